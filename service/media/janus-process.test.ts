/*
 * Covers the ways a local Janus does not come up: program not found, port taken, port setting
 * invalid. No real Janus is run. Each test gets its own temporary data folder, which also shows
 * whether a refused start left anything behind.
 */
import { createServer, type Server } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noMediaBackend } from './backend';
import { JANUS_MISSING_MESSAGE, startJanus } from './janus-process';
import { startLocalMedia } from './local-media';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'qvl-janus-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('startJanus', () => {
  it('without the janus program says so once in the log and answers null', async () => {
    const lines: string[] = [];
    const options = {
      dataDir,
      mediaAddress: '127.0.0.2',
      wsAddress: '127.0.0.1',
      wsPort: 1,
      log: (line: string) => lines.push(line),
    };
    const path = process.env.PATH;
    // The data folder is empty, so a search of this PATH finds no janus.
    process.env.PATH = dataDir;
    try {
      expect(await startJanus(options)).toBeNull();
      expect(await startJanus(options)).toBeNull();
    } finally {
      process.env.PATH = path;
    }
    // Two calls, one line: the flag that silences the second lives in the module, so an earlier
    // test that logs the message would break this count.
    expect(lines).toEqual([JANUS_MISSING_MESSAGE]);
    expect(await readdir(dataDir)).toEqual([]);
  });

  describe('with a port that something else holds', () => {
    let holder: Server;
    afterEach(() => new Promise<void>((resolve) => holder.close(() => resolve())));

    it('refuses to start rather than trust whoever answers there', async () => {
      holder = createServer((socket) => socket.end());
      // Port 0 lets the system pick a free port, which is read back below.
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
      const port = (holder.address() as { port: number }).port;
      const starting = startJanus({
        dataDir,
        mediaAddress: '127.0.0.2',
        wsAddress: '127.0.0.1',
        wsPort: port,
        log: () => {},
        binary: '/bin/true',
      });
      await expect(starting).rejects.toThrow(/already in use/);
      // The port is checked before the configuration is written, so no folder may exist.
      expect(await readdir(dataDir)).toEqual([]);
    });
  });
});

describe('startLocalMedia', () => {
  it('runs without media, saying why, when JANUS_WS_PORT is not a port', async () => {
    const lines: string[] = [];
    const backend = await startLocalMedia({
      dataDir,
      env: { MEDIA_ADDRESS: '127.0.0.2', JANUS_WS_PORT: '99999' },
      log: (line) => lines.push(line),
    });
    // The very same object, not merely one that is unavailable; 99999 lies above the highest port,
    // 65535.
    expect(backend).toBe(noMediaBackend);
    expect(lines).toEqual(['JANUS_WS_PORT 无效：99999，音视频不可用']);
  });
});
