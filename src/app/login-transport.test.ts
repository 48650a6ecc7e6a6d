import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageFailure } from '../collaboration/errors';
import { fetchHttpClientFactory, REQUEST_LIMIT_MS } from '../platform/http';
import { ReplyShapeError, type JsonObject } from '../platform/reply-body';
import {
  jsonReply,
  shortLimits,
  startScriptedServer,
  trackClients,
  type ScriptedReply,
  type ScriptedServer,
} from '../testing/scripted-server';
import { LoginApi, LoginConnectionException, pollDesktopLogin } from './login-transport';

const json = jsonReply;
const html = (status: number): ScriptedReply => ({
  status,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: '<!doctype html><title>oops</title>',
});

describe('LoginApi against a scripted server', () => {
  let server: ScriptedServer;
  let clients: ReturnType<typeof trackClients>;
  let api: LoginApi;

  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    // The product waits 15 s twice; the transport's time-out path is the same with 300 ms.
    clients = trackClients(shortLimits(fetchHttpClientFactory, 300));
    api = new LoginApi(server.url, clients.factory);
  });
  afterEach(async () => {
    expect(clients.open()).toBe(0);
    await server.idle();
  });

  /** The reply, or the failure as [kind, text]. */
  async function outcome(run: Promise<JsonObject>): Promise<JsonObject | [string, string]> {
    try {
      return await run;
    } catch (failure) {
      if (failure instanceof LoginConnectionException) return ['connection', failure.text];
      if (failure instanceof MessageFailure) return ['message', failure.text];
      return ['unmapped', (failure as Error).name];
    }
  }

  const connection = ['connection', '网络连接暂时中断，请检查网络后重试。'];
  const malformed = ['message', '登录服务响应异常，请稍后重试'];

  it.each<[string, ScriptedReply, JsonObject | string[]]>([
    ['200 with an object', json(200, { displayName: '张三' }), { displayName: '张三' }],
    ['429 with an error text', json(429, { error: '请求过于频繁' }), connection],
    ['503 with an error text', json(503, { error: '维护中' }), connection],
    ['500 with an HTML page', html(500), connection],
    ['401 with an error text', json(401, { error: 'x' }), ['message', 'x']],
    ['401 with an empty object', json(401, {}), ['message', '登录未完成，请重新登录']],
    ['404 with a null error', json(404, { error: null }), ['message', '登录未完成，请重新登录']],
    ['403 with a non-text error', json(403, { error: 7 }), ['unmapped', 'TypeError']],
    ['401 with an HTML page', html(401), malformed],
    ['200 with an HTML page', html(200), malformed],
    [
      '200 with an empty body',
      { status: 200, headers: { 'content-type': 'application/json' }, body: '' },
      malformed,
    ],
    ['200 with an array', json(200, []), ['unmapped', 'ReplyShapeError']],
    ['200 with a JSON text', json(200, 'ok'), ['unmapped', 'ReplyShapeError']],
    [
      '302 with a non-JSON body',
      { status: 302, headers: { location: '/elsewhere' }, body: 'moved' },
      malformed,
    ],
    [
      '302 with an error object',
      { ...json(302, { error: '已迁移' }), headers: { location: '/x', 'content-type': 'application/json' } },
      ['message', '已迁移'],
    ],
    [
      'JSON without a charset read as UTF-8',
      {
        status: 401,
        headers: { 'content-type': 'application/json' },
        body: Buffer.from('{"error":"验证码错误"}'),
      },
      ['message', '验证码错误'],
    ],
    [
      'text without a charset read as ISO-8859-1',
      {
        status: 401,
        headers: { 'content-type': 'text/plain' },
        body: Buffer.from('{"error":"caf\xe9"}', 'latin1'),
      },
      ['message', 'café'],
    ],
    [
      'a latin-1 charset on a JSON reply',
      {
        status: 401,
        headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
        body: Buffer.from('{"error":"na\xefve"}', 'latin1'),
      },
      ['message', 'naïve'],
    ],
    [
      'bad UTF-8 bytes',
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      },
      malformed,
    ],
    [
      'an unknown charset',
      { ...json(200, {}), headers: { 'content-type': 'application/json; charset=x-klingon' } },
      malformed,
    ],
    ['no reply head', { mode: 'noHead' }, connection],
    [
      'a head and then a stalled body',
      { ...json(200, { padding: 'x'.repeat(200) }), mode: 'stallBody' },
      connection,
    ],
  ])('%s', async (_name, reply, expected) => {
    server.enqueue(reply);
    expect(await outcome(api.request('/api/desktop/profile', undefined, 'g'))).toEqual(expected);
    expect(server.requests).toHaveLength(1);
  });

  it('asks the HTTP client for the two 15-second limits and no redirects', async () => {
    server.enqueue(json(200, {}));
    await api.request('/api/desktop/profile');
    expect(clients.sent[0]).toMatchObject({
      headTimeoutMs: REQUEST_LIMIT_MS,
      bodyTimeoutMs: REQUEST_LIMIT_MS,
      followRedirects: false,
    });
    expect(REQUEST_LIMIT_MS).toBe(15_000);
  });

  it('maps a refused connection to the connection failure', async () => {
    const closed = await startScriptedServer();
    const url = closed.url;
    await closed.close();
    const offline = new LoginApi(url, clients.factory);
    expect(await outcome(offline.request('/api/desktop/profile'))).toEqual(connection);
  });

  it('sends a GET without body, content type or credential header when none is given', async () => {
    server.enqueue(json(200, {}));
    await api.request('/api/desktop/profile');
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/desktop/profile');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body.length).toBe(0);
  });

  it('sends an empty form as a POST with the form content type and an empty body', async () => {
    server.enqueue(json(200, {}));
    await api.request('/api/desktop/auth/logout', [], 'grant-1');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.headers.authorization).toBe('Bearer grant-1');
    expect(request.text).toBe('');
  });

  it('form-encodes the fields in order, over UTF-8, with spaces as "+"', async () => {
    server.enqueue(json(200, {}));
    const fields: [string, string][] = [
      ['requestId', 'a b&c=d'],
      ['城市', '上海 浦东'],
      ['verifier', "!'()*"],
      ['empty', ''],
    ];
    await api.request('/api/desktop/auth/exchange', fields);
    const [request] = server.requests;
    expect(request.text).toBe(
      'requestId=a+b%26c%3Dd&%E5%9F%8E%E5%B8%82=%E4%B8%8A%E6%B5%B7+%E6%B5%A6%E4%B8%9C&verifier=%21%27%28%29%2A&empty=',
    );
    expect(request.form()).toEqual(fields);
  });

  it('resolves the path against the base', async () => {
    const nested = new LoginApi(`${server.url}/ignored/path`, clients.factory);
    server.enqueue(json(200, {}));
    await nested.request('/api/desktop/auth/start', [['challenge', 'c']]);
    expect(server.requests[0].url).toBe('/api/desktop/auth/start');
  });
});

