/*
 * Drives a freshly started service over HTTP to pin down the desktop sign-in handshake, the phone
 * codes, the grants and the web page. The path under test is start, code, verify, exchange: the
 * client keeps a verifier and sends only its hash, the web side proves a phone number, and the
 * exchange then trades the verifier for a grant. The helpers `start`, `requestCode` and `exchange`
 * each perform one step, and `signIn` chains them in that order. Tests share `service` and
 * `clock`, which are set anew before each one; expiry is reached by adding to `clock`, and stored
 * rows are read straight from `service.db`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../e2e/support/service';
import { LOCAL_CODE_HINT } from './signin-page';
import { randomHex, sha256Hex } from './secrets';
import { databaseSnapshot, get, post } from './test-harness';

let service: TestService;
/**
 * Service time in milliseconds. The service gets a closure over this variable, so `clock += 1_000`
 * moves its time at once, without waiting or restarting.
 */
let clock: number;

beforeEach(async () => {
  clock = Date.UTC(2025, 0, 1, 8, 0, 0);
  service = await startTestService({ now: () => clock });
});
// Reads `service` when the test ends, so a test that swaps in another instance has to close the
// first one itself.
afterEach(() => service.close());

async function start(verifier = randomHex(32)) {
  // The challenge is the SHA-256 of the verifier. The exchange hashes the verifier it receives and
  // compares it with this value, so the plain verifier must be kept for later.
  const reply = await post(service.url, '/api/desktop/auth/start', { challenge: sha256Hex(verifier) });
  expect(reply.status).toBe(200);
  return {
    verifier,
    requestId: reply.body.requestId as string,
    authorizePath: reply.body.authorizePath as string,
  };
}

async function requestCode(request: string, phone: string): Promise<string> {
  const reply = await post(service.url, '/desktop-auth/code', { request, phone });
  // The reply body is passed as the assertion message, so an unexpected refusal shows the
  // service's error text and not just a status.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  // The hint is the fixed prefix followed by the code, so cutting off the prefix's length leaves
  // the digits. They stay a string because a code may begin with zeros.
  return String(reply.body.hint).slice(LOCAL_CODE_HINT.length);
}

/**
 * Returns the reply unchecked, since many callers expect a refusal.
 */
const exchange = (requestId: string, verifier: string) =>
  post(service.url, '/api/desktop/auth/exchange', { requestId, verifier });

/** The whole handshake as client and web page perform it; gives the grant. */
async function signIn(phone: string): Promise<string> {
  // Each call opens a new request with a new verifier. Calling it twice for one phone needs
  // `clock` moved by 60,000 between the calls, or the code cooldown refuses the second.
  const { verifier, requestId } = await start();
  const code = await requestCode(requestId, phone);
  expect((await post(service.url, '/desktop-auth/verify', { request: requestId, phone, code })).status).toBe(
    200,
  );
  const reply = await exchange(requestId, verifier);
  expect(reply.body.status).toBe('ok');
  return reply.body.token;
}

