import { createTheme, type Theme } from '@mui/material/styles';

export const SEED_COLOUR = 0xff6861e8;
/** Brand accent of the entry tile, the update dialog and the sign-in page's style sheet. */
export const BRAND_ACCENT = '#6558ED';
export const PAGE_BACKGROUND = '#F7F8FC';
export const ERROR_RED = '#D32F2F';
/** Keeps a page's content clear of a notch or rounded corner at the sides (landscape). */
export const SIDE_SAFE_AREA = { pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' } as const;

/**
 * The roles of the Material 3 light scheme (tonal spot) of the seed colour that the theme uses.
 * Worked out ahead, since the colour library would be a fifth of the first download; a test
 * derives them from the seed again.
 */
export const SCHEME_COLOURS = {
  primary: '#5a5891',
  onPrimary: '#ffffff',
  secondary: '#5e5c71',
  onSecondary: '#ffffff',
  error: '#ba1a1a',
  onError: '#ffffff',
  surfaceContainerLowest: '#ffffff',
  onSurface: '#1c1b21',
  onSurfaceVariant: '#47464f',
  outlineVariant: '#c8c5d0',
} as const;

/** Material 3 light scheme from the seed colour, mapped into the MUI theme. */
export function createAppTheme(): Theme {
  const scheme = SCHEME_COLOURS;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: PAGE_BACKGROUND, paper: scheme.surfaceContainerLowest },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily:
        '-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", "Source Han Sans SC", Roboto, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: PAGE_BACKGROUND, backgroundImage: 'none' } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 20 }, outlined: { borderRadius: 16 } },
      },
      // 16 px in every text field: a phone browser zooms the page into a smaller one on focus.
      MuiInputBase: { styleOverrides: { input: { fontSize: 16 } } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 10 } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 18 } } },
      MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 8 } } },
    },
  });
}
