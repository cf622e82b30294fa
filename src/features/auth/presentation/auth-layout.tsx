import ArrowBack from '@mui/icons-material/ArrowBack';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { AppColors } from '../../../core/theme/app-colors.ts';
import { CustomTextField } from '../../../core/widgets/custom-text-field.tsx';
import { PasswordEye } from './password-eye.tsx';

/** The back arrow above a sign-in flow page. */
export function BackBar({ onBack }: { onBack: () => void }) {
  return (
    <Box sx={{ px: 1, pt: 1 }}>
      <IconButton aria-label="Back" onClick={onBack}>
        <ArrowBack />
      </IconButton>
    </Box>
  );
}

/** A form that Enter submits too, but not while the last submit is still running. */
export function AuthForm({
  busy,
  onSubmit,
  sx,
  children,
}: {
  busy: boolean;
  onSubmit: () => void;
  sx: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        if (!busy) onSubmit();
      }}
      sx={sx}
    >
      {children}
    </Box>
  );
}

const badgeShapes = {
  tile: { width: 72, height: 72, borderRadius: '20px', bgcolor: '#DBEAFE' },
  circle: { width: 96, height: 96, borderRadius: '50%', bgcolor: '#DCFCE7' },
} as const;

/** The tinted square (a form) or circle (a done page) behind a page's icon. */
export function IconBadge({ shape, children }: { shape: keyof typeof badgeShapes; children: ReactNode }) {
  return (
    <Box sx={{ ...badgeShapes[shape], display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

/** Title and explanation at the top of a form, aligned left. */
export function FormHeading({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box>
      <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700, color: AppColors.title }}>
        {title}
      </Typography>
      <Typography sx={{ color: AppColors.secondary, mt: 1 }}>{children}</Typography>
    </Box>
  );
}

/** Title and tagline centred under the logo. */
export function BrandHeading({
  title,
  titleSize,
  children,
}: {
  title: string;
  titleSize: number;
  children: ReactNode;
}) {
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Typography component="h1" sx={{ fontSize: titleSize, fontWeight: 700, color: AppColors.title }}>
        {title}
      </Typography>
      <Typography sx={{ color: AppColors.secondary, mt: 0.5 }}>{children}</Typography>
    </Box>
  );
}

/** The page shown in place of a form once it went through: badge, title and what comes next. */
export function DonePanel({
  icon,
  title,
  pt,
  children,
}: {
  icon: ReactNode;
  title: string;
  pt?: number;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2, pt }}>
      <IconBadge shape="circle">{icon}</IconBadge>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: AppColors.title }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

export function EmailField({
  value,
  onChange,
  errorText,
}: {
  value: string;
  onChange: (value: string) => void;
  errorText: string | null;
}) {
  return (
    <CustomTextField
      label="Email Address"
      hint="you@example.com"
      keyboardType="email"
      autoComplete="email"
      value={value}
      onChange={onChange}
      errorText={errorText}
      prefixIcon={<EmailOutlined />}
    />
  );
}

/** A password input with its own show/hide eye; `eyeLabel` names it in the eye's "Show …"/"Hide …" label. */
export function PasswordField({
  label,
  hint,
  autoComplete,
  eyeLabel,
  value,
  onChange,
  errorText,
}: {
  label: string;
  hint: string;
  autoComplete: 'current-password' | 'new-password';
  eyeLabel: string;
  value: string;
  onChange: (value: string) => void;
  errorText: string | null;
}) {
  const [hidden, setHidden] = useState(true);
  return (
    <CustomTextField
      label={label}
      hint={hint}
      obscureText={hidden}
      autoComplete={autoComplete}
      value={value}
      onChange={onChange}
      errorText={errorText}
      prefixIcon={<LockOutlined />}
      suffixIcon={<PasswordEye hidden={hidden} onToggle={() => setHidden(!hidden)} label={eyeLabel} />}
    />
  );
}