describe('desktop sign-in handshake', () => {
  it('answers pending until the web sign-in succeeds, then hands out the grant once', async () => {
    const { verifier, requestId, authorizePath } = await start();
    expect(requestId).toMatch(/^[0-9a-f]{32}$/);
    expect(authorizePath).toBe(`/desktop-auth/authorize?request=${requestId}`);
    // A pending answer changes nothing in the request, so the same id and verifier can be polled
    // again below.
    expect((await exchange(requestId, verifier)).body).toEqual({ status: 'pending' });

    const code = await requestCode(requestId, '13800000000');
    const verified = await post(service.url, '/desktop-auth/verify', {
      request: requestId,
      phone: '13800000000',
      code,
    });
    expect(verified.body).toEqual({ ok: true, next: `/desktop-auth/finish?request=${requestId}` });

    const final = await exchange(requestId, verifier);
    expect(final.status).toBe(200);
    expect(final.body).toEqual({
      status: 'ok',
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      profile: { displayName: '用户0000' },
    });

    // The first successful exchange marked the request spent, and that is checked ahead of expiry
    // and verifier, so even the right verifier now gets 410.
    const again = await exchange(requestId, verifier);
    expect(again.status).toBe(410);
    expect(again.body.error).toMatch(/登录/);

    // Exactly one row, holding the hash and not the token: this also shows that the repeated
    // exchange issued no second grant.
    const grants = service.db.prepare('SELECT token_hash FROM grants').all() as { token_hash: string }[];
    expect(grants).toEqual([{ token_hash: sha256Hex(final.body.token) }]);
  });

  it('refuses a wrong verifier without spending the request', async () => {
    const { verifier, requestId } = await start();
    const code = await requestCode(requestId, '13800000001');
    // Approving first means a grant is ready to be handed out, so the verifier is the only thing
    // holding it back.
    await post(service.url, '/desktop-auth/verify', { request: requestId, phone: '13800000001', code });

    const before = databaseSnapshot(service.db);
    // A well-formed stranger, an empty text and 64 characters that are not hex. The exchange
    // hashes whatever it gets before comparing, so all three end as a mismatch with 403 and not as
    // a format error.
    for (const wrong of [randomHex(32), '', 'x'.repeat(64)]) {
      const reply = await exchange(requestId, wrong);
      expect(reply.status).toBe(403);
      expect(reply.body.error).toBeTruthy();
    }
    expect(databaseSnapshot(service.db)).toBe(before);
    expect((await exchange(requestId, verifier)).body.status).toBe('ok');
  });

  it('refuses a wrong verifier while still pending, revealing nothing', async () => {
    const { requestId } = await start();
    // The verifier is compared before the pending status is returned, so knowing the id alone does
    // not tell whether the user has signed in yet.
    expect((await exchange(requestId, randomHex(32))).status).toBe(403);
  });

  it('expires 300 seconds after the start', async () => {
    const { verifier, requestId } = await start();
    // The limit is inclusive: at 299,000 ms the request still answers, and at exactly 300,000 ms
    // `now >= expires_ms` holds and it is expired.
    clock += 299_000;
    expect((await exchange(requestId, verifier)).body.status).toBe('pending');
    clock += 1_000;
    const expired = await exchange(requestId, verifier);
    expect(expired.status).toBe(410);
    expect(expired.body.error).toContain('过期');
    // The page can no longer be used for it either.
    expect(
      (await post(service.url, '/desktop-auth/code', { request: requestId, phone: '13800000002' })).status,
    ).toBe(410);
  });

  // A malformed id is never looked up and counts as unknown, hence 404 for both. A field that is
  // absent altogether is a 400.
  it.each([
    ['an unknown request id', { requestId: randomHex(16), verifier: randomHex(32) }, 404],
    ['a malformed request id', { requestId: '../x', verifier: randomHex(32) }, 404],
    ['no request id', { verifier: randomHex(32) }, 400],
    ['no verifier', { requestId: randomHex(16) }, 400],
  ])('refuses %s', async (_name, fields, status) => {
    const reply = await post(service.url, '/api/desktop/auth/exchange', fields as Record<string, string>);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(/[\u4e00-\u9fff]/);
  });

  // Only 64 lowercase hex digits pass. The cases break one condition each: empty, uppercase
  // letters, one digit short, one digit over, and a letter outside the hex range.
  it.each(['', 'ABCDEF'.padEnd(64, '0'), '0'.repeat(63), '0'.repeat(65), 'g'.repeat(64)])(
    'start refuses the challenge %j',
    async (challenge) => {
      const reply = await post(service.url, '/api/desktop/auth/start', { challenge });
      expect(reply.status).toBe(400);
      expect(service.db.prepare('SELECT COUNT(*) AS n FROM signin_requests').get()).toEqual({ n: 0 });
    },
  );

  it('limits starts per address, storing nothing for a refused one', async () => {
    // Uses up the 30 starts allowed per minute. The 31st is refused before a row is inserted, so
    // the count below stays at 30.
    for (let i = 0; i < 30; i += 1) await start();
    const limited = await post(service.url, '/api/desktop/auth/start', {
      challenge: sha256Hex(randomHex(32)),
    });
    expect(limited.status).toBe(429);
    expect(limited.body.error).toBe('请求过于频繁，请稍后再试');
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM signin_requests').get()).toEqual({ n: 30 });
  });

  it('limits exchange polls per address', async () => {
    const { verifier, requestId } = await start();
    const statuses: number[] = [];
    // The limit is 30 polls, and the start made beforehand does not count towards it. The 31st
    // poll already exceeds it; the message is checked on one more.
    for (let i = 0; i < 31; i += 1) statuses.push((await exchange(requestId, verifier)).status);
    expect(statuses.slice(0, 30).every((status) => status === 200)).toBe(true);
    const limited = await exchange(requestId, verifier);
    expect(limited.status).toBe(429);
    expect(limited.body.error).toBe('请求过于频繁，请稍后再试');
  });
});

