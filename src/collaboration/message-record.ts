// Reading a chat message record, shared by the meeting chat and the history page.

import { base64Decode } from '../platform/crypto';
import type { JsonObject, JsonValue } from '../platform/reply-body';

export const UNKNOWN_SENDER = '成员';

/** JSON values compared by content, so a numeric and a textual id never match each other. */
export function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => sameJson(item, b[index]));
  }
  const left = a as JsonObject;
  const right = b as JsonObject;
  const keys = Object.keys(left);
  return (
    keys.length === Object.keys(right).length &&
    keys.every((key) => key in right && sameJson(left[key], right[key]))
  );
}

/** The "nickname" of the first member whose "id" is the message's "sender_id", else "成员". */
export function senderName(message: JsonObject, members: readonly JsonObject[] | undefined): string {
  const member = members?.find((candidate) => sameJson(candidate.id, message.sender_id));
  const nickname = member?.nickname;
  return typeof nickname === 'string' ? nickname : UNKNOWN_SENDER;
}

export function isAnnotation(message: JsonObject): boolean {
  return message.kind === 'annotation';
}

export function textOf(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

// Rows are remounted as a virtualised list scrolls; the strict decode of a large image is done
// once per message record.
const imageUrls = new WeakMap<JsonObject, string | null>();

/**
 * A data URL of the image in an annotation's "body" (the Base64 text after its last ","), or
 * null when that text is not strict Base64 or holds no bytes.
 */
export function annotationImageUrl(message: JsonObject): string | null {
  const cached = imageUrls.get(message);
  if (cached !== undefined) return cached;
  const base64 = textOf(message.body).split(',').at(-1) ?? '';
  const bytes = base64Decode(base64);
  const url = bytes && bytes.length > 0 ? `data:${imageType(bytes)};base64,${base64}` : null;
  imageUrls.set(message, url);
  return url;
}

function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'image/png';
}
