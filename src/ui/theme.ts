import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const SEED_COLOUR = 0xff6861e8;
/** Brand accent of the entry tile, the update dialog and the sign-in page's style sheet. */
export const BRAND_ACCENT = '#6558ED';
export const PAGE_BACKGROUND = '#F7F8FC';
export const ERROR_RED = '#D32F2F';
/** Keeps a page's content clear of a notch or rounded corner at the sides (landscape). */
export const SIDE_SAFE_AREA = { pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' } as const;

/** Material 3 light scheme from the seed colour, mapped into the MUI theme. */
export function createAppTheme(): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOUR), false, 0);
  const colour = (argb: number) => hexFromArgb(argb);
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: colour(scheme.primary), contrastText: colour(scheme.onPrimary) },
      secondary: { main: colour(scheme.secondary), contrastText: colour(scheme.onSecondary) },
      error: { main: colour(scheme.error), contrastText: colour(scheme.onError) },
      background: { default: PAGE_BACKGROUND, paper: colour(scheme.surfaceContainerLowest) },
      text: { primary: colour(scheme.onSurface), secondary: colour(scheme.onSurfaceVariant) },
      divider: colour(scheme.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily:
        '-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", "Source Han Sans SC", Roboto, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: PAGE_BACKGROUND } } },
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
