import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { plainIcons } from './scripts/plain-icons.ts';

// Unit, controller and view tests. View tests opt into a DOM with
// `// @vitest-environment happy-dom` at the top of the file.
export default defineConfig({
  plugins: [plainIcons(), react()],
  define: {
    __SERVICE_ORIGIN__: JSON.stringify(''),
    __ASSET_ORIGIN__: JSON.stringify(''),
    __WECHAT_OPEN_HOST__: JSON.stringify('open.weixin.qq.com'),
    __WECHAT_MP_HOST__: JSON.stringify('mp.weixin.qq.com'),
    __APP_VERSION_NAME__: JSON.stringify('1.0.0'),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'service/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // The views' static style sheets apply in view tests too (what is hidden, what is not laid out).
    css: { include: /\.css$/ },
    // Its ES modules import without file extensions, which Node cannot resolve unbundled.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
