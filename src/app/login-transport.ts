import { MessageFailure } from '../collaboration/errors';
import {
  HttpTimeoutError,
  HttpTransportError,
  REQUEST_LIMIT_MS,
  type HttpClientFactory,
  type HttpRequest,
} from '../platform/http';
import { MalformedReplyError, formEncode, replyObject, type JsonObject } from '../platform/reply-body';

export const CONNECTION_TEXT = '网络连接暂时中断，请检查网络后重试。';
export const LOGIN_REFUSED_TEXT = '登录未完成，请重新登录';
export const MALFORMED_LOGIN_REPLY_TEXT = '登录服务响应异常，请稍后重试';
export const LOGIN_TIMEOUT_TEXT = '登录已超时，请重新登录';

/** A passing connection problem: the sign-in poll retries on it instead of giving up. */
export class LoginConnectionException extends MessageFailure {
  constructor(options?: { cause?: unknown }) {
    super(CONNECTION_TEXT);
    this.name = 'LoginConnectionException';
    if (options?.cause !== undefined) this.cause = options.cause;
  }
}

export type LoginFields = ReadonlyArray<[string, string]>;

/** The client of the sign-in endpoints. */
export class LoginApi {
  constructor(
    /** The service origin, e.g. "https://service.example". */
    readonly base: string,
    private readonly clientFactory: HttpClientFactory,
  ) {}

  /** Without `fields` a GET; with them (even none) a form POST. An empty credential sends no "Authorization". */
  async request(path: string, fields?: LoginFields, credential = ''): Promise<JsonObject> {
    const client = this.clientFactory();
    try {
      const headers: Record<string, string> = {};
      if (credential !== '') headers.Authorization = `Bearer ${credential}`;
      const request: HttpRequest = {
        method: fields ? 'POST' : 'GET',
        url: new URL(path, this.base).href,
        headers,
        followRedirects: false,
        headTimeoutMs: REQUEST_LIMIT_MS,
        bodyTimeoutMs: REQUEST_LIMIT_MS,
      };
      if (fields) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded';
        request.body = formEncode(fields);
      }
      const response = await client.send(request);
      // Overload and server trouble pass; their bodies are not worth reading.
      if (response.status >= 500 || response.status === 429) throw new LoginConnectionException();
      // A refusal must be JSON too, so an HTML error page counts as a malformed reply.
      const reply = replyObject(response);
      if (response.status === 200) return reply;
      const error = reply.error;
      if (error === undefined || error === null) throw new MessageFailure(LOGIN_REFUSED_TEXT);
      if (typeof error !== 'string') throw new TypeError('"error" is not text');
      throw new MessageFailure(error);
    } catch (failure) {
      if (failure instanceof HttpTransportError || failure instanceof HttpTimeoutError) {
        throw new LoginConnectionException({ cause: failure });
      }
      if (failure instanceof MalformedReplyError) throw new MessageFailure(MALFORMED_LOGIN_REPLY_TEXT);
      throw failure;
    } finally {
      client.close();
    }
  }
}

export const POLL_INTERVAL_MS = 5_000;

/**
 * Asks `fetch` every 5 seconds until a reply is no longer "pending". Fails with
 * "登录已超时，请重新登录" once cancelled or out of time; only `LoginConnectionException` is
 * retried. While in the background no request is sent: it waits for the foreground, but never
 * past the deadline.
 */
export async function pollDesktopLogin(
  cancelled: () => boolean,
  connectionLost: () => void,
  deadline: number,
  fetch: () => Promise<JsonObject>,
  foreground: () => Promise<void>,
): Promise<JsonObject> {
  const timedOut = () => new MessageFailure(LOGIN_TIMEOUT_TEXT);
  for (;;) {
    if (cancelled() || Date.now() >= deadline) throw timedOut();
    await sleep(POLL_INTERVAL_MS);
    if (cancelled()) throw timedOut();
    const remaining = deadline - Date.now();
    if (remaining <= 0) throw timedOut();
    if (!(await within(foreground(), remaining))) throw timedOut();
    if (cancelled() || Date.now() >= deadline) throw timedOut();
    let reply: JsonObject;
    try {
      reply = await fetch();
    } catch (failure) {
      if (!(failure instanceof LoginConnectionException)) throw failure;
      connectionLost();
      continue;
    }
    if (reply.status !== 'pending') return reply;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** True when `signal` completed within `ms`. */
function within(signal: Promise<void>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(() => resolve(false), ms);
    signal.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
