// A full disk and a read-only data folder, made real with a small tmpfs (needs root and mount).

import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedSignedInUser, startedCollaboration, worstCaseAnnotation } from '../e2e/support/service';
import { type RunningService, startService } from './app';
import { MAX_ANNOTATION_BYTES } from './collaboration';
import { randomHex } from './secrets';
import { STORAGE_UNAVAILABLE } from './storage';
import { post } from './test-harness';

/**
 * `spawnSync` does not throw when the command is missing; the status is then null, which counts as
 * a failed mount.
 */
const mount = (...args: string[]) => spawnSync('mount', args, { stdio: 'ignore' }).status === 0;
const unmount = (dir: string) => spawnSync('umount', [dir], { stdio: 'ignore' });

/**
 * Returns the mounted folder, or undefined after removing the empty folder when mounting is not
 * permitted.
 */
function mountSmallDisk(): string | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'qvl-disk-'));
  if (mount('-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', dir)) return dir;
  rmSync(dir, { recursive: true, force: true });
  return undefined;
}

/**
 * Runs while the module loads, because `skipIf` needs its answer when the tests are collected.
 */
const probe = mountSmallDisk();
if (probe) {
  unmount(probe);
  rmSync(probe, { recursive: true, force: true });
}

/** Writes a file until the disk is full. */
function fill(dir: string): string {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  // At 64 KiB a write, 8 MiB is full after at most 128 full chunks.
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    // A full disk is the expected end of the loop; other errors are passed on.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    // An open descriptor would keep the blocks allocated even after the file is deleted, and the
    // later `rmSync(filler)` would free nothing.
    closeSync(fd);
  }
  return path;
}

describe.skipIf(!probe)('storage failures', () => {
  let disk: string;
  let service: RunningService | undefined;
  const logs: string[] = [];

  // The order matters: open database files keep the disk busy, so the service closes before the
  // unmount, and the mount point can be removed only after it.
  afterEach(async () => {
    await service?.close();
    service = undefined;
    unmount(disk);
    rmSync(disk, { recursive: true, force: true });
    logs.length = 0;
  });

  const start = async () => {
    service = await startService({ port: 0, dataDir: disk, log: (line) => logs.push(line) });
    return service;
  };

  it('answers 503 with one log line while the disk is full, and works again once there is room', async () => {
    disk = mountSmallDisk()!;
    const { url, db } = await start();
    const { grant } = seedSignedInUser(db, '13800000001');
    const { space, hostToken } = await startedCollaboration(url, grant);
    const body = worstCaseAnnotation(MAX_ANNOTATION_BYTES);
    const send = () =>
      post(
        url,
        '/api/collaboration/message',
        { space, messageId: randomHex(16), kind: 'annotation', body, source: '' },
        hostToken,
      );

    // Filled only after sign-in and start, which need to write themselves.
    const filler = fill(disk);
    const replies = [];
    for (let i = 0; i < 5; i += 1) replies.push(await send());
    for (const reply of replies) expect([reply.status, reply.body.error]).toEqual([503, STORAGE_UNAVAILABLE]);
    // `StorageConditions` keeps its quiet time per condition, so a single line also shows that the
    // five failures carried the same code.
    expect(logs.filter((line) => line.includes('存储不可用'))).toHaveLength(1);
    expect(logs.join('\n')).not.toMatch(/at .*\.ts:\d+/);
    // Reading needs no room.
    expect((await post(url, '/api/collaboration/state', { space, cursor: '0' }, hostToken)).status).toBe(200);

    // The service is not restarted, so recovery has to happen on the running instance.
    rmSync(filler);
    expect((await send()).status).toBe(200);
  });

  it('refuses to start when the data folder cannot be written', async () => {
    disk = mountSmallDisk()!;
    await (await start()).close();
    // Already closed above; clearing it keeps `afterEach` from closing it twice.
    service = undefined;
    // A remount to read-only is refused while files are open for writing, hence the close before
    // it.
    expect(mount('-o', 'remount,ro', disk)).toBe(true);
    await expect(start()).rejects.toThrow(/数据目录无法写入（EROFS）/);
  });
});
