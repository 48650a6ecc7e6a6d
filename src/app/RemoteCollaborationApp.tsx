import { useEffect, useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import type { Platform } from '../platform/platform';
import { Navigator } from '../ui/navigator';
import { NavigatorHost } from '../ui/NavigatorHost';
import { createAppTheme } from '../ui/theme';
import { CollaborationAppHome } from './CollaborationAppHome';
import type { EarlySignIn } from './stored-sign-in';

export const APP_TITLE = 'Quorvel远程协作';

const theme = createAppTheme();

/** The root: the theme and the page stack over the home shell. */
export function RemoteCollaborationApp({
  platform,
  initialInvitation,
  storedSignIn,
}: {
  platform: Platform;
  /** The address the app was opened at, when it is an invitation link. */
  initialInvitation?: string;
  /** The stored grant and its profile, read by the entry before the app loaded. */
  storedSignIn?: EarlySignIn;
}) {
  const [navigator] = useState(() => new Navigator(platform.pageHistory));
  useEffect(() => () => navigator.dispose(), [navigator]);
  return (
    <ThemeProvider theme={theme}>
      <NavigatorHost
        navigator={navigator}
        home={
          <CollaborationAppHome
            platform={platform}
            initialInvitation={initialInvitation}
            storedSignIn={storedSignIn}
          />
        }
      />
    </ThemeProvider>
  );
}
