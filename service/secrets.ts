import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The service's own secret, for keyed hashes; made on first start, readable by the owner only. */
export const SERVICE_KEY_FILE = 'service.key';

/** `bytes` random bytes as lower-case hexadecimal. */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** HMAC-SHA256 of `text` under `key`, as lower-case hexadecimal. */
export function keyedHex(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

/** The key in `dataDir`, made the first time; a key of any other form is refused rather than replaced. */
export function loadServiceKey(dataDir: string): Buffer {
  const path = join(dataDir, SERVICE_KEY_FILE);
  try {
    writeFileSync(path, `${randomHex(32)}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(path, 0o600);
  const text = readFileSync(path, 'utf8').trim();
  if (!isLowerHex(text, 64)) throw new Error(`服务密钥文件无效：${path}`);
  return Buffer.from(text, 'hex');
}

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so not even the length is compared in the clear.
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}

/** A random positive integer below 2^53 (a media feed id must survive JSON as a number). */
export function randomFeedId(): number {
  const bytes = randomBytes(8);
  const high = bytes.readUInt32BE(0) & 0x1fffff;
  const value = high * 2 ** 32 + bytes.readUInt32BE(4);
  return value === 0 ? 1 : value;
}

export function isLowerHex(text: string, length: number): boolean {
  return text.length === length && /^[0-9a-f]+$/.test(text);
}
