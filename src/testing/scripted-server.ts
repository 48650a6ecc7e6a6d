// A real HTTP server on 127.0.0.1 that answers with scripted replies (status, headers, raw
// bytes, or a head that never comes or a body that never ends) and records every request.
// Replies close their connection unless the script keeps it open, so `idle()` tells a test
// that every client let go of its socket.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { HttpClient, HttpClientFactory, HttpRequest } from '../platform/http';

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** Text goes out as UTF-8; bytes go out as they are. */
  body?: string | Uint8Array;
  /**
   * "answer" (the default) sends the reply; "noHead" accepts the request and never answers;
   * "stallBody" sends the head and the first half of the body, then nothing more.
   */
  mode?: 'answer' | 'noHead' | 'stallBody';
}

export type Script = ScriptedReply | ((request: RecordedRequest) => ScriptedReply);

/** A reply of the JSON media type (no charset, so read as UTF-8). */
export function jsonReply(status: number, value: unknown): ScriptedReply {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

export interface RecordedRequest {
  method: string;
  /** Path with query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8. */
  text: string;
  /** The body read as a form, in wire order. */
  form(): [string, string][];
}

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Replies for the next requests, in order; once used up, `fallback` answers. */
  enqueue(...replies: Script[]): void;
  fallback: Script;
  openConnections(): number;
  /**
   * Resolves once no connection is open (fails after `withinMs`). Node's fetch lets go of a
   * socket aborted in mid-body only after its 4-second keep-alive time, hence the default.
   */
  idle(withinMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startScriptedServer(
  fallback: Script = { status: 404, body: '' },
): Promise<ScriptedServer> {
  const queue: Script[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let idleWaiters: (() => void)[] = [];

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const recorded = record(request, body);
      requests.push(recorded);
      const script = queue.shift() ?? scripted.fallback;
      reply(response, typeof script === 'function' ? script(recorded) : script);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0) {
        const waiters = idleWaiters;
        idleWaiters = [];
        for (const waiter of waiters) waiter();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const scripted: ScriptedServer = {
    url: `http://127.0.0.1:${port}`,
    requests,
    fallback,
    enqueue: (...replies) => queue.push(...replies),
    openConnections: () => sockets.size,
    idle(withinMs = 6000) {
      if (sockets.size === 0) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${sockets.size} connection(s) still open`)),
          withinMs,
        );
        idleWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return scripted;
}

function record(request: IncomingMessage, body: Buffer): RecordedRequest {
  return {
    method: request.method ?? '',
    url: request.url ?? '',
    headers: request.headers,
    body,
    text: body.toString('utf8'),
    form: () => [...new URLSearchParams(body.toString('utf8')).entries()],
  };
}

function reply(response: ServerResponse, script: ScriptedReply): void {
  const mode = script.mode ?? 'answer';
  if (mode === 'noHead') return;
  const body =
    typeof script.body === 'string' ? Buffer.from(script.body, 'utf8') : Buffer.from(script.body ?? []);
  const headers: Record<string, string> = { connection: 'close', 'content-length': String(body.length) };
  for (const [name, value] of Object.entries(script.headers ?? {})) headers[name.toLowerCase()] = value;
  response.writeHead(script.status ?? 200, headers);
  if (mode === 'stallBody') {
    response.flushHeaders();
    // Content-Length promises the whole body; half of it never completes the reply.
    response.write(body.subarray(0, Math.floor(body.length / 2)));
    return;
  }
  response.end(body);
}

/** Wraps a client factory to count the clients made and closed. */
export function trackClients(factory: HttpClientFactory): {
  factory: HttpClientFactory;
  made: () => number;
  open: () => number;
  sent: HttpRequest[];
} {
  let made = 0;
  let closed = 0;
  const sent: HttpRequest[] = [];
  return {
    factory: () => {
      made++;
      const inner = factory();
      let isClosed = false;
      const client: HttpClient = {
        send: (request) => {
          sent.push(request);
          return inner.send(request);
        },
        close: () => {
          if (!isClosed) closed++;
          isClosed = true;
          inner.close();
        },
      };
      return client;
    },
    made: () => made,
    open: () => made - closed,
    sent,
  };
}

/**
 * Shortens both waits of every request to `limitMs`, so time-out paths run in a test in well
 * under a second; `sent` still shows the limits that the caller asked for.
 */
export function shortLimits(factory: HttpClientFactory, limitMs: number): HttpClientFactory {
  return () => {
    const inner = factory();
    return {
      send: (request) => inner.send({ ...request, headTimeoutMs: limitMs, bodyTimeoutMs: limitMs }),
      close: () => inner.close(),
    };
  };
}
