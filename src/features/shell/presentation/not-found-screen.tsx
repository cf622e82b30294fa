import ExploreOff from '@mui/icons-material/ExploreOff';
import Home from '@mui/icons-material/Home';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useLocation, useNavigate, useRouteError } from 'react-router';
import { usePop } from '../../../core/router/navigation.ts';
import { AppColors } from '../../../core/theme/app-colors.ts';
import { appBarTitleSx } from '../../../core/theme/app-theme.ts';

export interface NotFoundScreenProps {
  location: string;
  error: string | null;
}

export function NotFoundScreen({ location, error }: NotFoundScreenProps) {
  const navigate = useNavigate();
  const pop = usePop();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: AppColors.background }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="div" sx={appBarTitleSx}>
            Not found
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}>
        <Box
          sx={{
            width: 88,
            height: 88,
            borderRadius: '50%',
            bgcolor: 'rgba(245, 158, 11, 0.12)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ExploreOff sx={{ fontSize: 40, color: AppColors.amber }} />
        </Box>
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700 }}>
          Page not found
        </Typography>
        <Typography sx={{ fontFamily: 'monospace', fontSize: 13, color: AppColors.secondary }}>{location}</Typography>
        {error !== null && (
          <Typography
            sx={{
              fontSize: 11,
              color: AppColors.lightGrey,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          startIcon={<Home />}
          onClick={() => void navigate('/app/dashboard', { replace: true })}
        >
          Go to home
        </Button>
        <Button variant="text" onClick={pop}>
          Go back
        </Button>
      </Box>
    </Box>
  );
}

/** The router's page for unknown paths. */
export function NotFoundRoute() {
  const location = useLocation();
  return <NotFoundScreen location={location.pathname + location.search + location.hash} error={null} />;
}

/** The router's page for routing errors. */
export function RouteErrorScreen() {
  const location = useLocation();
  const error = useRouteError();
  const text =
    error instanceof Error
      ? error.message
      : typeof error === 'object' && error !== null && 'statusText' in error
        ? String(error.statusText)
        : String(error);
  return <NotFoundScreen location={location.pathname + location.search + location.hash} error={text} />;
}
