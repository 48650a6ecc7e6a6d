/*
 * Exercises `CollaborationApi` over real HTTP against a scripted local server, then
 * `collaborationError` and `deviceSecret` directly. A server case queues a reply, makes a call,
 * and inspects either the result or the request that the server recorded. The server is shared by
 * the whole group, while the client tracker, the grant and the API object are rebuilt before each
 * case. Replies must be queued before the call that consumes them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fetchHttpClientFactory,
  HttpTimeoutError,
  HttpTransportError,
  REQUEST_LIMIT_MS,
} from '../platform/http';
import { MalformedReplyError, ReplyShapeError } from '../platform/reply-body';
import {
  jsonReply,
  shortLimits,
  startScriptedServer,
  trackClients,
  type ScriptedReply,
  type ScriptedServer,
} from '../testing/scripted-server';
import { LoginConnectionException } from '../app/login-transport';
import { CollaborationApi, deviceSecret } from './api';
import { CollaborationHandledError, MessageFailure, collaborationError } from './errors';

const json = jsonReply;

/**
 * Expected for refused connections, time-outs and transport failures; `generic` below stands for
 * failures whose details are not shown to the user.
 */
const network = '网络连接中断，请检查网络后重试。';
const generic = '操作未完成，请稍后重试。';

describe('CollaborationApi against a scripted server', () => {
  let server: ScriptedServer;
  let clients: ReturnType<typeof trackClients>;
  // The provider closure reads this variable when it runs, so a case can change the grant after
  // `api` has been built.
  let grant: string;
  let api: CollaborationApi;

  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied before each case because the server outlives them all; otherwise `requests[0]` and
    // the length checks would see earlier traffic.
    server.requests.length = 0;
    // Nothing here waits out a time-out; the limit only keeps a stuck request from holding the run,
    // and must leave a first request room on a busy machine.
    clients = trackClients(shortLimits(fetchHttpClientFactory, 5000));
    grant = 'grant-1';
    api = new CollaborationApi(server.url, async () => grant, clients.factory);
  });
  afterEach(async () => {
    // Checked after every case, failed replies included, so a client left open on an error path
    // fails the run.
    expect(clients.open()).toBe(0);
    await server.idle();
  });

  /** The reply, or the text the screen would show. */
  async function shown(run: Promise<unknown>): Promise<unknown> {
    // Turns a rejection into its display text, which lets one table expect either a parsed object
    // or a message.
    try {
      return await run;
    } catch (failure) {
      return collaborationError(failure);
    }
  }

  // The status alone does not pick the message. A text in `error` is shown as it is, even on a
  // 302; a missing or null `error` gives the fixed fallback; an `error` of another type, a body
  // that is no JSON object, or an empty redirect gives the generic text. The two charset rows
  // differ in content type, which decides how the bytes are decoded.
  it.each<[string, ScriptedReply, unknown]>([
    ['200 with an object', json(200, { items: [] }), { items: [] }],
    ['403 with an error text', json(403, { error: '只有主持人可以操作' }), '只有主持人可以操作'],
    ['500 with an empty object', json(500, {}), '协作请求失败'],
    ['409 with a null error', json(409, { error: null }), '协作请求失败'],
    ['429 with an error text', json(429, { error: '操作过于频繁' }), '操作过于频繁'],
    ['400 with a non-text error', json(400, { error: ['x'] }), generic],
    ['200 with an array', json(200, []), generic],
    [
      '200 with an HTML page',
      { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>hi</p>' },
      generic,
    ],
    [
      '503 with an HTML page',
      { status: 503, headers: { 'content-type': 'text/html' }, body: '<p>down</p>' },
      generic,
    ],
    ['302 with an empty body', { status: 302, headers: { location: '/login' } }, generic],
    [
      '302 with an error object',
      {
        ...json(302, { error: '请重新登录' }),
        headers: { location: '/x', 'content-type': 'application/json' },
      },
      '请重新登录',
    ],
    [
      'text without a charset read as ISO-8859-1',
      {
        status: 400,
        headers: { 'content-type': 'text/plain' },
        body: Buffer.from('{"error":"r\xe9sum\xe9"}', 'latin1'),
      },
      'résumé',
    ],
    [
      'JSON without a charset read as UTF-8',
      {
        status: 400,
        headers: { 'content-type': 'application/json' },
        body: Buffer.from('{"error":"协作已结束"}'),
      },
      '协作已结束',
    ],
    [
      'bad UTF-8 bytes',
      {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      },
      generic,
    ],
    ['no reply head', { mode: 'noHead' }, network],
    [
      'a head and then a stalled body',
      { ...json(200, { padding: 'x'.repeat(100) }), mode: 'stallBody' },
      network,
    ],
  ])('%s', async (_name, reply, expected) => {
    server.enqueue(reply);
    expect(await shown(api.call('list'))).toEqual(expected);
    // Exactly one request: a failed call is not repeated and a redirect's target is not fetched
    // from this server.
    expect(server.requests).toHaveLength(1);
  });

  it('fails a refused connection with the network text', async () => {
    // Starting and closing a server yields a local address on which nothing listens any more, so
    // the connection is refused instead of timing out.
    const gone = await startScriptedServer();
    const url = gone.url;
    await gone.close();
    const offline = new CollaborationApi(url, async () => grant, clients.factory);
    expect(await shown(offline.call('list'))).toBe(network);
  });

  it('asks for the two 15-second limits and does not follow redirects', async () => {
    server.enqueue(json(200, {}));
    await api.call('list');
    expect(clients.sent[0]).toMatchObject({
      headTimeoutMs: REQUEST_LIMIT_MS,
      bodyTimeoutMs: REQUEST_LIMIT_MS,
      followRedirects: false,
    });
  });

  it('posts the fields in order to /api/collaboration/<operation>, intact after form decoding', async () => {
    server.enqueue(json(200, {}));
    // The first value holds spaces, `&` and `=`, which would split or alter the form if they were
    // not encoded.
    const fields: [string, string][] = [
      ['title', '现场 排查 & 复盘=1'],
      ['timezone', 'Asia/Shanghai'],
      ['localTime', '2026-03-01T09:05'],
      ['durationMinutes', '60'],
      ['workOrderId', '0'],
    ];
    await api.call('create', fields);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/collaboration/create');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Pins the encoded form itself: non-ASCII text as percent-encoded UTF-8, a space as `+` and
    // `&` as `%26`. Decoding alone would also accept `%20` for the space.
    expect(request.text.startsWith('title=%E7%8E%B0%E5%9C%BA+%E6%8E%92%E6%9F%A5+%26+')).toBe(true);
    expect(request.form()).toEqual(fields);
  });

  it('sends the current grant, asked anew on every call', async () => {
    // Two replies, one for each call below; the grant changes between them, so a value cached from
    // the first call would show up in the second header.
    server.enqueue(json(200, {}), json(200, {}));
    await api.call('list');
    grant = 'grant-2';
    await api.call('list');
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer grant-1',
      'Bearer grant-2',
    ]);
  });

  it.each([
    ['an empty grant', '', undefined],
    ['an explicit empty credential', 'grant-1', ''],
  ])('sends no "Authorization" header for %s', async (_name, heldGrant, credential) => {
    grant = heldGrant;
    const provider = vi.fn(async () => grant);
    const client = new CollaborationApi(server.url, provider, clients.factory);
    server.enqueue(json(200, {}));
    await client.call('join', [['space', 's']], credential);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    // `undefined` means "ask the provider", while an empty string is an explicit choice of no
    // credential. The second row holds a usable grant, so a truthiness test on the credential
    // would send it by mistake.
    expect(provider).toHaveBeenCalledTimes(credential === undefined ? 1 : 0);
  });

  it('uses an explicit participant token instead of the grant', async () => {
    server.enqueue(json(200, {}));
    await api.call(
      'state',
      [
        ['space', 's'],
        ['cursor', '0'],
      ],
      'participant-token',
    );
    // The held grant is still `grant-1` here, so this value can only come from the third argument.
    expect(server.requests[0].headers.authorization).toBe('Bearer participant-token');
  });
});

