import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { useIsShown } from '../../../core/widgets/use-is-shown.ts';
import { ZorvikLogo } from '../../../core/widgets/zorvik-logo.tsx';
import { authStateProvider } from '../../auth/providers/auth-state-providers.ts';
import { SplashNavigator } from './splash-navigator.ts';

// One 1400 ms run, started 150 ms after the first frame; each part moves over its own fraction.
const runMs = 1400;
const startDelayMs = 150;
const easeOutBack = 'cubic-bezier(0.34, 1.56, 0.64, 1)';
const easeIn = 'cubic-bezier(0.42, 0, 1, 1)';
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const logoScale = keyframes`from { transform: scale(0.5); } to { transform: scale(1); }`;
const titleSlide = keyframes`from { transform: translateY(40%); } to { transform: translateY(0); }`;

function part(name: string, from: number, to: number, curve: string): string {
  return `${name} ${(to - from) * runMs}ms ${curve} ${startDelayMs + from * runMs}ms both`;
}

export function SplashScreen() {
  const navigate = useNavigate();
  const authState = useStore(authStateProvider);
  const isShown = useIsShown();
  const [navigator] = useState(
    () =>
      new SplashNavigator({
        readState: () => authStateProvider.getState(),
        go: (path) => void navigate(path, { replace: true }),
        isShown,
      }),
  );

  useEffect(() => {
    navigator.onBuild(authState);
  }, [navigator, authState]);

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        background: 'linear-gradient(135deg, #1E40AF, #2563EB, #3B82F6)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Box sx={{ flex: 3 }} />
      <Box
        sx={{
          width: 108,
          height: 108,
          borderRadius: '28px',
          bgcolor: '#FFFFFF',
          boxShadow: '0 12px 30px rgba(0, 0, 0, 0.149)',
          p: '10px',
          boxSizing: 'border-box',
          animation: `${part(logoScale, 0, 0.45, easeOutBack)}, ${part(fadeIn, 0, 0.35, easeIn)}`,
        }}
      >
        <ZorvikLogo size={88} />
      </Box>
      <Box sx={{ height: 28 }} />
      <Typography
        component="h1"
        sx={{
          color: '#FFFFFF',
          fontSize: 36,
          fontWeight: 800,
          letterSpacing: '1.5px',
          animation: `${part(fadeIn, 0.25, 0.6, easeIn)}, ${part(titleSlide, 0.25, 0.65, easeOutCubic)}`,
        }}
      >
        Zorvik AI
      </Typography>
      <Box sx={{ textAlign: 'center', animation: part(fadeIn, 0.5, 0.85, easeIn) }}>
        <Typography
          sx={{ color: 'rgba(255,255,255,0.851)', fontSize: 15, fontWeight: 500, letterSpacing: '0.3px', mt: 1 }}
        >
          Intelligent invoices for Indian CAs
        </Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 13, mt: 0.5 }}>Powered by AI</Typography>
      </Box>
      <Box sx={{ flex: 2 }} />
      <CircularProgress size={28} thickness={2.5 * (44 / 28)} sx={{ color: 'rgba(255,255,255,0.702)' }} />
      <Typography sx={{ color: 'rgba(255,255,255,0.502)', fontSize: 13, mt: 2 }}>
        Setting up your workspace...
      </Typography>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}
