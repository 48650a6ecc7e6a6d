/*
 * Runs JanusBackend against a scripted Janus over a real WebSocket. Each test starts the pair with
 * start(), optionally passing a function that replaces the answer to chosen VideoRoom requests,
 * then checks both what the backend returns and what the server received, in order. The clock is
 * fixed, so token expiries can be compared as exact text.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeMediaToken } from '../../src/platform/janus/credential';
import { JanusTimeoutError } from '../../src/platform/janus/janus-connection';
import {
  bodyOf,
  startScriptedJanus,
  wellBehaved,
  wsSocketFactory,
  type ScriptedJanus,
} from '../../src/testing/scripted-janus';
import { JanusBackend } from './janus-backend';

const SECRET = 'secret-for-tests';
const ADMIN_KEY = 'admin-key-for-tests';
/**
 * In milliseconds, while tokens count seconds: NOW / 1000 is exactly 1,800,000,000, with no
 * fraction to round.
 */
const NOW = 1_800_000_000_000;

let janus: ScriptedJanus | undefined;
let backend: JanusBackend | undefined;

// The backend closes first, while its server still answers; the other way round it would lose its
// link and have nobody to send the session's destroy to.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
  await janus?.close();
  janus = undefined;
});

/** A Janus whose VideoRoom answers with `answer(body)`, or success. */
async function start(answer?: (body: Record<string, unknown>) => Record<string, unknown> | undefined) {
  janus = await startScriptedJanus(wellBehaved((body) => answer?.(body) ?? { videoroom: 'success' }));
  backend = await JanusBackend.connect({
    url: janus.url,
    clientUrl: 'ws://127.0.0.1:8188',
    tokenAuthSecret: SECRET,
    adminKey: ADMIN_KEY,
    socketFactory: wsSocketFactory,
    requestTimeoutMs: 300,
    now: () => NOW,
  });
  return { janus, backend };
}

/**
 * Bodies of the requests with this name, in order of arrival.
 */
const requests = (server: ScriptedJanus, name: string) =>
  server.received.filter((message) => bodyOf(message).request === name).map(bodyOf);

/**
 * Recomputes the HMAC over everything before the last colon, so a change to expiry, room or feed
 * breaks the match.
 */
function signatureHolds(token: string): boolean {
  const colon = token.lastIndexOf(':');
  return createHmac('sha1', SECRET).update(token.slice(0, colon)).digest('base64') === token.slice(colon + 1);
}

describe('rooms', () => {
  it('are created with the admin key, their own secret, signed tokens and an allowed list', async () => {
    const { janus, backend } = await start();
    const first = await backend.createRoom('space-1');
    const second = await backend.createRoom('space-2');
    expect(Number.isSafeInteger(first) && first > 0).toBe(true);
    expect(second).not.toBe(first);
    const [create, other] = requests(janus, 'create');
    expect(create).toMatchObject({
      room: first,
      admin_key: ADMIN_KEY,
      publishers: 100,
      signed_tokens: true,
      allowed: [],
      is_private: true,
      require_pvtid: true,
    });
    expect(typeof create.secret).toBe('string');
    expect(other.secret).not.toBe(create.secret);

    await backend.destroyRoom(first);
    // The backend stores no room secret; it derives the same one again from the room number, so
    // destroy must carry what create sent.
    expect(requests(janus, 'destroy')).toEqual([{ request: 'destroy', room: first, secret: create.secret }]);
  });

  it.each([
    ['a room Janus no longer has', 426, 'resolves'],
    ['any other refusal', 403, 'rejects'],
  ] as const)('destroying %s %s', async (_case, code, outcome) => {
    const { backend } = await start((body) =>
      body.request === 'destroy' ? { videoroom: 'event', error_code: code, error: 'refused' } : undefined,
    );
    // Room 12 was never created here: destroyRoom keeps no list of rooms and leaves it to Janus to
    // know them. 426 counts as done, 403 reaches the caller.
    const destroying = backend.destroyRoom(12);
    if (outcome === 'resolves') await expect(destroying).resolves.toBeUndefined();
    else await expect(destroying).rejects.toMatchObject({ code });
  });

  it('a request Janus never answers fails with a time-out', async () => {
    const { backend } = await start();
    // Silenced only after start(), because connecting needs answers too. The request then gives up
    // after the 300 ms set there.
    janus!.setScript(() => {});
    await expect(backend.createRoom('space-1')).rejects.toBeInstanceOf(JanusTimeoutError);
  });

  it('the service signs its own requests with fresh, short core tokens', async () => {
    const { janus, backend } = await start();
    await backend.createRoom('space-1');
    // Covers all messages received, those that set up the session included, not just the room
    // request.
    for (const message of janus.received) {
      const token = String(message.token);
      expect(signatureHolds(token)).toBe(true);
      // One minute of life: 1,800,000,000 + 60 gives an expiry of 1800000060.
      expect(token.startsWith(`${NOW / 1000 + 60},janus,janus.plugin.videoroom:`)).toBe(true);
    }
  });
});

