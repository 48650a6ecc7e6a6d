/*
 * Runs the service over real TLS and checks its HTTP/2 answers and its relaying of WebSockets to
 * an inner server. The tests share one service, one echo server and one media object whose relay
 * address points at the echo server, so a message travels from the test's client through the
 * service to the echo and back. Tests that change this shared state, by switching media off or
 * stopping the service, restore it before they end. The stalled-body test starts a service of its
 * own because it needs a short timeout.
 */
import { type ClientHttp2Stream, connect } from 'node:http2';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startTestService, type TestService } from '../../e2e/support/service';
import { RecordingMedia } from '../test-harness';
import { selfSignedCertificate, type TlsFiles } from '../tls';

// A stand-in for Janus's WebSocket: answers every message with its echo and remembers the
// subprotocol it was asked for.
function startEchoServer(): Promise<{ url: string; protocols: string[]; close(): Promise<void> }> {
  // Handed out by reference, so tests also see the subprotocols of connections made after the
  // promise has resolved.
  const protocols: string[] = [];
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    handleProtocols: (set) => [...set][0] ?? false,
  });
  server.on('connection', (socket) => {
    protocols.push(socket.protocol);
    socket.on('message', (data) => socket.send(`echo ${String(data)}`));
  });
  return new Promise((resolve) =>
    server.on('listening', () => {
      // Port 0 lets the system pick a free port, so the address is known only once the server is
      // listening.
      const { port } = server.address() as { port: number };
      resolve({
        url: `ws://127.0.0.1:${port}`,
        protocols,
        close: () => new Promise((done) => server.close(() => done())),
      });
    }),
  );
}

function open(url: string, ca: string): Promise<WebSocket> {
  // Passing the certificate as `ca` makes this one connection accept it, without switching
  // verification off.
  const socket = new WebSocket(url, 'janus-protocol', { ca });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    // Turns a refused upgrade into an error such as "status 404", the text the refusal test
    // matches.
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`status ${response.statusCode}`)),
    );
  });
}

/** The status of an HTTP/2 reply; its body is read and dropped. */
function statusOf(request: ClientHttp2Stream): Promise<number> {
  return new Promise((resolve, reject) => {
    request.on('response', (headers) => resolve(Number(headers[':status'])));
    request.on('error', reject);
    // Without a reader the body would stay buffered and the stream would not finish.
    request.resume();
  });
}

/**
 * Call this before sending: a message that arrives before the listener is attached is missed.
 */
function nextMessage(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(String(data))));
}

describe('the service over HTTPS with the media relay', () => {
  let dataDir: string;
  let tls: TlsFiles;
  let echo: Awaited<ReturnType<typeof startEchoServer>>;
  let media: RecordingMedia;
  let service: TestService;
  let origin: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qvl-relay-'));
    tls = await selfSignedCertificate(dataDir, ['localhost'], Date.now());
    echo = await startEchoServer();
    media = new RecordingMedia();
    // The relay reads the address and the availability flag at each upgrade, so both can change
    // while the service runs.
    media.relayUrl = echo.url;
    service = await startTestService({ media, tls });
    // The certificate is requested for the name localhost, so clients connect by that name to pass
    // the host check.
    origin = service.url.replace('127.0.0.1', 'localhost');
  });
  afterAll(async () => {
    // Stopping the service first ends the relayed sockets and their inner connections before the
    // echo server closes.
    await service.close();
    await echo.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('speaks HTTP/2 with the certificate it was given', async () => {
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const session = connect(origin, { ca: tls.cert });
    try {
      const status = await statusOf(session.request({ ':path': '/api/nowhere' }));
      expect(status).toBe(404);
      expect(session.alpnProtocol).toBe('h2');
    } finally {
      session.close();
    }
  });

  it('answers an HTTP/2 request whose body stops arriving with 408, and goes on serving', async () => {
    const stalling = await startTestService({ tls, bodyIdleTimeoutMs: 200 });
    const session = connect(stalling.url.replace('127.0.0.1', 'localhost'), { ca: tls.cert });
    try {
      const stalled = session.request({
        ':method': 'POST',
        ':path': '/api/collaboration/list',
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': '100',
      });
      // Three of the 100 announced bytes are sent and the stream is not ended, so the service
      // waits until its 200 ms idle limit.
      stalled.write('a=1');
      const status = await statusOf(stalled);
      expect(status).toBe(408);
      // Reusing the same session shows that the timeout ended one stream, not the whole
      // connection.
      const next = await statusOf(session.request({ ':path': '/api/nowhere' }));
      expect(next).toBe(404);
    } finally {
      session.close();
      await stalling.close();
    }
  });

  it('relays the media socket both ways, with the media server’s subprotocol', async () => {
    const socket = await open(`${origin.replace('https', 'wss')}/media/socket`, tls.cert);
    try {
      expect(socket.protocol).toBe('janus-protocol');
      const reply = nextMessage(socket);
      socket.send('{"janus":"ping"}');
      expect(await reply).toBe('echo {"janus":"ping"}');
      // The list grows with each relayed connection, so only the last entry belongs to this test.
      expect(echo.protocols.at(-1)).toBe('janus-protocol');
    } finally {
      socket.close();
    }
  });

  it('refuses other paths, and the relay while the media server is unavailable', async () => {
    const wss = origin.replace('https', 'wss');
    await expect(open(`${wss}/media/other`, tls.cert)).rejects.toThrow('status 404');
    media.available = false;
    try {
      await expect(open(`${wss}/media/socket`, tls.cert)).rejects.toThrow('status 503');
    } finally {
      media.available = true;
    }
  });

  it('closes the relayed sockets when it stops', async () => {
    const socket = await open(`${origin.replace('https', 'wss')}/media/socket`, tls.cert);
    // Listens before the service stops, since the close event could otherwise pass unheard.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await service.close();
    await closed;
    // Gives `afterAll` a running service to close; `origin` keeps the address of the first one.
    service = await startTestService({ media, tls });
  });
});
