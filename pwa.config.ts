import { VitePWA } from 'vite-plugin-pwa';

const BACKGROUND = '#F7F8FC';

/**
 * The installable app: its manifest, and a service worker that keeps the hashed build files
 * for a fast second start. The page itself always comes from the service, so an updated build
 * takes over at the next start; without the service the worker shows the offline page. API
 * replies, downloads, the sign-in pages and the media socket never pass through its caches.
 */
export const pwa = VitePWA({
  strategies: 'generateSW',
  // Registered by the client itself (src/platform/service-worker.ts), after the first screen.
  injectRegister: false,
  manifest: {
    id: '/',
    name: 'Quorvel远程协作',
    short_name: 'Quorvel协作',
    description: '远程协作：视频通话、消息与截图标注',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: BACKGROUND,
    background_color: BACKGROUND,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['assets/**/*.{js,css,woff2,svg,png}', 'offline.html', 'favicon.svg', 'icons/*.png'],
    // No page from the cache: index.html is fetched every start (it names the current build).
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
    runtimeCaching: [
      {
        // Top-level opens of the app's own pages only; the sign-in frame keeps its own error pages.
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          request.destination === 'document' &&
          (url.pathname === '/' || url.pathname === '/collaboration'),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: 'offline.html' } },
      },
    ],
  },
});
