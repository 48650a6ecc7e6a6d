import { defineConfig } from 'vitest/config';

// The room client against the real Janus, in Chromium with a fake camera. Run inside the media
// namespace: scripts/in-media-netns.sh npx vitest run --config vitest.media.config.ts
export default defineConfig({
  test: {
    include: ['e2e/media/**/*.e2e.ts'],
    environment: 'node',
    env: { MEDIA_ADDRESS: '127.0.0.2' },
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
