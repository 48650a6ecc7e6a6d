/*
 * Runs JanusConnection over real sockets against a scripted Janus server and checks both what it
 * sends and how it reacts to replies, silence and closed sockets. The open helper starts the
 * server when a test has not, and records the connection for clean-up. A test that needs unusual
 * replies starts the server itself and sets its script before calling open; such a script usually
 * steps in for one kind of message and hands the rest to the well-behaved one. Time limits are
 * shortened where the test waits for a time-out or a keepalive.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bodyOf,
  SESSION_ID,
  startScriptedJanus,
  wellBehaved,
  wsSocketFactory as nodeSocketFactory,
  type ScriptedJanus,
} from '../../testing/scripted-janus';
import { JanusClosedError, JanusConnection, JanusError, JanusTimeoutError } from './janus-connection';

let janus: ScriptedJanus | undefined;
const connections: JanusConnection[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. The connections are closed before their server.
  for (const connection of connections.splice(0)) connection.close();
  await janus?.close();
  janus = undefined;
});

/**
 * Reuses a server the test has already started, script included. The default keepalive of 60
 * seconds keeps keepalives out of the recorded messages unless a test asks for them.
 */
async function open(options: { requestTimeoutMs?: number; keepaliveMs?: number; token?: () => string } = {}) {
  janus ??= await startScriptedJanus();
  const connection = await JanusConnection.open(janus.url, {
    socketFactory: nodeSocketFactory,
    token: options.token ?? (() => 'core-token'),
    requestTimeoutMs: options.requestTimeoutMs ?? 2000,
    keepaliveMs: options.keepaliveMs ?? 60000,
  });
  connections.push(connection);
  return connection;
}