describe('credentials', () => {
  it('carry signed core and room tokens, the feed and the name, for the client address', async () => {
    const { backend } = await start();
    const credential = backend.credential(31, 7, '访客');
    expect(credential.url).toBe('ws://127.0.0.1:8188');
    const contents = decodeMediaToken(credential.token);
    expect(contents).toMatchObject({ room: 31, feed: 7, display: '访客' });
    // The default life is twelve hours: 1,800,000,000 + 43,200 = 1,800,043,200. Core and room
    // token share this expiry.
    const expiry = NOW / 1000 + 12 * 3600;
    expect(contents.core.startsWith(`${expiry},janus,janus.plugin.videoroom:`)).toBe(true);
    expect(contents.roomToken.startsWith(`${expiry},janus.plugin.videoroom,room=31,feed=7:`)).toBe(true);
    expect(signatureHolds(contents.core) && signatureHolds(contents.roomToken)).toBe(true);
  });

  it("put the member's room token on the room's allowed list, and a kick takes it back before kicking", async () => {
    const { janus, backend } = await start();
    const mine = decodeMediaToken(backend.credential(31, 7, '甲').token).roomToken;
    const theirs = decodeMediaToken(backend.credential(31, 8, '乙').token).roomToken;
    // credential() returns without waiting for its "allowed" request, so the test waits for the
    // second one to arrive before it compares the list.
    await janus.waitFor(
      (message) => bodyOf(message).action === 'add' && bodyOf(message).allowed?.toString() === theirs,
    );
    expect(requests(janus, 'allowed').map((body) => [body.action, body.allowed])).toEqual([
      ['add', [mine]],
      ['add', [theirs]],
    ]);

    await backend.kick(31, [7]);
    // The order matters: if the kick came first, the client could rejoin with a token that is
    // still allowed.
    const tail = janus.received.slice(-2).map(bodyOf);
    expect(tail[0]).toMatchObject({ request: 'allowed', room: 31, action: 'remove', allowed: [mine] });
    expect(tail[1]).toMatchObject({ request: 'kick', room: 31, id: 7 });
    expect(tail[1].secret).toBe(tail[0].secret);
  });

  it('make a room again when Janus has lost it (a restart), then allow the token', async () => {
    // Turns true with the first create, so the first "allowed" is answered 426 and the repeated
    // one succeeds.
    let known = false;
    const { janus, backend } = await start((body) => {
      if (body.request === 'create') known = true;
      if (body.request === 'allowed' && !known)
        return { videoroom: 'event', error_code: 426, error: 'No such room' };
      return undefined;
    });
    backend.credential(55, 1, '甲');
    await janus.waitFor((message) => bodyOf(message).request === 'allowed' && known);
    expect(
      janus.received
        .map(bodyOf)
        .map((body) => body.request)
        .filter(Boolean),
    ).toEqual(['allowed', 'create', 'allowed']);
    expect(requests(janus, 'create')[0]).toMatchObject({ room: 55, signed_tokens: true });
  });

  it('kicking a member who has already left is not an error', async () => {
    const { backend } = await start((body) =>
      body.request === 'kick' ? { videoroom: 'event', error_code: 428, error: 'No such user' } : undefined,
    );
    // No credential was issued for these feeds, so there are no tokens to take back and just the
    // kicks go out. The 428 for feed 7 must not keep feed 8 from its turn.
    await expect(backend.kick(31, [7, 8])).resolves.toBeUndefined();
  });
});

describe('availability', () => {
  it('goes away when the link to Janus drops, and comes back when it reconnects', async () => {
    const { janus, backend } = await start();
    expect(backend.available).toBe(true);
    janus.dropClients();
    await expect.poll(() => backend.available).toBe(false);
    // credential() throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => backend.credential(1, 2, '甲')).toThrow();
    // The backend waits 2 seconds before it reconnects, longer than a default poll lasts.
    await expect.poll(() => backend.available, { timeout: 6000 }).toBe(true);
    await expect(backend.createRoom('space-1')).resolves.toBeGreaterThan(0);
  });

  it('ends with close, which destroys the admin session', async () => {
    const { janus, backend } = await start();
    await backend.close();
    expect(backend.available).toBe(false);
    expect(janus.received.at(-1)).toMatchObject({ janus: 'destroy' });
    // After close a request is rejected straight away; it must not open a new admin session.
    await expect(backend.createRoom('space-1')).rejects.toThrow();
  });
});
