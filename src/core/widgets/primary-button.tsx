import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

export interface PrimaryButtonProps {
  label: string;
  onPressed: (() => void) | null;
  isLoading?: boolean;
  icon?: ReactNode;
}

/** Full-width main action with a busy state that cannot be pressed. */
export function PrimaryButton({ label, onPressed, isLoading = false, icon }: PrimaryButtonProps) {
  const enabled = onPressed !== null && !isLoading;
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation
      disabled={!enabled}
      aria-busy={isLoading}
      aria-label={isLoading ? label : undefined}
      onClick={enabled ? () => onPressed() : undefined}
      sx={{
        minHeight: 56,
        '&.Mui-disabled': isLoading ? { backgroundColor: 'primary.main', color: '#FFFFFF' } : {},
      }}
    >
      {isLoading ? (
        <CircularProgress size={24} thickness={3 * (44 / 24)} sx={{ color: '#FFFFFF' }} />
      ) : icon ? (
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
          <Box component="span" sx={{ display: 'inline-flex', '& svg': { fontSize: 18 } }}>
            {icon}
          </Box>
          {label}
        </Box>
      ) : (
        label
      )}
    </Button>
  );
}
