// HTTPS for the service: the person's own certificate (TLS_CERT/TLS_KEY), or one the service
// makes for itself (TLS=self-signed) so that a phone on the same network can try the app.
import { type KeyObject, X509Certificate, createPrivateKey } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  key: string;
  cert: string;
  /** SHA-256 of the certificate, "AB:CD:…", for the person to compare on the phone. */
  fingerprint: string;
}

/** A setting that keeps the service from starting; its message is the line to print. */
export class TlsSettingError extends Error {}

const CERT_DAYS = 365;
// Made anew this long before it would expire, so it never lapses in the middle of a meeting.
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

export const PHONE_NEEDS_HTTPS =
  '提示: 手机浏览器只在 HTTPS 页面允许摄像头、麦克风和登录，请设置 TLS=self-signed（或 TLS_CERT 与 TLS_KEY）后重新启动';

/** What the service says at start, after its own address, for opening it from a phone. */
export function phoneLines(host: string, url: string, tls: TlsFiles | undefined): string[] {
  const lines: string[] = [];
  if (!isLoopbackHost(host)) {
    const { protocol, port } = new URL(url);
    const addresses = certificateNames(host).filter((name) => !isLoopbackHost(name));
    const links = addresses.map((name) => `${protocol}//${name.includes(':') ? `[${name}]` : name}:${port}`);
    if (links.length) lines.push(`手机请打开: ${links.join('  ')}`);
  }
  if (tls) lines.push(`证书 SHA-256 指纹: ${tls.fingerprint}`);
  else if (!isLoopbackHost(host)) lines.push(PHONE_NEEDS_HTTPS);
  return lines;
}

/** What TLS, TLS_CERT and TLS_KEY ask for; undefined: plain HTTP. */
export async function tlsFromEnv(
  env: Record<string, string | undefined>,
  context: { host: string; dataDir: string; now?: () => number },
): Promise<TlsFiles | undefined> {
  const mode = env.TLS ?? '';
  if (env.TLS_CERT || env.TLS_KEY) {
    if (!env.TLS_CERT || !env.TLS_KEY) throw new TlsSettingError('TLS_CERT 与 TLS_KEY 需要同时设置');
    if (mode && mode !== 'off') throw new TlsSettingError('设置了 TLS_CERT/TLS_KEY 时不能再设置 TLS');
    return readCertificate(env.TLS_CERT, env.TLS_KEY);
  }
  if (mode === '' || mode === 'off') return undefined;
  if (mode !== 'self-signed') throw new TlsSettingError(`TLS 只能是 self-signed 或 off：${mode}`);
  return selfSignedCertificate(
    context.dataDir,
    certificateNames(context.host),
    context.now?.() ?? Date.now(),
  );
}

/** The person's own certificate and key, checked to belong together. */
export function readCertificate(certPath: string, keyPath: string): TlsFiles {
  const cert = readSetting('TLS_CERT', certPath);
  const key = readSetting('TLS_KEY', keyPath);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new TlsSettingError(`TLS_CERT 不是 PEM 格式的证书：${certPath}`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsSettingError(`TLS_KEY 不是 PEM 格式的私钥：${keyPath}`);
  }
  if (!certificate.checkPrivateKey(privateKey))
    throw new TlsSettingError(`TLS_KEY 与 TLS_CERT 不匹配：${keyPath}`);
  return { cert, key, fingerprint: certificate.fingerprint256 };
}

function readSetting(name: string, path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new TlsSettingError(`无法读取 ${name}（${path}）：${code}`);
  }
}

/** The names a phone may reach the service by: every address it listens on, and loopback. */
export function certificateNames(host: string): string[] {
  const names = new Set(['localhost', '127.0.0.1']);
  if (host === '0.0.0.0' || host === '::') {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) if (entry.family === 'IPv4') names.add(entry.address);
    }
  } else {
    names.add(host);
  }
  return [...names];
}

/**
 * The service's own certificate in `<dataDir>/tls`, made on first use and kept, so the phone's
 * exception stays valid across restarts. Made anew only when it no longer covers `names` or is
 * about to expire.
 */
export async function selfSignedCertificate(
  dataDir: string,
  names: string[],
  now: number,
): Promise<TlsFiles> {
  const folder = join(dataDir, 'tls');
  const certPath = join(folder, 'cert.pem');
  const keyPath = join(folder, 'key.pem');
  if (existsSync(certPath) && existsSync(keyPath)) {
    const kept = readCertificate(certPath, keyPath);
    if (covers(new X509Certificate(kept.cert), names, now)) return kept;
  }
  const pems = await generate([{ name: 'commonName', value: 'Quorvel 本地协作服务' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + CERT_DAYS * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })),
      },
    ],
  });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  // An older key file keeps its mode on rewrite; make sure it is the owner's alone.
  chmodSync(keyPath, 0o600);
  writeFileSync(certPath, pems.cert, { mode: 0o644 });
  return { cert: pems.cert, key: pems.private, fingerprint: new X509Certificate(pems.cert).fingerprint256 };
}

function covers(certificate: X509Certificate, names: string[], now: number): boolean {
  if (Date.parse(certificate.validTo) - RENEW_BEFORE_MS < now) return false;
  return names.every((name) =>
    isIP(name) ? certificate.checkIP(name) !== undefined : certificate.checkHost(name) !== undefined,
  );
}
