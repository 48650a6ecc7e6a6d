import { createRoot } from 'react-dom/client';
import { RemoteCollaborationApp } from './app/RemoteCollaborationApp';
import { createBrowserPlatform, httpReachabilityProbe } from './platform/browser-platform';
import { IframeWebViewPlatform } from './platform/iframe-web-view';
import { registerWebViewPlatform } from './platform/web-view';

const platform = createBrowserPlatform();

try {
  registerWebViewPlatform(new IframeWebViewPlatform(httpReachabilityProbe(platform.httpClientFactory)));
} catch (error) {
  console.warn(
    `Failed to register the iframe web view: ${String(error)}. The application may not work as expected.`,
  );
}

// An invitation link opens the app at "/collaboration" with the invitation in the fragment.
const initialInvitation = location.pathname === '/collaboration' ? location.href : undefined;

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
createRoot(root).render(<RemoteCollaborationApp platform={platform} initialInvitation={initialInvitation} />);
