import { constants as http2Constants, type Http2Stream } from 'node:http2';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export const MAX_CONNECTIONS_PER_ADDRESS = 256;
/** A request body that sends nothing for this long is given up with 408. */
export const BODY_IDLE_TIMEOUT_MS = 15_000;
/** Whole-request backstop (headers included) and the idle time after which a connection is dropped. */
export const REQUEST_TIMEOUT_MS = 120_000;
export const CONNECTION_IDLE_TIMEOUT_MS = 120_000;

const TIMED_OUT = '请求超时，请检查网络后重试';

export interface ConnectionLimits {
  maxConnectionsPerAddress?: number;
  bodyIdleTimeoutMs?: number;
}

/**
 * Limits the connections that one client address may hold open, and ends a request whose body
 * stops arriving, so that slow or stalled clients cannot hold the service's sockets for ever.
 */
export function guardConnections(app: FastifyInstance, limits: ConnectionLimits = {}): void {
  const maxPerAddress = limits.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
  const bodyIdleMs = limits.bodyIdleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS;
  const open = new Map<string, number>();

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });

  const timers = new WeakMap<object, () => void>();
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    const hasBody =
      raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
    if (!hasBody || raw.complete) return;
    const socket = raw.socket;
    // Over HTTP/2 the body arrives on the request's own stream, and the connection is shared.
    const stream = (raw as unknown as { stream?: Http2Stream }).stream;
    const source = stream ?? socket;
    let timer: NodeJS.Timeout;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stop();
        if (raw.complete || reply.sent) return;
        // The rest of the body will never be read: answer and close the connection (the stream).
        if (stream) {
          stream.once('finish', () => stream.close(http2Constants.NGHTTP2_CANCEL));
          void reply.code(408).send({ error: TIMED_OUT });
          return;
        }
        reply.raw.once('finish', () => socket.destroy());
        void reply.code(408).header('connection', 'close').send({ error: TIMED_OUT });
      }, bodyIdleMs);
    };
    const stop = () => {
      clearTimeout(timer);
      source.off('data', arm);
      raw.off('end', stop);
    };
    source.on('data', arm);
    raw.once('end', stop);
    timers.set(request, stop);
    arm();
  });
  app.addHook('onResponse', async (request) => timers.get(request)?.());
  app.addHook('onRequestAbort', async (request) => timers.get(request)?.());
}
