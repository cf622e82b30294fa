import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { legalUrl, openLegalUrl } from '../../../core/services/legal-links.ts';
import { AppColors } from '../../../core/theme/app-colors.ts';
import { useIsShown } from '../../../core/widgets/use-is-shown.ts';

/** "By continuing, you agree to our Terms & Conditions and Privacy Policy." with the two links. */
export function TermsAcknowledgement({ lead }: { lead: string }) {
  const isShown = useIsShown();
  const link = (label: string, page: 'terms-and-conditions' | 'privacy-policy') => (
    <Link
      component="button"
      type="button"
      onClick={() => void openLegalUrl(legalUrl(page), { isShown })}
      sx={{ fontSize: 'inherit', verticalAlign: 'baseline', fontWeight: 600 }}
    >
      {label}
    </Link>
  );
  return (
    <Typography sx={{ fontSize: 12, color: AppColors.secondary, textAlign: 'center' }}>
      {lead}
      {link('Terms & Conditions', 'terms-and-conditions')}
      {' and '}
      {link('Privacy Policy', 'privacy-policy')}.
    </Typography>
  );
}
