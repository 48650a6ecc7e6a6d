// The media server's WebSocket at a path of the service's own origin, relayed to Janus on
// loopback: a phone then needs one address, one certificate and one open port for signalling.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import WebSocket, { WebSocketServer } from 'ws';
import type { MediaBackend } from './backend';

export const MEDIA_SOCKET_PATH = '/media/socket';
const PROTOCOL = 'janus-protocol';
// Janus's own replies are small; the largest client message is an offer's SDP.
const MAX_MESSAGE_BYTES = 256 * 1024;
// Messages a client sends before Janus has accepted the inner connection.
const MAX_EARLY_MESSAGES = 64;

/** The address of the relay at the origin this request reached, "wss:" when it came over TLS. */
export function mediaSocketUrl(request: FastifyRequest): string {
  return `${request.protocol === 'https' ? 'wss' : 'ws'}://${request.host}${MEDIA_SOCKET_PATH}`;
}

/** Relays WebSocket upgrades at MEDIA_SOCKET_PATH to `media.relayUrl`; every other upgrade is refused. */
export function registerMediaSocketRelay(app: FastifyInstance, media: MediaBackend): void {
  const relay = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
  });

  const refuse = (socket: Duplex, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (request.url ?? '').split('?')[0];
    if (path !== MEDIA_SOCKET_PATH) return refuse(socket, '404 Not Found');
    const target = media.available ? media.relayUrl : undefined;
    if (!target) return refuse(socket, '503 Service Unavailable');
    relay.handleUpgrade(request, socket, head, (client) => pipe(client, target));
  });

  app.addHook('preClose', (done) => {
    for (const client of relay.clients) client.terminate();
    relay.close(() => done());
  });
}

function pipe(client: WebSocket, target: string): void {
  const inner = new WebSocket(target, PROTOCOL, { maxPayload: MAX_MESSAGE_BYTES });
  const early: { data: WebSocket.RawData; isBinary: boolean }[] = [];
  const closeBoth = () => {
    client.terminate();
    inner.terminate();
  };
  client.on('message', (data, isBinary) => {
    if (inner.readyState === WebSocket.OPEN) inner.send(data, { binary: isBinary });
    else if (early.length < MAX_EARLY_MESSAGES) early.push({ data, isBinary });
    else closeBoth();
  });
  inner.on('open', () => {
    for (const message of early.splice(0)) inner.send(message.data, { binary: message.isBinary });
  });
  inner.on('message', (data, isBinary) => {
    if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
  });
  client.on('close', closeBoth);
  inner.on('close', closeBoth);
  client.on('error', closeBoth);
  inner.on('error', closeBoth);
}
