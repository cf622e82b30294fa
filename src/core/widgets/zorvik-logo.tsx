import Box from '@mui/material/Box';
import { useState } from 'react';
import { AppColors } from '../theme/app-colors.ts';

export const zorvikLogoAsset = '/assets/images/zorvik_logo.png';

/** The product logo, with a drawn tile when the image cannot load. */
export function ZorvikLogo({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  const radius = size * 0.22;
  if (failed) {
    return (
      <Box
        role="img"
        aria-label="Zorvik AI"
        data-testid="zorvik-logo-fallback"
        sx={{
          width: size,
          height: size,
          borderRadius: `${radius}px`,
          background: `linear-gradient(135deg, ${AppColors.primary}, ${AppColors.darkBlue})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
          fontWeight: 800,
          fontSize: size * 0.58,
          letterSpacing: '-1px',
          lineHeight: 1,
        }}
      >
        Z
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={zorvikLogoAsset}
      alt="Zorvik AI"
      onError={() => setFailed(true)}
      sx={{ width: size, height: size, objectFit: 'cover', borderRadius: `${radius}px`, display: 'block' }}
    />
  );
}