describe('requests', () => {
  it('carry the session, a fresh transaction and the token of the moment', async () => {
    // Counts the calls of the token function: create, attach and message must carry token-1,
    // token-2 and token-3, which shows that the token is fetched anew per request and not kept
    // from opening.
    let issued = 0;
    const connection = await open({ token: () => `token-${++issued}` });
    const handle = await connection.attach('janus.plugin.videoroom', () => {});
    await handle.message({ request: 'exists', room: 1 });
    const [create, attach, message] = janus!.received;
    expect(create).toMatchObject({ janus: 'create', token: 'token-1' });
    expect(attach).toMatchObject({ janus: 'attach', session_id: SESSION_ID, token: 'token-2' });
    expect(message).toMatchObject({
      janus: 'message',
      session_id: SESSION_ID,
      handle_id: handle.id,
      token: 'token-3',
    });
    expect(new Set(janus!.received.map((entry) => entry.transaction)).size).toBe(3);
  });

  it('wait past the ack of an asynchronous message for its event, with the jsep', async () => {
    janus = await startScriptedJanus();
    const base = wellBehaved();
    janus.setScript((message, client) => {
      if (message.janus !== 'message') return base(message, client);
      // The ack carries the same transaction as the event sent 50 ms later. A connection that
      // settled the request on the first matching reply would resolve without data or jsep.
      client.send({ janus: 'ack', transaction: message.transaction });
      setTimeout(() => {
        client.send({
          janus: 'event',
          transaction: message.transaction,
          sender: message.handle_id,
          plugindata: { plugin: 'janus.plugin.videoroom', data: { videoroom: 'attached', room: 5 } },
          jsep: { type: 'offer', sdp: 'v=0' },
        });
      }, 50);
    });
    const handle = await (await open()).attach('janus.plugin.videoroom', () => {});
    await expect(handle.message({ request: 'join' })).resolves.toEqual({
      data: { videoroom: 'attached', room: 5 },
      jsep: { type: 'offer', sdp: 'v=0' },
    });
  });

  // The two errors arrive in different shapes: a core error replaces the whole reply, while a
  // plugin error sits inside a reply marked 'success', with its code under plugindata.data. Both
  // must end as a JanusError with that code.
  it.each([
    ['a core error', { janus: 'error', error: { code: 403, reason: 'Unauthorized request' } }, 403],
    [
      'a plugin error',
      {
        janus: 'success',
        plugindata: { data: { videoroom: 'event', error_code: 433, error: 'Unauthorized' } },
      },
      433,
    ],
  ])('fail with the code of %s', async (_name, reply, code) => {
    janus = await startScriptedJanus();
    const base = wellBehaved();
    janus.setScript((message, client) => {
      if (message.janus !== 'message') return base(message, client);
      client.send({ ...reply, transaction: message.transaction, sender: message.handle_id });
    });
    const handle = await (await open()).attach('janus.plugin.videoroom', () => {});
    // Turns the rejection into a value to inspect; should the request succeed, its result is no
    // JanusError and the test fails.
    const failure = await handle.message({ request: 'join' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(JanusError);
    expect((failure as JanusError).code).toBe(code);
  });

  it('that Janus never answers fail with a time-out, and the connection stays usable', async () => {
    janus = await startScriptedJanus();
    const base = wellBehaved();
    janus.setScript((message, client) => {
      if (bodyOf(message).request === 'publish') return; // never answered, like a publish without candidates
      base(message, client);
    });
    const connection = await open({ requestTimeoutMs: 200 });
    const handle = await connection.attach('janus.plugin.videoroom', () => {});
    const started = Date.now();
    await expect(handle.message({ request: 'publish' })).rejects.toBeInstanceOf(JanusTimeoutError);
    // The limit of 200 ms was passed in; staying under 1500 ms shows that it was used and not the
    // helper's default of 2000 ms.
    expect(Date.now() - started).toBeLessThan(1500);
    // The unanswered publish must not disturb later requests on the same handle.
    await expect(handle.message({ request: 'configure' })).resolves.toMatchObject({
      data: { videoroom: 'success' },
    });
    expect(connection.isOpen).toBe(true);
  });

  it('in flight when the socket closes fail at once, and the close listener is told once', async () => {
    janus = await startScriptedJanus();
    const base = wellBehaved();
    janus.setScript((message, client) => {
      if (bodyOf(message).request === 'join') return;
      base(message, client);
    });
    // Far longer than the test needs, so the rejection comes from the closed socket and not from
    // the time limit.
    const connection = await open({ requestTimeoutMs: 5000 });
    const handle = await connection.attach('janus.plugin.videoroom', () => {});
    let told = 0;
    connection.onClose(() => told++);
    const pending = handle.message({ request: 'join' });
    // Waits until the server has the join, so the request is certainly in flight when the clients
    // are dropped.
    await janus.waitFor((message) => bodyOf(message).request === 'join');
    janus.dropClients();
    await expect(pending).rejects.toBeInstanceOf(JanusClosedError);
    expect(told).toBe(1);
    expect(connection.isOpen).toBe(false);
    // A request made after the close is refused with the same error, and must not tell the
    // listener a second time.
    await expect(handle.message({ request: 'leave' })).rejects.toBeInstanceOf(JanusClosedError);
    expect(told).toBe(1);
  });
});

describe('opening', () => {
  let stalled: Server | undefined;
  const held: Socket[] = [];
  afterEach(async () => {
    // The server's close callback waits for open sockets to end, so the held ones are destroyed
    // first or this hook would hang.
    for (const socket of held.splice(0)) socket.destroy();
    await new Promise((resolve) => (stalled ? stalled.close(resolve) : resolve(undefined)));
    stalled = undefined;
  });

  it('fails with a time-out when the server accepts the connection but never completes the handshake', async () => {
    // A plain TCP server that accepts and then says nothing, so the WebSocket handshake never
    // finishes.
    stalled = createServer((socket) => held.push(socket));
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => stalled!.listen(0, '127.0.0.1', resolve));
    const port = (stalled.address() as { port: number }).port;
    const opening = JanusConnection.open(`ws://127.0.0.1:${port}`, {
      socketFactory: nodeSocketFactory,
      token: () => 'core-token',
      requestTimeoutMs: 200,
    });
    await expect(opening).rejects.toBeInstanceOf(JanusTimeoutError);
  });

  it('fails when Janus refuses to create the session', async () => {
    janus = await startScriptedJanus((message, client) => {
      client.send({
        janus: 'error',
        transaction: message.transaction,
        error: { code: 403, reason: 'Unauthorized' },
      });
    });
    const opening = JanusConnection.open(janus.url, {
      socketFactory: nodeSocketFactory,
      token: () => 'expired',
    });
    await expect(opening).rejects.toMatchObject({ code: 403 });
    // The caller never gets a connection to close, so the failed opening has to close its own
    // socket.
    await expect.poll(() => janus!.clients).toBe(0);
  });
});

describe('the session', () => {
  it('sends keepalives with the token while open', async () => {
    const connection = await open({ keepaliveMs: 40 });
    await janus!.waitFor((message) => message.janus === 'keepalive');
    // More than two shows that the keepalive repeats and is not sent just once.
    await expect
      .poll(() => janus!.received.filter((message) => message.janus === 'keepalive').length)
      .toBeGreaterThan(2);
    expect(janus!.received.find((message) => message.janus === 'keepalive')).toMatchObject({
      session_id: SESSION_ID,
      token: 'core-token',
    });
    connection.close();
  });

  it('closes itself when a keepalive goes unanswered, so that its owner can reconnect', async () => {
    janus = await startScriptedJanus();
    const base = wellBehaved();
    janus.setScript((message, client) => {
      // Keepalives are the only messages left unanswered, so the session opens normally. With a 40
      // ms interval and a 100 ms limit, the close must then come from the connection itself, as
      // the test never calls close before it.
      if (message.janus !== 'keepalive') base(message, client);
    });
    const connection = await open({ keepaliveMs: 40, requestTimeoutMs: 100 });
    const closed = new Promise<void>((resolve) => connection.onClose(resolve));
    await closed;
    expect(connection.isOpen).toBe(false);
  });

  it('routes events to the handle that sent them and trickles candidates as Janus expects', async () => {
    const connection = await open();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const one = await connection.attach('janus.plugin.videoroom', (message) => first.push(message));
    const two = await connection.attach('janus.plugin.videoroom', (message) => second.push(message));
    // The message for the second handle is pushed first, so routing by order of arrival or of
    // attachment would fail; only the sender id tells them apart.
    janus!.push({ janus: 'event', sender: two.id, plugindata: { data: { videoroom: 'event', leaving: 9 } } });
    janus!.push({ janus: 'webrtcup', sender: one.id });
    await expect.poll(() => first.length + second.length).toBe(2);
    expect(first).toEqual([{ janus: 'webrtcup', sender: one.id }]);
    expect(second).toHaveLength(1);

    await one.trickle({
      candidate: 'candidate:1 1 udp 1 127.0.0.2 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // Null marks the end of the candidates and goes out as { completed: true }.
    await one.trickle(null);
    const trickles = janus!.received.filter((message) => message.janus === 'trickle');
    expect(trickles.map((message) => message.candidate)).toEqual([
      { candidate: 'candidate:1 1 udp 1 127.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      { completed: true },
    ]);
  });

  it('destroys the session before closing', async () => {
    const connection = await open();
    await connection.destroy();
    // Being the last message received shows that nothing followed the destroy on the wire.
    expect(janus!.received.at(-1)).toMatchObject({ janus: 'destroy', session_id: SESSION_ID });
    expect(connection.isOpen).toBe(false);
    await expect.poll(() => janus!.clients).toBe(0);
  });
});
