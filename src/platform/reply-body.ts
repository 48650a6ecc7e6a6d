// Shared reading of service replies: form bodies out, JSON objects in.

import type { HttpResponse } from './http';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Fields in order, percent-encoded as query components over UTF-8, a space as "+". */
export function formEncode(fields: Iterable<[string, string]>): string {
  const pairs: string[] = [];
  for (const [name, value] of fields) pairs.push(`${encodeComponent(name)}=${encodeComponent(value)}`);
  return pairs.join('&');
}

function encodeComponent(text: string): string {
  // encodeURIComponent leaves !'()* alone; form encoding escapes them too.
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The body could not be decoded in its charset or is no JSON text. */
export class MalformedReplyError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MalformedReplyError';
  }
}

/** The reply is JSON but not of the shape the caller needs. */
export class ReplyShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyShapeError';
  }
}

// The names of ISO-8859-1. Browsers' TextDecoder reads all of them as windows-1252, which gives
// bytes 0x80-0x9F other characters, so Latin-1 is decoded here by its own table.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

/** Each byte is the code point of the same number. */
function latin1Text(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x2000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

/**
 * Decodes by the charset of "Content-Type": JSON without a charset as UTF-8, anything else
 * without one as ISO-8859-1.
 */
export function replyText(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const [mediaType, ...params] = contentType.split(';').map((part) => part.trim());
  let charset: string | undefined;
  for (const param of params) {
    const match = /^charset\s*=\s*"?([^";]+)"?$/i.exec(param);
    if (match) charset = match[1].trim().toLowerCase();
  }
  if (!charset) charset = mediaType.toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  if (LATIN1_LABELS.has(charset)) return latin1Text(response.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch (error) {
    throw new MalformedReplyError(`unknown charset ${charset}`, { cause: error });
  }
  try {
    return decoder.decode(response.body);
  } catch (error) {
    throw new MalformedReplyError(`body is not valid ${charset}`, { cause: error });
  }
}

/** The reply's JSON object; fails with MalformedReplyError or ReplyShapeError. */
export function replyObject(response: HttpResponse): JsonObject {
  const text = replyText(response);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MalformedReplyError('reply is not JSON', { cause: error });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ReplyShapeError('reply is not a JSON object');
  }
  return value as JsonObject;
}

/** A required text member; ReplyShapeError otherwise. */
export function textMember(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new ReplyShapeError(`"${key}" is not text`);
  return value;
}
