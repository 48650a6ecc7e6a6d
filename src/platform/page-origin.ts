// What the page knows about where it was opened from: whether the browser counts it as a
// secure context (only then does it grant WebCrypto, the camera, the microphone and the
// clipboard), and the service worker that keeps the build for the next start.

export interface PageOrigin {
  readonly secure: boolean;
  /** The address the page was opened at. */
  readonly href: string;
}

export function browserPageOrigin(): PageOrigin {
  return { secure: window.isSecureContext, href: location.href };
}

/** The same page over HTTPS, which is what a phone on the network needs. */
export function secureAddress(href: string): string {
  const url = new URL(href);
  url.protocol = 'https:';
  url.hash = '';
  url.search = '';
  return url.href;
}

/**
 * The app's service worker, registered once the first screen has loaded so that it does not
 * compete with it. It needs a secure context and a built client.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      console.warn(`service worker not registered: ${String(error)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
