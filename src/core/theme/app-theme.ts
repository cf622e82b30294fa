import { createTheme, type Theme } from '@mui/material/styles';
import { AppColors } from './app-colors.ts';

let cached: Theme | undefined;

export class AppTheme {
  /** The app's one light theme. */
  static get lightTheme(): Theme {
    cached ??= createTheme({
      palette: {
        mode: 'light',
        primary: { main: AppColors.primary, dark: AppColors.darkBlue },
        error: { main: AppColors.error },
        success: { main: AppColors.success },
        background: { default: AppColors.background, paper: '#FFFFFF' },
        text: { primary: AppColors.title, secondary: AppColors.secondary },
        divider: AppColors.border,
      },
      typography: {
        fontFamily: '"SF Pro Display", -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
        button: { textTransform: 'none' },
      },
      shape: { borderRadius: 12 },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: { backgroundColor: '#FFFFFF', color: AppColors.title },
          },
        },
        MuiButton: {
          styleOverrides: {
            contained: {
              backgroundColor: AppColors.primary,
              color: '#FFFFFF',
              borderRadius: 12,
              paddingTop: 16,
              paddingBottom: 16,
              fontSize: 16,
              fontWeight: 600,
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: '#FFFFFF',
              borderRadius: 12,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.border, borderWidth: 1 },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.border },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.primary, borderWidth: 2 },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.error },
            },
          },
        },
      },
    });
    return cached;
  }
}

/** App bar title style shared by the screens' top bars. */
export const appBarTitleSx = { fontSize: 18, fontWeight: 600, color: AppColors.title } as const;
