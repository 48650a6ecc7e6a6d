import { useEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { enUS } from '@mui/x-date-pickers/locales';
import type { Platform } from '../platform/platform';
import { Navigator } from '../ui/navigator';
import { NavigatorHost } from '../ui/NavigatorHost';
import { createAppTheme } from '../ui/theme';
import { CollaborationAppHome } from './CollaborationAppHome';

export const APP_TITLE = 'Quorvel远程协作';

const theme = createAppTheme();
// English (United States) is the only locale: the pickers' own texts stay in English.
const pickerTexts = enUS.components.MuiLocalizationProvider.defaultProps.localeText;

/** The root: theme, date pickers, and the page stack over the home shell. */
export function RemoteCollaborationApp({
  platform,
  initialInvitation,
}: {
  platform: Platform;
  /** The address the app was opened at, when it is an invitation link. */
  initialInvitation?: string;
}) {
  const [navigator] = useState(() => new Navigator(platform.pageHistory));
  useEffect(() => () => navigator.dispose(), [navigator]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en" localeText={pickerTexts}>
        <NavigatorHost
          navigator={navigator}
          home={<CollaborationAppHome platform={platform} initialInvitation={initialInvitation} />}
        />
      </LocalizationProvider>
    </ThemeProvider>
  );
}