describe('purge', () => {
  it('deletes sign-in requests and codes some minutes after they expired, and nothing else', async () => {
    await service.close();
    // The purge timer runs on real time, every 50 ms, while the age of rows is judged by `clock`.
    // Moving `clock` therefore decides what the next run deletes.
    service = await startTestService({ now: () => clock, purgeIntervalMs: 50 });
    const old = await start();
    await requestCode(old.requestId, '13800000005');
    // Lifetime 300,000 plus grace 600,000 puts `clock` exactly on the boundary. The purge deletes
    // rows with `expires_ms` strictly below `now - 600_000`; here the two are equal, so the old
    // rows stay until the extra second is added.
    clock += 5 * 60_000 + 10 * 60_000;
    const fresh = await start();
    await requestCode(fresh.requestId, '13800000006');
    // A function and not a value, because the poll below has to query the database again on each
    // try.
    const rows = () => ({
      requests: service.db.prepare('SELECT id FROM signin_requests ORDER BY rowid').pluck().all(),
      codes: service.db.prepare('SELECT phone FROM login_codes ORDER BY id').pluck().all(),
    });
    // Just past the grace: the old rows still tell "expired".
    expect(rows()).toEqual({
      requests: [old.requestId, fresh.requestId],
      codes: ['13800000005', '13800000006'],
    });
    clock += 1_000;
    await expect
      .poll(rows, { timeout: 2000 })
      .toEqual({ requests: [fresh.requestId], codes: ['13800000006'] });
  });
});

describe('one-time login codes', () => {
  it('logs the code with the phone masked and shows it as a hint', async () => {
    const { requestId } = await start();
    const code = await requestCode(requestId, '13812345678');
    expect(code).toMatch(/^\d{6}$/);
    // The mask keeps the first three and last four digits. The next check makes sure the full
    // number appears nowhere else in the log.
    expect(service.logs()).toContain(`验证码 138****5678: ${code}`);
    expect(service.logs().join('\n')).not.toContain('13812345678');
  });

  it('creates a new user named after the last four digits and reuses it later', async () => {
    const grant = await signIn('13900001234');
    expect((await get(service.url, '/api/desktop/profile', grant)).body).toEqual({ displayName: '用户1234' });
    // Passes the cooldown for this phone; at exactly 60,000 ms a new code is allowed again.
    clock += 60_000;
    const second = await signIn('13900001234');
    expect(second).not.toBe(grant);
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  });

  it('sends at most one code per phone and minute', async () => {
    const { requestId } = await start();
    await requestCode(requestId, '13800000003');
    clock += 59_000;
    const early = await post(service.url, '/desktop-auth/code', { request: requestId, phone: '13800000003' });
    expect(early.status).toBe(429);
    // The wait is rounded up to whole seconds: 60,000 - 59,000 leaves 1,000 ms, so 1 second.
    expect(early.body.error).toContain('1秒');
    clock += 1_000;
    await requestCode(requestId, '13800000003');
  });

  it('limits codes per address across phones', async () => {
    const { requestId } = await start();
    // A different phone each time keeps the per-phone cooldown out of play, so the refusal of the
    // eleventh request can only come from the limit per address.
    for (let i = 0; i < 10; i += 1) await requestCode(requestId, `1370000000${i}`);
    const reply = await post(service.url, '/desktop-auth/code', { request: requestId, phone: '13700000010' });
    expect(reply.status).toBe(429);
  });

  it('allows five wrong tries, then the code is gone', async () => {
    const { verifier, requestId } = await start();
    const phone = '13800000004';
    const code = await requestCode(requestId, phone);
    // Must differ from the real code yet still be six digits, since a badly formed code is refused
    // without counting as a try.
    const wrong = code === '000000' ? '111111' : '000000';
    const texts: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const reply = await post(service.url, '/desktop-auth/verify', {
        request: requestId,
        phone,
        code: wrong,
      });
      expect(reply.status).toBe(400);
      texts.push(reply.body.error);
    }
    // Five tries minus the one just made leaves 4. The fifth failure marks the code used, which is
    // why the correct code is refused afterwards.
    expect(texts[0]).toBe('验证码错误，还可尝试4次');
    expect(texts[4]).toBe('验证码错误次数过多，请重新获取');
    const late = await post(service.url, '/desktop-auth/verify', { request: requestId, phone, code });
    expect(late.status).toBe(400);
    // Failed tries cost the code, not the handshake: the request is still pending and could be
    // approved with a new code.
    expect((await exchange(requestId, verifier)).body.status).toBe('pending');
  });

  it('accepts a code for five minutes only', async () => {
    const first = await start();
    const phone = '13800000005';
    const code = await requestCode(first.requestId, phone);
    clock += 290_000;
    const second = await start(); // the first request itself expires at the same moment
    // 290,000 + 10,000 reaches the code's 300,000 ms limit, while the second request is only 10
    // seconds old, so the refusal is due to the code.
    clock += 10_000;
    const reply = await post(service.url, '/desktop-auth/verify', { request: second.requestId, phone, code });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toContain('过期');
  });

  it('uses a code once', async () => {
    const first = await start();
    const phone = '13800000006';
    const code = await requestCode(first.requestId, phone);
    await post(service.url, '/desktop-auth/verify', { request: first.requestId, phone, code });
    // The first request is already approved and could not be approved again. A new one leaves the
    // used code as the only reason for refusal.
    const second = await start();
    const reply = await post(service.url, '/desktop-auth/verify', { request: second.requestId, phone, code });
    expect(reply.status).toBe(400);
  });

  it.each([
    ['12800000000', 'any digit after the leading 1', 200],
    ['23800000000', 'starting with 2', 400],
    ['1380000000', '10 digits', 400],
    ['138000000000', '12 digits', 400],
    ['1380000000a', 'a letter', 400],
  ])('phone %s (%s) → %i', async (phone, _why, status) => {
    const { requestId } = await start();
    expect((await post(service.url, '/desktop-auth/code', { request: requestId, phone })).status).toBe(
      status,
    );
  });
});

