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
