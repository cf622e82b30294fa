import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';

/** The eye button at the end of a password input. */
export function PasswordEye({ hidden, onToggle, label }: { hidden: boolean; onToggle: () => void; label: string }) {
  return (
    <IconButton aria-label={hidden ? `Show ${label}` : `Hide ${label}`} onClick={onToggle} edge="end">
      {hidden ? <VisibilityOff /> : <Visibility />}
    </IconButton>
  );
}
