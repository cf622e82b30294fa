import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app-theme.ts';

/** The whole app when it cannot start: what is missing, or why the backend client failed. */
export function ConfigErrorApp({ missing }: { missing: readonly string[] }) {
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          overflowY: 'auto',
          p: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <SettingsOutlined sx={{ fontSize: 64, color: '#F97316' }} />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
          Configuration Error
        </Typography>
        <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>
          {
            'The app could not start because required configuration is missing.\n\nPlease make sure a .env file with valid API keys exists at the project root, then rebuild the app.'
          }
        </Typography>
        {missing.length > 0 && (
          <Box sx={{ bgcolor: '#FEE2E2', borderRadius: '8px', p: '12px', textAlign: 'left', alignSelf: 'stretch' }}>
            <Typography sx={{ fontWeight: 700, color: '#991B1B' }}>Missing keys:</Typography>
            {missing.map((entry) => (
              <Typography key={entry} sx={{ color: '#DC2626', fontSize: 13 }}>
                {`• ${entry}`}
              </Typography>
            ))}
          </Box>
        )}
      </Box>
    </ThemeProvider>
  );
}
