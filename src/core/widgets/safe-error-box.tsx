import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Component, type ErrorInfo, type ReactNode } from 'react';

/** Shown in place of a part of a screen that failed to render. */
export function SafeErrorBox() {
  return (
    <Box sx={{ p: 2, bgcolor: 'transparent' }} role="alert">
      <Box
        sx={{
          bgcolor: '#FEF2F2',
          border: '1px solid #FCA5A5',
          borderRadius: '12px',
          p: '14px',
          display: 'flex',
          gap: 1.5,
          alignItems: 'flex-start',
        }}
      >
        <ErrorOutline sx={{ color: '#EF4444' }} />
        <Box>
          <Typography sx={{ fontWeight: 700, color: '#991B1B' }}>This section couldn&apos;t render</Typography>
          <Typography sx={{ fontSize: 13, color: '#7F1D1D' }}>Please retry or restart the app.</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** Keeps a failing view from taking the whole screen down. */
export class SafeErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.log(`🔴 [Render] ${error instanceof Error ? error.message : String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <SafeErrorBox /> : this.props.children;
  }
}