describe('grants', () => {
  it('profile and logout need a valid grant; logout revokes it', async () => {
    const grant = await signIn('13800000007');
    expect((await get(service.url, '/api/desktop/profile', grant)).status).toBe(200);
    expect((await post(service.url, '/api/desktop/auth/logout', {}, grant)).body).toEqual({ ok: true });
    const after = await get(service.url, '/api/desktop/profile', grant);
    expect(after.status).toBe(401);
    expect(after.body).toEqual({ error: '登录已失效，请重新登录' });
    // Logout deletes the grant's row, so a second logout finds nothing to delete and gets the same
    // 401 as a request without a grant.
    expect((await post(service.url, '/api/desktop/auth/logout', {}, grant)).status).toBe(401);
    expect((await post(service.url, '/api/desktop/auth/logout', {})).status).toBe(401);
    expect((await get(service.url, '/api/desktop/profile')).status).toBe(401);
  });
});

describe('web sign-in page', () => {
  it('carries the class names the client restyles and a policy that admits its injected style', async () => {
    const { authorizePath } = await start();
    const reply = await get(service.url, authorizePath);
    expect(reply.status).toBe(200);
    const html = reply.body as string;
    expect(html).toContain('<html lang="zh-CN" class="desktop-client-page">');
    for (const name of [
      'login-wrap',
      'login-main',
      'login-card',
      'login-stack',
      'login-tabs',
      'login-tab active',
      'desktop-login-title',
      'embed-login-close',
      'login-title',
      'login-close',
      'app-login-corner',
      'login-input',
      'code-btn',
      'login-btn',
      'agree-row',
      'wx-qr-wrap',
      'wx-gate-tip',
    ]) {
      // The closing quote is left out on purpose of matching: further classes may follow, but the
      // listed name has to come first in the attribute.
      expect(html).toContain(`class="${name}`);
    }
    for (const text of ['手机号登录', '微信扫码', '获取验证码', '登录', 'Quorvel账号登录'])
      expect(html).toContain(text);
    const csp = reply.headers.get('content-security-policy') ?? '';
    // `[^;]*` cannot cross a semicolon, so the keyword must belong to this directive and not to a
    // later one.
    expect(csp).toMatch(/style-src [^;]*'unsafe-inline'/);
    expect(csp).toMatch(/script-src [^;]*'unsafe-inline'/);

    // Takes the first link after the start of the agreement row, across line breaks, and follows
    // it to prove that the page exists.
    const terms = html.match(/<p class="agree-row">[^]*?href="([^"]+)"/)![1];
    expect((await get(service.url, terms)).status).toBe(200);
  });

  it('shows a notice for an unknown or expired request and never echoes the query', async () => {
    // The decoded id is not 32 hex digits, so it is treated as unknown and answered with 404; the
    // expired request below gets 410.
    const unknown = await get(service.url, '/desktop-auth/authorize?request=%3Cscript%3E');
    expect(unknown.status).toBe(404);
    expect(unknown.body).toContain('登录请求已失效');
    expect(unknown.body).not.toContain('<script>alert');
    expect(unknown.body).not.toContain('&lt;script');

    const { authorizePath } = await start();
    clock += 300_000;
    expect((await get(service.url, authorizePath)).status).toBe(410);
  });

  it('finish says 登录成功 only after the web sign-in', async () => {
    const { requestId } = await start();
    // A request that is still pending does not count as finished, so the page answers 410 until
    // the code has been verified.
    expect((await get(service.url, `/desktop-auth/finish?request=${requestId}`)).status).toBe(410);
    const code = await requestCode(requestId, '13800000008');
    await post(service.url, '/desktop-auth/verify', { request: requestId, phone: '13800000008', code });
    const finish = await get(service.url, `/desktop-auth/finish?request=${requestId}`);
    expect(finish.status).toBe(200);
    expect(finish.body).toContain('登录成功');
  });
});
