import CheckCircle from '@mui/icons-material/CheckCircle';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Password from '@mui/icons-material/Password';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { supabaseClientProvider } from '../../../core/services/supabase-client-provider.ts';
import { AppColors } from '../../../core/theme/app-colors.ts';
import { appBarTitleSx } from '../../../core/theme/app-theme.ts';
import { showErrorSnackbar } from '../../../core/widgets/app-snackbar.tsx';
import { CustomTextField } from '../../../core/widgets/custom-text-field.tsx';
import { PrimaryButton } from '../../../core/widgets/primary-button.tsx';
import { validateNewPassword, validatePasswordConfirmation } from '../data/auth-form-rules.ts';
import { useAuthController } from '../providers/auth-controller.ts';
import { PasswordEye } from './password-eye.tsx';
import { useIsShown } from '../../../core/widgets/use-is-shown.ts';

/** The error text a recovery link handed over with the navigation, if any. */
export function resetErrorFromExtra(extra: unknown): string | null {
  if (typeof extra !== 'object' || extra === null || !('error' in extra)) return null;
  const error = extra.error;
  return typeof error === 'string' ? error : null;
}

async function hasSession(): Promise<boolean> {
  const { data } = await supabaseClientProvider.read().auth.getSession();
  return data.session !== null;
}

export function ResetPasswordScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const isShown = useIsShown();
  const { controller, state } = useAuthController();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  const [errors, setErrors] = useState<{ password: string | null; confirm: string | null }>({
    password: null,
    confirm: null,
  });
  const [updated, setUpdated] = useState(false);
  const extraRead = useRef(false);
  const loading = state.status === 'loading';
  const extra: unknown = location.state;

  useEffect(() => {
    if (extraRead.current) return;
    extraRead.current = true;
    const text = resetErrorFromExtra(extra);
    if (text === null) return;
    requestAnimationFrame(() => {
      if (isShown()) showErrorSnackbar(text);
    });
  }, [extra, isShown]);

  const update = async () => {
    const next = {
      password: validateNewPassword(password),
      confirm: validatePasswordConfirmation(confirm, password),
    };
    setErrors(next);
    if (next.password !== null || next.confirm !== null) return;
    if (!(await hasSession())) {
      showErrorSnackbar('Reset link expired or not opened from email. Please request a new one.');
      return;
    }
    const ok = await controller.updatePassword(password.trim());
    if (!isShown()) return;
    if (!ok) {
      showErrorSnackbar(controller.errorMessage ?? 'Failed to update password');
      return;
    }
    await controller.signOut();
    if (isShown()) setUpdated(true);
  };

  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static" sx={{ bgcolor: 'transparent' }}>
        <Toolbar>
          <Typography component="div" sx={appBarTitleSx}>
            Set New Password
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 480, mx: 'auto', px: 3, pb: 5 }}>
        {updated ? (
          <Box
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2, pt: 4 }}
          >
            <Box
              sx={{
                width: 96,
                height: 96,
                borderRadius: '50%',
                bgcolor: '#DCFCE7',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CheckCircle sx={{ fontSize: 52, color: AppColors.success }} />
            </Box>
            <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: AppColors.title }}>
              Password Updated!
            </Typography>
            <Typography sx={{ color: AppColors.secondary }}>
              Your password has been updated successfully. You can now sign in with your new password.
            </Typography>
            <PrimaryButton label="Go to Login" onPressed={() => void navigate('/auth', { replace: true })} />
          </Box>
        ) : (
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              if (!loading) void update();
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, pt: 2 }}
          >
            <Box
              sx={{
                width: 72,
                height: 72,
                borderRadius: '20px',
                bgcolor: '#DBEAFE',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Password sx={{ fontSize: 36, color: AppColors.primary }} />
            </Box>
            <Box>
              <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700, color: AppColors.title }}>
                Create New Password
              </Typography>
              <Typography sx={{ color: AppColors.secondary, mt: 1 }}>
                Your new password must be different from previously used passwords.
              </Typography>
            </Box>
            <CustomTextField
              label="New Password"
              hint="Min 8 chars, 1 number"
              obscureText={passwordHidden}
              autoComplete="new-password"
              value={password}
              onChange={setPassword}
              errorText={errors.password}
              prefixIcon={<LockOutlined />}
              suffixIcon={
                <PasswordEye
                  hidden={passwordHidden}
                  onToggle={() => setPasswordHidden(!passwordHidden)}
                  label="new password"
                />
              }
            />
            <CustomTextField
              label="Confirm New Password"
              hint="Re-enter your password"
              obscureText={confirmHidden}
              autoComplete="new-password"
              value={confirm}
              onChange={setConfirm}
              errorText={errors.confirm}
              prefixIcon={<LockOutlined />}
              suffixIcon={
                <PasswordEye
                  hidden={confirmHidden}
                  onToggle={() => setConfirmHidden(!confirmHidden)}
                  label="password confirmation"
                />
              }
            />
            <PrimaryButton label="Update Password" isLoading={loading} onPressed={() => void update()} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
