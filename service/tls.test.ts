/*
 * Covers where the service's TLS certificate comes from and what it prints for a phone. Most tests
 * call the functions directly with a fixed clock and a fresh data folder; one starts the real
 * service to see its exit code and error output. `selfSignedCertificate` stores its pair under
 * `tls` in the data folder and reuses it on later calls, so the tests depend on which folder,
 * names and time they pass.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PHONE_NEEDS_HTTPS, phoneLines, selfSignedCertificate, tlsFromEnv } from './tls';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'qvl-tls-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A fixed time makes the expiry cases independent of the day the tests run.
 */
const NOW = Date.parse('2026-12-20T08:00:00Z');
const DAY = 24 * 3600 * 1000;

describe('the self-signed certificate', () => {
  it('is made once, for the addresses asked, and reused at the next start', async () => {
    const first = await tlsFromEnv({ TLS: 'self-signed' }, { host: '192.0.2.7', dataDir, now: () => NOW });
    const certificate = new X509Certificate(first!.cert);
    expect(certificate.checkIP('192.0.2.7')).toBe('192.0.2.7');
    expect(certificate.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(certificate.checkHost('localhost')).toBe('localhost');
    // 31 pairs with a colon plus a last one make 32 bytes, the length of a SHA-256 digest.
    expect(first!.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // Equal content alone would not show that the file was left untouched; the modification time
    // does.
    const written = statSync(join(dataDir, 'tls', 'cert.pem')).mtimeMs;

    const again = await tlsFromEnv(
      { TLS: 'self-signed' },
      { host: '192.0.2.7', dataDir, now: () => NOW + DAY },
    );
    expect(again).toEqual(first);
    expect(statSync(join(dataDir, 'tls', 'cert.pem')).mtimeMs).toBe(written);
  });

  it('keeps its key for the owner alone', async () => {
    await selfSignedCertificate(dataDir, ['localhost'], NOW);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(join(dataDir, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'tls')).mode & 0o777).toBe(0o700);
  });

  // The first case changes the names at the same time, the second changes the time for the same
  // names. One day later, in the test above, the pair was still reused.
  it.each([
    ['another address', ['localhost', '192.0.2.8'], NOW],
    ['the last week before it expires', ['localhost'], NOW + 360 * DAY],
  ])('is made anew for %s', async (_case, names, later) => {
    const first = await selfSignedCertificate(dataDir, ['localhost'], NOW);
    const next = await selfSignedCertificate(dataDir, names, later);
    expect(next.fingerprint).not.toBe(first.fingerprint);
    // Checked after the replacement, so the rewritten key must end up with owner-only access too.
    expect(statSync(join(dataDir, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);
  });
});

describe('TLS settings', () => {
  it('reads the person’s own certificate and key', async () => {
    // The generated pair stands in for the person's files. Equality with `made` also shows that
    // the fingerprint is worked out from the certificate read.
    const made = await selfSignedCertificate(dataDir, ['localhost'], NOW);
    const own = await tlsFromEnv(
      { TLS_CERT: join(dataDir, 'tls', 'cert.pem'), TLS_KEY: join(dataDir, 'tls', 'key.pem') },
      { host: '127.0.0.1', dataDir },
    );
    expect(own).toEqual(made);
  });

  it.each([
    [{}, undefined],
    [{ TLS: 'off' }, undefined],
  ])('%j serves plain HTTP', async (env, expected) => {
    expect(await tlsFromEnv(env, { host: '127.0.0.1', dataDir })).toBe(expected);
  });

  // In the last case both files are missing and the message names the certificate, so that is the
  // one reported.
  it.each([
    [{ TLS: 'on' }, 'TLS 只能是 self-signed 或 off：on'],
    [{ TLS_CERT: '/nowhere/cert.pem' }, 'TLS_CERT 与 TLS_KEY 需要同时设置'],
    [
      { TLS_CERT: '/nowhere/cert.pem', TLS_KEY: '/nowhere/key.pem' },
      '无法读取 TLS_CERT（/nowhere/cert.pem）：ENOENT',
    ],
  ])('%j is refused with a clear line', async (env, line) => {
    await expect(tlsFromEnv(env, { host: '127.0.0.1', dataDir })).rejects.toThrow(line);
  });

  it('refuses a key that does not belong to the certificate', async () => {
    // Separate folders are essential: a second call with the same folder and names would return
    // the stored pair, and the keys would match.
    const one = await selfSignedCertificate(join(dataDir, 'one'), ['localhost'], NOW);
    const other = await selfSignedCertificate(join(dataDir, 'other'), ['localhost'], NOW);
    writeFileSync(join(dataDir, 'cert.pem'), one.cert);
    writeFileSync(join(dataDir, 'key.pem'), other.key);
    await expect(
      tlsFromEnv(
        { TLS_CERT: join(dataDir, 'cert.pem'), TLS_KEY: join(dataDir, 'key.pem') },
        { host: '127.0.0.1', dataDir },
      ),
    ).rejects.toThrow('TLS_KEY 与 TLS_CERT 不匹配');
  });

  it('a bad TLS_CERT path stops the service at start with one clear line', async () => {
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        MEDIA: 'off',
        TLS_CERT: join(dataDir, 'missing.pem'),
        TLS_KEY: join(dataDir, 'missing-key.pem'),
      },
    });
    // `execFile` rejects on a non-zero exit with the code and stderr on the error. Turning that
    // into a value makes a successful start come out as undefined, which fails the check for code
    // 1.
    const failure = await run.then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    // Compares the whole of stderr, so a stack trace beside the message would fail the test.
    expect(failure?.stderr.trim()).toBe(`无法读取 TLS_CERT（${join(dataDir, 'missing.pem')}）：ENOENT`);
  });
});

describe('what the service says for a phone', () => {
  const tls = { cert: '', key: '', fingerprint: 'AB:CD' };
  // The host decides on the address line and the TLS setting on the fingerprint: loopback gets no
  // address, since a phone cannot reach it, but still shows a fingerprint under TLS. A reachable
  // host without TLS gets the HTTPS notice instead.
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8787', undefined, []],
    ['localhost', 'https://localhost:8787', tls, ['证书 SHA-256 指纹: AB:CD']],
    [
      '192.0.2.7',
      'http://192.0.2.7:8787',
      undefined,
      ['手机请打开: http://192.0.2.7:8787', PHONE_NEEDS_HTTPS],
    ],
    [
      '192.0.2.7',
      'https://192.0.2.7:8787',
      tls,
      ['手机请打开: https://192.0.2.7:8787', '证书 SHA-256 指纹: AB:CD'],
    ],
  ])('listening on %s at %s', (host, url, setting, lines) => {
    expect(phoneLines(host, url, setting)).toEqual(lines);
  });
});
