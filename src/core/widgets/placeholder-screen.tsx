import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { appBarTitleSx } from '../theme/app-theme.ts';

/** Stands in for a screen that is not built yet. */
export function PlaceholderScreen({ title, detail }: { title: string; detail?: string }) {
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="h1" sx={appBarTitleSx}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Typography color="text.secondary">{detail ?? 'This screen is coming soon.'}</Typography>
      </Box>
    </Box>
  );
}
