import ArrowBack from '@mui/icons-material/ArrowBack';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockReset from '@mui/icons-material/LockReset';
import MarkEmailRead from '@mui/icons-material/MarkEmailRead';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { usePop } from '../../../core/router/navigation.ts';
import { AppColors } from '../../../core/theme/app-colors.ts';
import { showErrorSnackbar } from '../../../core/widgets/app-snackbar.tsx';
import { CustomTextField } from '../../../core/widgets/custom-text-field.tsx';
import { PrimaryButton } from '../../../core/widgets/primary-button.tsx';
import { validateEmail } from '../data/auth-form-rules.ts';
import { useAuthController } from '../providers/auth-controller.ts';
import { useIsShown } from '../../../core/widgets/use-is-shown.ts';

export function ForgotPasswordScreen() {
  const navigate = useNavigate();
  const pop = usePop('/auth');
  const isShown = useIsShown();
  const { controller, state } = useAuthController();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sent, setSent] = useState(false);
  const loading = state.status === 'loading';

  const send = async () => {
    const message = validateEmail(email);
    setError(message);
    if (message !== null) return;
    const ok = await controller.sendPasswordReset(email.trim());
    if (!isShown()) return;
    if (ok) setSent(true);
    else showErrorSnackbar(controller.errorMessage ?? 'Failed to send reset email');
  };

  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <Box sx={{ px: 1, pt: 1 }}>
        <IconButton aria-label="Back" onClick={pop}>
          <ArrowBack />
        </IconButton>
      </Box>
      <Box sx={{ maxWidth: 480, mx: 'auto', px: 3, pb: 5 }}>
        {sent ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}>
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
              <MarkEmailRead sx={{ fontSize: 48, color: AppColors.success }} />
            </Box>
            <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: AppColors.title }}>
              Check Your Email
            </Typography>
            <Typography sx={{ color: AppColors.secondary, whiteSpace: 'pre-line' }}>
              {`We've sent a password reset link to\n${email.trim()}`}
            </Typography>
            <Typography sx={{ fontSize: 13, color: AppColors.lightGrey }}>Check your inbox and spam folder.</Typography>
            <PrimaryButton label="Back to Login" onPressed={() => void navigate('/auth', { replace: true })} />
            <Button variant="text" onClick={() => setSent(false)}>
              Didn&apos;t receive? Try again
            </Button>
          </Box>
        ) : (
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              if (!loading) void send();
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}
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
              <LockReset sx={{ fontSize: 36, color: AppColors.primary }} />
            </Box>
            <Box>
              <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700, color: AppColors.title }}>
                Forgot Password?
              </Typography>
              <Typography sx={{ color: AppColors.secondary, mt: 1 }}>
                Enter your email address and we&apos;ll send you a link to reset your password.
              </Typography>
            </Box>
            <CustomTextField
              label="Email Address"
              hint="you@example.com"
              keyboardType="email"
              autoComplete="email"
              value={email}
              onChange={setEmail}
              errorText={error}
              prefixIcon={<EmailOutlined />}
            />
            <PrimaryButton label="Send Reset Link" isLoading={loading} onPressed={() => void send()} />
            <Box sx={{ textAlign: 'center' }}>
              <Button variant="text" onClick={pop}>
                Back to Login
              </Button>
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