describe('pollDesktopLogin', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const timeoutText = '登录已超时，请重新登录';

  /** A poll whose fetches are scripted; records the time of each request. */
  function poll(options: {
    replies?: (() => Promise<JsonObject>)[];
    deadlineIn?: number;
    foreground?: () => Promise<void>;
    cancelled?: () => boolean;
  }) {
    const requestTimes: number[] = [];
    let lost = 0;
    const replies = options.replies ?? [];
    const start = Date.now();
    const result = pollDesktopLogin(
      options.cancelled ?? (() => false),
      () => lost++,
      start + (options.deadlineIn ?? 300_000),
      () => {
        requestTimes.push(Date.now() - start);
        const next = replies.shift();
        return next ? next() : Promise.resolve({ status: 'pending' });
      },
      options.foreground ?? (() => Promise.resolve()),
    );
    const settled = result.then(
      (reply) => ({ reply }),
      (failure: unknown) => ({ failure }),
    );
    return { requestTimes, lost: () => lost, settled };
  }

  it('asks every 5 seconds until the reply is no longer pending', async () => {
    const run = poll({
      replies: [
        async () => ({ status: 'pending' }),
        async () => ({ status: 'pending' }),
        async () => ({ status: 'ok', token: 't' }),
      ],
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await run.settled).toEqual({ reply: { status: 'ok', token: 't' } });
    expect(run.requestTimes).toEqual([5_000, 10_000, 15_000]);
  });

  it('takes a reply without "status" as final', async () => {
    const run = poll({ replies: [async () => ({ token: 't' })] });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await run.settled).toEqual({ reply: { token: 't' } });
  });

  it('spaces requests by 5 seconds plus the time a request took', async () => {
    const slow = () =>
      new Promise<JsonObject>((resolve) => setTimeout(() => resolve({ status: 'pending' }), 2_000));
    const run = poll({ replies: [slow, slow], deadlineIn: 16_000 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(run.requestTimes).toEqual([5_000, 12_000]);
    expect(await run.settled).toMatchObject({ failure: { text: timeoutText } });
  });

  it('retries a connection failure with a notice, and sends nothing after the deadline', async () => {
    const run = poll({
      deadlineIn: 23_000,
      replies: Array(10).fill(() => Promise.reject(new LoginConnectionException())),
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.requestTimes).toEqual([5_000, 10_000, 15_000, 20_000]);
    expect(run.lost()).toBe(4);
    expect(await run.settled).toMatchObject({ failure: { text: timeoutText } });
  });

  it('passes on any other failure without retrying', async () => {
    const refusal = new MessageFailure('验证失败');
    const run = poll({ replies: [() => Promise.reject(refusal)] });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await run.settled).toEqual({ failure: refusal });
    expect(run.requestTimes).toHaveLength(1);
    expect(run.lost()).toBe(0);
  });

  it('passes on an unexpected failure unchanged', async () => {
    const shape = new ReplyShapeError('bad');
    const run = poll({ replies: [() => Promise.reject(shape)] });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await run.settled).toEqual({ failure: shape });
  });

  it('waits in the background and asks at once when the app is resumed', async () => {
    let resume: () => void = () => undefined;
    const background = new Promise<void>((resolve) => (resume = resolve));
    const run = poll({ foreground: () => background, replies: [async () => ({ token: 't' })] });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.requestTimes).toEqual([]);
    resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(run.requestTimes).toEqual([60_000]);
    expect(await run.settled).toEqual({ reply: { token: 't' } });
  });

  it('gives up at the deadline while still in the background, without a request', async () => {
    const run = poll({ deadlineIn: 30_000, foreground: () => new Promise<void>(() => undefined) });
    await vi.advanceTimersByTimeAsync(29_999);
    let done = false;
    void run.settled.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run.settled).toMatchObject({ failure: { text: timeoutText } });
    expect(run.requestTimes).toEqual([]);
  });

  it('fails without a request when the deadline falls inside the first wait', async () => {
    const run = poll({ deadlineIn: 4_000 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await run.settled).toMatchObject({ failure: { text: timeoutText } });
    expect(run.requestTimes).toEqual([]);
  });

  it('fails at once when the deadline has already passed', async () => {
    const run = poll({ deadlineIn: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(await run.settled).toMatchObject({ failure: { text: timeoutText } });
  });

  it('stops with the time-out text at the next check after cancellation', async () => {
    let cancelled = false;
    const run = poll({ cancelled: () => cancelled });
    await vi.advanceTimersByTimeAsync(7_000);
    cancelled = true;
    await vi.advanceTimersByTimeAsync(3_000);
    const outcome = await run.settled;
    expect(outcome).toMatchObject({ failure: { text: timeoutText } });
    expect((outcome as { failure: unknown }).failure).toBeInstanceOf(MessageFailure);
    expect(run.requestTimes).toEqual([5_000]);
  });

  it('does not send a request when cancelled while waiting for the foreground', async () => {
    let cancelled = false;
    let resume: () => void = () => undefined;
    const run = poll({
      cancelled: () => cancelled,
      foreground: () => new Promise<void>((resolve) => (resume = resolve)),
    });
    await vi.advanceTimersByTimeAsync(10_000);
    cancelled = true;
    resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(await run.settled).toMatchObject({ failure: { text: timeoutText } });
    expect(run.requestTimes).toEqual([]);
  });
});
