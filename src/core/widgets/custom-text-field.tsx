import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { AppColors } from '../theme/app-colors.ts';

export type KeyboardType = 'text' | 'email' | 'phone' | 'password';

export interface CustomTextFieldProps {
  label: string;
  hint: string;
  obscureText?: boolean;
  /** The value and its change callback stand in for a text controller. */
  value: string;
  onChange: (value: string) => void;
  /** The message of the field's rule after the last form check, or null. */
  errorText?: string | null;
  keyboardType?: KeyboardType;
  prefixIcon: ReactNode;
  suffixIcon?: ReactNode;
  autoComplete?: string;
  name?: string;
}

const inputModes = { text: 'text', email: 'email', phone: 'tel', password: 'text' } as const;

/** A text input with its label above it. */
export function CustomTextField({
  label,
  hint,
  obscureText = false,
  value,
  onChange,
  errorText = null,
  keyboardType = 'text',
  prefixIcon,
  suffixIcon,
  autoComplete,
  name,
}: CustomTextFieldProps) {
  const id = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Typography component="label" htmlFor={id} sx={{ fontSize: 14, fontWeight: 600, color: AppColors.title, mb: 1 }}>
        {label}
      </Typography>
      <TextField
        id={id}
        name={name}
        fullWidth
        placeholder={hint}
        type={obscureText ? 'password' : keyboardType === 'email' ? 'email' : keyboardType === 'phone' ? 'tel' : 'text'}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        error={errorText !== null}
        helperText={errorText ?? undefined}
        autoComplete={autoComplete}
        slotProps={{
          htmlInput: { inputMode: inputModes[keyboardType], style: { fontSize: 16 } },
          input: {
            startAdornment: (
              <InputAdornment position="start" sx={{ color: AppColors.secondary, '& svg': { fontSize: 20 } }}>
                {prefixIcon}
              </InputAdornment>
            ),
            endAdornment: suffixIcon ? <InputAdornment position="end">{suffixIcon}</InputAdornment> : undefined,
          },
        }}
      />
    </Box>
  );
}
