// The app proper, loaded by the entry once it has started reading the stored sign-in.
import '../ui/baseline.css';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { createBrowserPlatform, httpReachabilityProbe } from '../platform/browser-platform';
import { IframeWebViewPlatform } from '../platform/iframe-web-view';
import type { IndexedDbSecureStore } from '../platform/indexeddb-secure-store';
import { registerServiceWorker } from '../platform/page-origin';
import { registerWebViewPlatform } from '../platform/web-view';
import { createAppTheme } from '../ui/theme';
import { InsecureOriginPage } from './InsecureOriginPage';
import { RemoteCollaborationApp } from './RemoteCollaborationApp';
import type { EarlySignIn } from './stored-sign-in';

function rootElement(): HTMLElement {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  return root;
}

/** Sign-in needs WebCrypto, a meeting the camera and microphone: none of them exists here. */
export function showInsecureOrigin(href: string): void {
  createRoot(rootElement()).render(
    <ThemeProvider theme={createAppTheme()}>
      <InsecureOriginPage href={href} />
    </ThemeProvider>,
  );
}

/**
 * The first frame waits this long at most for the stored sign-in. It is usually back by the time
 * the app has loaded, and the list is then drawn once, as the user's own, instead of twice.
 */
const SIGN_IN_WAIT_MS = 300;

export async function startApp(secureStore: IndexedDbSecureStore, storedSignIn: EarlySignIn): Promise<void> {
  const root = rootElement();
  const platform = createBrowserPlatform(secureStore);
  try {
    registerWebViewPlatform(new IframeWebViewPlatform(httpReachabilityProbe(platform.httpClientFactory)));
  } catch (error) {
    console.warn(
      `Failed to register the iframe web view: ${String(error)}. The application may not work as expected.`,
    );
  }

  // An invitation link opens the app at "/collaboration" with the invitation in the fragment.
  const initialInvitation = location.pathname === '/collaboration' ? location.href : undefined;

  await storedSignIn.answered(SIGN_IN_WAIT_MS);
  createRoot(root).render(
    <RemoteCollaborationApp
      platform={platform}
      initialInvitation={initialInvitation}
      storedSignIn={storedSignIn}
    />,
  );
  registerServiceWorker();
}
