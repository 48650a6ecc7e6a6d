import type { FastifyRequest } from 'fastify';

/** A refusal with its status and the Chinese text the client shows. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export function fail(statusCode: number, text: string): never {
  throw new ServiceError(statusCode, text);
}

const MALFORMED_TEXT = '请求内容不是有效的文字';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const PLUS = 0x2b;
const PERCENT = 0x25;

function hexDigit(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** UTF-8 bytes as text; anything but well-formed UTF-8 (a lone surrogate included) is refused. */
export function utf8Text(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return fail(400, MALFORMED_TEXT);
  }
}

/** One name or value of a form body: "+" is a space, "%XY" a byte, and the bytes must be UTF-8. */
function formComponent(bytes: Buffer): string {
  if (!bytes.includes(PERCENT) && !bytes.includes(PLUS)) return utf8Text(bytes);
  const out = Buffer.allocUnsafe(bytes.length);
  let length = 0;
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index];
    if (byte === PLUS) {
      out[length++] = 0x20;
    } else if (byte === PERCENT) {
      const high = index + 2 < bytes.length ? hexDigit(bytes[index + 1]) : -1;
      const low = high < 0 ? -1 : hexDigit(bytes[index + 2]);
      if (low < 0) fail(400, MALFORMED_TEXT);
      out[length++] = high * 16 + low;
      index += 2;
    } else {
      out[length++] = byte;
    }
  }
  return utf8Text(out.subarray(0, length));
}

/**
 * A form-encoded body as its fields. Instead of the lenient decoding of common parsers, which
 * keeps a bad escape as it is or turns bad bytes into U+FFFD, a field that is not text is refused.
 * A repeated name gives a list, which `Form` refuses.
 */
export function parseFormBody(body: Buffer): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26, start);
    if (end < 0) end = body.length;
    if (end > start) {
      const pair = body.subarray(start, end);
      const equals = pair.indexOf(0x3d);
      const name = formComponent(equals < 0 ? pair : pair.subarray(0, equals));
      const value = equals < 0 ? '' : formComponent(pair.subarray(equals + 1));
      const earlier = fields[name];
      fields[name] =
        earlier === undefined ? value : [...(Array.isArray(earlier) ? earlier : [earlier]), value];
    }
    start = end + 1;
  }
  return fields;
}

/** True when `text` holds no lone surrogate, so that it survives UTF-8 unchanged. */
export function isWellFormed(text: string): boolean {
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/** The text fields of a request body; anything but a single text value is refused. */
export class Form {
  private constructor(private readonly fields: Record<string, unknown>) {}

  static of(request: FastifyRequest): Form {
    const body = request.body;
    if (body === undefined || body === null) return new Form({});
    if (typeof body !== 'object' || Array.isArray(body)) fail(400, '请求格式错误');
    return new Form(body as Record<string, unknown>);
  }

  /** A field that must be present (it may be the empty text). */
  text(name: string): string {
    const value = this.optional(name);
    if (value === undefined) fail(400, `缺少参数：${name}`);
    return value;
  }

  optional(name: string): string | undefined {
    if (!Object.hasOwn(this.fields, name)) return undefined;
    const value = this.fields[name];
    if (typeof value !== 'string') fail(400, `参数格式错误：${name}`);
    // A JSON body can carry a lone surrogate as an escape.
    if (!isWellFormed(value)) fail(400, MALFORMED_TEXT);
    return value;
  }
}

/** The credential of the "Authorization: Bearer …" header, or '' without one. */
export function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/** Length in code points, so that a Chinese character or an emoji counts as one. */
export function textLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}
