/*
 * Tests publishing from the command to the client. The real command runs in a child process and
 * publishes 1.4.2 into the data folder of a running service, and the tests then fetch the manifest
 * and package over HTTP. Order matters in that group: its last test publishes 1.5.0 and so
 * replaces the manifest the earlier ones read. The second group needs no service and checks that
 * bad input is refused.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../e2e/support/service';
import { CollaborationRelease } from '../src/app/collaboration-updater';
import { PublishError, publishRelease, releasesDirOf } from './releases';

/**
 * Rejects when the child exits with a code other than 0, and the error carries `code` and
 * `stderr`.
 */
const run = promisify(execFile);

/** A file that passes for an APK: a ZIP header and random bytes. */
function fakeApk(folder: string, size: number, name = 'app-release.apk'): { path: string; bytes: Buffer } {
  // The header takes four bytes, so the file is exactly `size` bytes long; latin1 keeps one byte
  // per character.
  const bytes = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), randomBytes(size - 4)]);
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('published releases', () => {
  let service: TestService;
  let work: string;
  let apk: { path: string; bytes: Buffer };

  beforeAll(async () => {
    service = await startTestService();
    work = mkdtempSync(join(tmpdir(), 'qvl-release-'));
    // More than one 64 KiB read, so hashing and sending both pass through several chunks.
    apk = fakeApk(work, 70_000);
    // The command as the README gives it, against the service's data folder.
    await run(
      process.execPath,
      ['--import', 'tsx', 'service/release-command.ts', apk.path, '1.4.2', '--min-force-code', '1004000'],
      { env: { ...process.env, DATA_DIR: service.dataDir } },
    );
  });
  afterAll(async () => {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('the command writes a manifest with the size and digest of the copied package', () => {
    const folder = releasesDirOf(service.dataDir);
    // The code is major × 1,000,000 + minor × 1,000 + patch, so 1.4.2 gives 1,004,002.
    expect(JSON.parse(readFileSync(join(folder, 'latest.json'), 'utf8'))).toEqual({
      version_code: 1_004_002,
      min_force_code: 1_004_000,
      bytes: 70_000,
      version: '1.4.2',
      file: 'qvl-remote-android-1.4.2.apk',
      sha256: sha256(apk.bytes),
    });
    // The exact listing also shows that no temporary file was left behind.
    expect(readdirSync(folder).sort()).toEqual(['latest.json', 'qvl-remote-android-1.4.2.apk']);
  });

  it('serves the manifest uncached as JSON, and the client takes it as a valid release', async () => {
    const response = await fetch(`${service.url}/downloads/apps/collaboration/latest.json?t=${Date.now()}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    // Parsing with the app's own class fails this test if the manifest and the client's
    // expectations drift apart.
    const release = CollaborationRelease.parse(await response.json(), service.url);
    expect(release.packageUrl).toBe(
      `${service.url}/downloads/apps/collaboration/qvl-remote-android-1.4.2.apk`,
    );
    expect(release.digest).toBe(sha256(apk.bytes));
  });

  it('serves the package whole, as an Android package', async () => {
    const response = await fetch(`${service.url}/downloads/apps/collaboration/qvl-remote-android-1.4.2.apk`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(response.headers.get('content-length')).toBe('70000');
    expect(Buffer.from(await response.arrayBuffer()).equals(apk.bytes)).toBe(true);
  });

  // The cases reach the 404 in different ways. Version 9.9.9 has a permitted name but no file,
  // while "other.apk" and "latest.json.tmp" fail the name check. "..%2F..%2F" stays one path
  // segment until the server decodes it, whereas `fetch` itself resolves "%2e%2e" to the parent
  // folder before sending.
  it.each([
    '/downloads/apps/collaboration/',
    '/downloads/apps/collaboration',
    '/downloads/',
    '/downloads/apps/collaboration/qvl-remote-android-9.9.9.apk',
    '/downloads/apps/collaboration/other.apk',
    '/downloads/apps/collaboration/latest.json.tmp',
    '/downloads/apps/collaboration/..%2F..%2Fcollaboration.db',
    '/downloads/apps/collaboration/%2e%2e',
  ])('%s is not found, and nothing is listed', async (path) => {
    const response = await fetch(`${service.url}${path}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: '请求的地址不存在' });
  });

  it('a newer release replaces the manifest and keeps the older package', async () => {
    // A separate name keeps the first package in the shared work folder intact.
    const newer = fakeApk(work, 2048, 'newer.apk');
    const manifest = await publishRelease({
      releasesDir: releasesDirOf(service.dataDir),
      apkPath: newer.path,
      version: '1.5.0',
    });
    // The forced code falls back to 0: the 1,004,000 of the previous manifest is not carried over.
    expect(manifest).toMatchObject({
      version_code: 1_005_000,
      min_force_code: 0,
      sha256: sha256(newer.bytes),
    });
    const served = await (await fetch(`${service.url}/downloads/apps/collaboration/latest.json`)).json();
    expect(served).toEqual(manifest);
    const older = await fetch(`${service.url}/downloads/apps/collaboration/qvl-remote-android-1.4.2.apk`);
    expect(older.status).toBe(200);
    // Reads the body to its end, so no response is left open when the service closes.
    await older.arrayBuffer();
  });
});

describe('the release command refuses', () => {
  let work: string;
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'qvl-release-'));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // Several cases sit one step past a limit: 1000 against 999, 1023 bytes against 1024, and
  // 1,002,004 against the code 1,002,003 of version 1.2.3.
  it.each([
    { case: 'a version of two numbers', version: '1.2', size: 4096 },
    { case: 'text after the third number', version: '1.2.3-beta', size: 4096 },
    { case: 'version 0.0.0 (code 0)', version: '0.0.0', size: 4096 },
    { case: 'a minor part above 999', version: '1.1000.0', size: 4096 },
    { case: 'a package under 1024 bytes', version: '1.2.3', size: 1023 },
    { case: 'a forced code above the version code', version: '1.2.3', size: 4096, minForceCode: 1_002_004 },
  ])('$case, and writes nothing', async ({ version, size, minForceCode }) => {
    // Version and size together give each case its own folder; 1.2.3 appears twice, with different
    // sizes.
    const releasesDir = join(work, `releases-${version}-${size}`);
    const apk = fakeApk(work, size);
    await expect(publishRelease({ releasesDir, apkPath: apk.path, version, minForceCode })).rejects.toThrow(
      PublishError,
    );
    // The checks run before the folder is created, so a refusal leaves no manifest.
    expect(existsSync(join(releasesDir, 'latest.json'))).toBe(false);
  });

  it('a file that is no ZIP archive', async () => {
    const path = join(work, 'notes.txt');
    // At 4096 bytes the file passes the size check, so it is the header check that refuses it.
    writeFileSync(path, 'x'.repeat(4096));
    await expect(
      publishRelease({ releasesDir: join(work, 'r'), apkPath: path, version: '1.0.0' }),
    ).rejects.toThrow(/不是 APK/);
  });

  it('bad arguments, with the usage and exit code 2', async () => {
    // The catch turns the expected rejection into a value. Had the command succeeded, the result
    // would have no `code` and the match below would fail.
    const failure = await run(
      process.execPath,
      ['--import', 'tsx', 'service/release-command.ts', 'only-one.apk'],
      {
        env: { ...process.env, DATA_DIR: work },
      },
    ).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 2 });
    expect((failure as { stderr: string }).stderr).toContain('用法：npm run release');
  });
});
