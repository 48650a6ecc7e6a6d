import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import packageJson from './package.json' with { type: 'json' };
import { pwa } from './pwa.config.ts';
import { chunkModules } from './scripts/chunk-modules.ts';
import { inlineCss } from './scripts/inline-css.ts';
import { plainIcons } from './scripts/plain-icons.ts';
import { precompress } from './scripts/precompress.ts';
import { preloadStart } from './scripts/preload-start.ts';

// The service and asset origins are fixed at build time; left empty, the client takes the
// origin it is served from, so one build runs on any host and port.
export default defineConfig({
  plugins: [
    plainIcons(),
    react(),
    pwa,
    chunkModules(),
    preloadStart('src/app/start-app.tsx'),
    inlineCss(),
    precompress(),
  ],
  define: {
    __SERVICE_ORIGIN__: JSON.stringify(process.env.QVL_SERVICE_ORIGIN ?? ''),
    __ASSET_ORIGIN__: JSON.stringify(process.env.QVL_ASSET_ORIGIN ?? ''),
    __WECHAT_OPEN_HOST__: JSON.stringify(process.env.QVL_WECHAT_OPEN_HOST ?? 'open.weixin.qq.com'),
    __WECHAT_MP_HOST__: JSON.stringify(process.env.QVL_WECHAT_MP_HOST ?? 'mp.weixin.qq.com'),
    __APP_VERSION_NAME__: JSON.stringify(packageJson.version),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    manifest: true,
    // One style sheet, inlined into the page (see inline-css): no chunk waits for a sheet of its own.
    cssCodeSplit: false,
  },
});
