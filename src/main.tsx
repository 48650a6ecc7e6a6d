import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { InsecureOriginPage } from './app/InsecureOriginPage';
import { GRANT_KEY } from './app/home-shell-controller';
import { RemoteCollaborationApp } from './app/RemoteCollaborationApp';
import { createBrowserPlatform, httpReachabilityProbe } from './platform/browser-platform';
import { IframeWebViewPlatform } from './platform/iframe-web-view';
import { browserPageOrigin, registerServiceWorker } from './platform/page-origin';
import { registerWebViewPlatform } from './platform/web-view';
import { createAppTheme } from './ui/theme';

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
const origin = browserPageOrigin();

if (!origin.secure) {
  // Sign-in needs WebCrypto, a meeting the camera and microphone: none of them exists here.
  createRoot(root).render(
    <ThemeProvider theme={createAppTheme()}>
      <CssBaseline />
      <InsecureOriginPage href={origin.href} />
    </ThemeProvider>,
  );
} else {
  const platform = createBrowserPlatform();
  // The stored grant is read while the first render runs, so the sign-in is restored sooner.
  const storedGrant = platform.secureStore.get(GRANT_KEY);

  try {
    registerWebViewPlatform(new IframeWebViewPlatform(httpReachabilityProbe(platform.httpClientFactory)));
  } catch (error) {
    console.warn(
      `Failed to register the iframe web view: ${String(error)}. The application may not work as expected.`,
    );
  }

  // An invitation link opens the app at "/collaboration" with the invitation in the fragment.
  const initialInvitation = location.pathname === '/collaboration' ? location.href : undefined;

  createRoot(root).render(
    <RemoteCollaborationApp
      platform={platform}
      initialInvitation={initialInvitation}
      storedGrant={storedGrant}
    />,
  );
  registerServiceWorker();
}
