import { REQUEST_LIMIT_MS, type HttpClientFactory } from '../platform/http';
import { formEncode, replyObject, type JsonObject } from '../platform/reply-body';
import { randomBytes } from '../platform/crypto';
import { MessageFailure } from './errors';

export type GrantProvider = () => Promise<string>;
export type Fields = ReadonlyArray<[string, string]>;

/** The one client of the collaboration endpoints. Holds no changing state. */
export class CollaborationApi {
  constructor(
    /** Absolute origin without path, e.g. "https://service.example". */
    readonly serviceOrigin: string,
    readonly grantProvider: GrantProvider,
    private readonly clientFactory: HttpClientFactory,
  ) {}

  /**
   * POSTs the fields, in order, to "/api/collaboration/<operation>". Without `credential` the
   * current grant is used; an explicit empty credential sends no "Authorization" header.
   */
  async call(operation: string, fields: Fields = [], credential?: string): Promise<JsonObject> {
    const bearer = credential ?? (await this.grantProvider());
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    if (bearer !== '') headers.Authorization = `Bearer ${bearer}`;
    const client = this.clientFactory();
    try {
      const response = await client.send({
        method: 'POST',
        url: new URL(`/api/collaboration/${operation}`, this.serviceOrigin).href,
        headers,
        body: formEncode(fields),
        followRedirects: false,
        headTimeoutMs: REQUEST_LIMIT_MS,
        bodyTimeoutMs: REQUEST_LIMIT_MS,
      });
      // The body must be a JSON object whatever the status, so an HTML error page fails here.
      const reply = replyObject(response);
      if (response.status === 200) return reply;
      const error = reply.error;
      if (error === undefined || error === null) throw new MessageFailure('协作请求失败');
      if (typeof error !== 'string') throw new TypeError('"error" is not text');
      throw new MessageFailure(error);
    } finally {
      client.close();
    }
  }
}

/** 64 lower-case hexadecimal characters from 32 secure random bytes. */
export function deviceSecret(): string {
  return Array.from(randomBytes(32), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