describe('collaborationError', () => {
  // Only failures with a message meant for the user keep their own wording. The sign-in connection
  // failure has a text slightly different from `network`, and a thrown value need not be an
  // `Error` at all.
  it.each<[string, unknown, string]>([
    ['a message failure', new MessageFailure('邀请链接无效'), '邀请链接无效'],
    [
      'the sign-in connection failure',
      new LoginConnectionException(),
      '网络连接暂时中断，请检查网络后重试。',
    ],
    ['a head time-out', new HttpTimeoutError('head'), network],
    ['a body time-out', new HttpTimeoutError('body'), network],
    ['a transport failure', new HttpTransportError('reset'), network],
    ['a malformed reply', new MalformedReplyError('no JSON'), generic],
    ['a reply of the wrong shape', new ReplyShapeError('array'), generic],
    ['a type failure', new TypeError('x'), generic],
    ['a handled failure', new CollaborationHandledError(), generic],
    ['something that is no error', 'boom', generic],
  ])('%s', (_name, failure, text) => {
    expect(collaborationError(failure)).toBe(text);
  });
});

describe('deviceSecret', () => {
  // The second case replaces a method on the global `crypto` object; left in place, it would hand
  // fixed bytes to whatever runs later in this file.
  afterEach(() => vi.restoreAllMocks());

  it('gives 64 lower-case hexadecimal characters, new every time', () => {
    // The set drops duplicates, so a size of 50 means no two secrets were equal.
    const secrets = new Set(Array.from({ length: 50 }, () => deviceSecret()));
    expect(secrets.size).toBe(50);
    for (const secret of secrets) expect(secret).toMatch(/^[0-9a-f]{64}$/);
  });

  it('writes every byte as two digits, in drawing order', () => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const bytes = array as unknown as Uint8Array;
        // Repeats four bytes that include values below 16, which need a leading zero: 10 becomes
        // `0a` and 0 becomes `00`. Without the padding the secret would be shorter than 64
        // characters.
        for (let i = 0; i < bytes.length; i++) bytes[i] = [10, 0, 255, 1][i % 4];
        return array;
      },
    );
    // Four bytes give eight digits, and eight repeats make 64 digits, that is 32 random bytes.
    expect(deviceSecret()).toBe('0a00ff01'.repeat(8));
  });
});
