import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** `bytes` random bytes as lower-case hexadecimal. */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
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
