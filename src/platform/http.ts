// One HTTP client per request. `send` waits at most `headTimeoutMs` for the status and
// headers and then at most `bodyTimeoutMs` for the body; `close` aborts whatever is in flight.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  followRedirects: boolean;
  headTimeoutMs: number;
  bodyTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

/** The connection failed, broke or was aborted. */
export class HttpTransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
  }
}

/** One of the two waits ran out. */
export class HttpTimeoutError extends Error {
  constructor(readonly phase: 'head' | 'body') {
    super(phase === 'head' ? 'no reply head in time' : 'no reply body in time');
    this.name = 'HttpTimeoutError';
  }
}

export const REQUEST_LIMIT_MS = 15_000;

/** `fetch` with an AbortController. Works in the browser and in Node (tests). */
export class FetchHttpClient implements HttpClient {
  private readonly abort = new AbortController();
  private closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpTransportError('client closed');
    const response = await this.within(request.headTimeoutMs, 'head', () =>
      fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: request.followRedirects ? 'follow' : 'manual',
        signal: this.abort.signal,
        credentials: 'omit',
      }),
    );
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    // A browser hands an unfollowed redirect over as an opaque reply without status or body;
    // it is read as a redirect with an empty body, which is no JSON.
    if (response.type === 'opaqueredirect') return { status: 302, headers, body: new Uint8Array() };
    const body = await this.within(
      request.bodyTimeoutMs,
      'body',
      async () => new Uint8Array(await response.arrayBuffer()),
    );
    return { status: response.status, headers, body };
  }

  close(): void {
    this.closed = true;
    this.abort.abort();
  }

  private within<T>(limitMs: number, phase: 'head' | 'body', run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new HttpTimeoutError(phase));
        this.abort.abort();
      }, limitMs);
      run().then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(
            error instanceof HttpTimeoutError
              ? error
              : new HttpTransportError(String(error), { cause: error }),
          );
        },
      );
    });
  }
}

export const fetchHttpClientFactory: HttpClientFactory = () => new FetchHttpClient();
