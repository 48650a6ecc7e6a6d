/*
 * Starts real Janus processes through the service's own code, then checks the configuration folder
 * they run from, what stopping leaves behind, and how the backend reacts when its Janus is killed.
 * One temporary data folder is made before the tests and shared by them all. That folder's path is
 * also the mark by which a running process is found in /proc, so the kill test needs Linux.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { lstat, readdir, readFile, readlink, stat } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJanus, type JanusProcess } from '../../service/media/janus-process';
import { startLocalMedia } from '../../service/media/local-media';
import { freePort, mediaAddress } from './support';

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'qvl-janus-run-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** The pid of the one Janus whose configuration lives under our data folder. */
function runningJanusPid(): number | undefined {
  // /proc has a folder for each process, named by its pid, beside entries such as meminfo; only
  // names made of digits are processes.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes. After the split, an argument has to
      // begin with the data folder; the path in the middle of an argument does not count.
      if (
        readFileSync(`/proc/${entry}/cmdline`, 'utf8')
          .split('\0')
          .some((arg) => arg.startsWith(dataDir))
      ) {
        return Number(entry);
      }
    } catch {
      // the process ended meanwhile
    }
  }
  return undefined;
}

/**
 * Takes a free port on each call, so two can run side by side. The caller owns the process and has
 * to stop it.
 */
async function start(): Promise<JanusProcess> {
  const janus = await startJanus({
    dataDir,
    mediaAddress: mediaAddress(),
    wsAddress: '127.0.0.1',
    wsPort: await freePort(),
    log: () => {},
  });
  if (!janus) throw new Error('janus is not installed');
  return janus;
}

describe('the Janus the service starts', () => {
  it('runs from a private configuration with only the VideoRoom plugin, the WebSocket transport and fresh secrets', async () => {
    const first = await start();
    const second = await start();
    try {
      const folder = first.configFolder;
      // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
      expect(await readdir(path.join(folder, 'plugins'))).toEqual(['libjanus_videoroom.so']);
      expect(await readdir(path.join(folder, 'transports'))).toEqual(['libjanus_websockets.so']);
      // lstat describes the link itself; stat would follow it and describe the library behind it.
      expect((await lstat(path.join(folder, 'plugins', 'libjanus_videoroom.so'))).isSymbolicLink()).toBe(
        true,
      );
      expect(await readlink(path.join(folder, 'plugins', 'libjanus_videoroom.so'))).toMatch(
        /^\/usr\/lib\/.*janus\/plugins\//,
      );
      for (const name of ['janus.jcfg', 'janus.transport.websockets.jcfg', 'janus.plugin.videoroom.jcfg']) {
        expect((await stat(path.join(folder, name))).mode & 0o777).toBe(0o600);
      }
      const core = await readFile(path.join(folder, 'janus.jcfg'), 'utf8');
      expect(core).toContain(`token_auth_secret = "${first.tokenAuthSecret}"`);
      expect(core).toContain('interface = "127.0.0.2"');
      expect(core).toContain('ice_enforce_list = "127.0.0.2"');
      expect(core).toContain('session_timeout = 60');
      expect(core).not.toMatch(/stun_server|turn_server|nat_1_1_mapping/);
      const transport = await readFile(path.join(folder, 'janus.transport.websockets.jcfg'), 'utf8');
      expect(transport).toContain('ws_ip = "127.0.0.1"');
      const videoroom = await readFile(path.join(folder, 'janus.plugin.videoroom.jcfg'), 'utf8');
      expect(videoroom).toContain(`admin_key = "${first.adminKey}"`);

      expect(second.tokenAuthSecret).not.toBe(first.tokenAuthSecret);
      expect(second.adminKey).not.toBe(first.adminKey);
      // core was read after both had started, so a configuration file shared by the two would show
      // the second secret here.
      expect(core).not.toContain(second.tokenAuthSecret);
    } finally {
      await first.stop();
      await second.stop();
    }
  });

  it('stops on request, taking its configuration and secrets with it', async () => {
    const janus = await start();
    let exited = false;
    janus.onExit(() => (exited = true));
    await janus.stop();
    expect(janus.running).toBe(false);
    // Read without polling: the exit has to be reported by the time stop() resolves.
    expect(exited).toBe(true);
    await expect(stat(janus.configFolder)).rejects.toThrow();
  });

  it('is what the service gets from its environment, and the backend goes unavailable when Janus dies', async () => {
    const backend = await startLocalMedia({
      dataDir,
      env: { MEDIA_ADDRESS: mediaAddress(), JANUS_WS_PORT: String(await freePort()) },
      log: () => {},
    });
    try {
      expect(backend.available).toBe(true);
      const room = await backend.createRoom('space-1');
      expect(backend.credential(room, 1, '甲').url).toBe(backend.relayUrl);
      expect(backend.relayUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
      // 0 stands for "not found" and must be ruled out before the kill, because signalling pid 0
      // reaches the test runner's own process group.
      const janusPid = runningJanusPid() ?? 0;
      expect(janusPid).toBeGreaterThan(0);
      process.kill(janusPid, 'SIGKILL');
      // The backend learns of the death asynchronously, so its state is polled for up to 5
      // seconds.
      await expect.poll(() => backend.available, { timeout: 5000 }).toBe(false);
    } finally {
      await backend.close();
    }
  });
});
