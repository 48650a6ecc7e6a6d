/*
 * Drives a running service over raw TCP sockets, so that a test can leave a request half sent or a
 * connection idle. Each test starts the service with small limits, opens sockets and judges by
 * what arrives and whether the server closes in time. The shared service must be started before a
 * socket is opened, and is closed after each test.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { seedSignedInUser, startTestService, type TestService } from '../e2e/support/service';

let service: TestService;
afterEach(() => service.close());

function open(localAddress = '127.0.0.1'): Promise<Socket> {
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => resolve(socket));
    // Stays attached after connecting, so a later reset calls an already settled reject instead of
    // throwing as an unhandled error.
    socket.once('error', reject);
  });
}

/** Everything the server sends until it closes the connection, or '' once `ms` pass first. */
function untilClosed(socket: Socket, ms: number): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    const timer = setTimeout(() => resolve({ text, closed: false }), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
  });
}

const head = (length: number, path = '/api/collaboration/list') =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

it('ends a request whose body stalls with 408 and closes its connection', async () => {
  service = await startTestService({ bodyIdleTimeoutMs: 300 });
  const socket = await open();
  // Announces 100 bytes but sends 6, so the server is left waiting until its 300 ms run out.
  socket.write(`${head(100)}space=`);
  const started = Date.now();
  const { text, closed } = await untilClosed(socket, 5000);
  expect(closed).toBe(true);
  expect(Date.now() - started).toBeLessThan(3000);
  expect(text).toMatch(/^HTTP\/1\.1 408 /);
  expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)).error).toContain('请求超时');
});

it('lets a slow body through as long as it keeps arriving', async () => {
  service = await startTestService({ bodyIdleTimeoutMs: 300 });
  const { grant } = seedSignedInUser(service.db, '13800000001');
  const socket = await open();
  const body = 'a=1&b=2&c=3';
  socket.write(
    head(body.length).replace('\r\n\r\n', `\r\nAuthorization: Bearer ${grant}\r\nConnection: close\r\n\r\n`),
  );
  const reply = untilClosed(socket, 3000);
  // Eleven characters 100 ms apart take about 1.1 s, well over the 300 ms limit, yet each gap
  // stays under it.
  for (const char of body) {
    socket.write(char);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const { text } = await reply;
  socket.destroy();
  expect(text).toMatch(/^HTTP\/1\.1 200 /);
});

it('refuses connections beyond the limit of one address, and only of that address', async () => {
  service = await startTestService({ maxConnectionsPerAddress: 3 });
  const held = await Promise.all([open(), open(), open()]);
  // This still resolves over the limit, because the server destroys the socket only after
  // accepting it.
  const over = await open();
  expect((await untilClosed(over, 2000)).closed).toBe(true);
  const other = await open('127.0.0.2');
  expect((await untilClosed(other, 300)).closed).toBe(false);
  held[0].destroy();
  // The server lowers its count when its own side closes; 2 then remain, and a third fits again.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const again = await open();
  expect((await untilClosed(again, 300)).closed).toBe(false);
  for (const socket of [...held, other, again]) socket.destroy();
});
