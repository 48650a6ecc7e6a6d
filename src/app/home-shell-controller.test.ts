import { afterEach, describe, expect, it, vi } from 'vitest';
import { CollaborationHandledError } from '../collaboration/errors';
import { sha256Hex } from '../platform/crypto';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { ManualLifecycle } from '../platform/lifecycle';
import type { JsonObject } from '../platform/reply-body';
import { MemorySecureStore } from '../platform/secure-store';
import { fakeHttp, formOf, jsonReply } from '../testing/fake-http';
import type { AppUpdater } from './app-updater';
import type { SignInSession } from './embedded-login-controller';
import { HomeShellController, hostNameOf, type ShellScreens } from './home-shell-controller';
import { GRANT_KEY } from './stored-sign-in';
import { EarlySignIn } from './stored-sign-in';

const SERVICE = 'https://svc.example';
/**
 * The path is relative, so the shell has to resolve it against the service origin before the page
 * can open; the handshake test expects the full URL.
 */
const START_REPLY = { requestId: 'req-1', authorizePath: '/desktop-auth/authorize?request=req-1' };

/**
 * A route may return a promise, which lets a test hold a reply back, or throw, which stands for a
 * request that got no reply.
 */
type Route = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A shell over fake HTTP, with its screens and updater under the test's control. */
function harness(
  options: {
    stored?: string;
    routes?: Record<string, Route>;
    storedSignIn?: EarlySignIn;
  } = {},
) {
  // The same object is returned from `harness`, so a test can replace a route after the restore
  // has already used the defaults. Routes from the options are spread last and win over the
  // defaults.
  const routes: Record<string, Route> = {
    '/api/desktop/profile': () => jsonReply(200, { displayName: '张三' }),
    '/api/desktop/auth/start': () => jsonReply(200, START_REPLY),
    '/api/desktop/auth/logout': () => jsonReply(200, { ok: true }),
    ...options.routes,
  };
  const http = fakeHttp((request) => {
    // Looked up by path alone at request time: the query is ignored, and a path without a route is
    // answered with 404.
    const route = routes[new URL(request.url).pathname];
    return route ? route(request) : jsonReply(404, {});
  });
  const store = new MemorySecureStore();
  // Written straight into the backing map, so the value is there before the shell exists and a
  // `get` or `set` replaced by a test plays no part in it.
  if (options.stored !== undefined) store.values.set(GRANT_KEY, options.stored);
  const lifecycle = new ManualLifecycle();
  const answers: (boolean | undefined)[] = [];
  const sessions: SignInSession[] = [];
  // Does nothing until a page is open. Opening a page swaps in the resolver of that page's
  // promise, so a test must wait for the session before it finishes the page.
  let finishPage: (reply: JsonObject | undefined) => void = () => undefined;
  const screens: ShellScreens = {
    // Takes one queued answer per question. Only `true` confirms; a queued `false`, a queued
    // `undefined` and an empty queue all come out as `false`.
    confirmSignOut: async () => answers.shift() === true,
    openSignIn: (session) => {
      sessions.push(session);
      // The pending promise is the open page. Resolving it with a reply ends the page with that
      // reply, and with `undefined` as a page closed without a result.
      return new Promise((resolve) => (finishPage = resolve));
    },
  };
  const updater = { checks: [] as boolean[], disposed: false };
  const appUpdater: AppUpdater = {
    check: async (manual) => {
      // Keeps the flag rather than a count, so tests can tell a silent check (`false`) from one
      // asked for by hand (`true`).
      updater.checks.push(manual);
    },
    dispose: () => {
      updater.disposed = true;
    },
  };
  const shell = new HomeShellController({
    serviceOrigin: SERVICE,
    httpClientFactory: http.factory,
    secureStore: store,
    lifecycle,
    screens,
    updater: appUpdater,
    storedSignIn: options.storedSignIn,
  });
  const paths = () => http.requests.map((request) => new URL(request.url).pathname);
  return {
    shell,
    http,
    store,
    lifecycle,
    answers,
    sessions,
    updater,
    paths,
    routes,
    state: () => shell.getSnapshot(),
    // Goes through a function because the variable is reassigned whenever a page opens; returning
    // the variable itself would hand out the initial function that does nothing.
    finishPage: (reply: JsonObject | undefined) => finishPage(reply),
  };
}

/** Lets every pending continuation run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Starts a sign-in and waits until the page is open; gives how the sign-in ends. */
async function openSignIn(h: ReturnType<typeof harness>, refreshHome = true) {
  // Both endings become plain values, `'done'` or the failure itself. A sign-in that fails while
  // the test is busy elsewhere therefore raises no unhandled rejection, and the test can compare
  // the result later.
  const outcome = h.shell.login(refreshHome).then(
    () => 'done',
    (failure: unknown) => failure,
  );
  // Waits for exactly one session, so this helper suits only the first sign-in of a harness. A
  // test that opens a second page has to wait for a length of 2 itself.
  await vi.waitFor(() => expect(h.sessions).toHaveLength(1));
  // Wrapped, so that awaiting this does not wait for the sign-in itself.
  return { outcome };
}

describe('HomeShellController', () => {
  afterEach(() => {
    // `settle` relies on a real `setTimeout`; with fake timers left on, it would never resolve in
    // the tests that follow.
    vi.useRealTimers();
  });

  describe('restore', () => {
    it('takes the grant and profile that the entry read, reading and sending nothing itself', async () => {
      // The store and the early read hold different grants, so a shell that went to the store
      // would show `in-store` instead of `read-early`. The timer makes the early read answer only
      // after `show`, which is the case where the shell has to wait.
      const h = harness({
        stored: 'in-store',
        storedSignIn: new EarlySignIn(
          new Promise((resolve) =>
            setTimeout(() => resolve({ grant: 'read-early', profile: { displayName: '李四' } })),
          ),
        ),
      });
      const reads = vi.spyOn(h.store, 'get');
      h.shell.show();
      // Undefined means that the restore has not ended yet; a number, even 0, means that it has.
      expect(h.state().restoredGeneration).toBeUndefined();
      await vi.waitFor(() => expect(h.state().restoredGeneration).toBe(1));
      expect(reads).not.toHaveBeenCalled();
      expect(h.http.requests).toHaveLength(0);
      expect(h.state()).toMatchObject({ grant: 'read-early', displayName: '李四', hintLine: '' });
    });

    // The three ways an early read can end: a grant with its profile, no grant, or a failure. Only
    // the first gives a list generation of 1, and `restoredGeneration` equals `listGeneration` in
    // all three.
    it.each([
      [
        'signed in',
        { grant: 'g', profile: { displayName: '李四' } },
        { grant: 'g', displayName: '李四', listGeneration: 1, restoredGeneration: 1, hintLine: '' },
      ],
      [
        'signed out',
        undefined,
        { grant: '', displayName: '登录 / 注册', listGeneration: 0, restoredGeneration: 0, hintLine: '' },
      ],
      [
        'with the hint',
        new Error('store unavailable'),
        { grant: '', listGeneration: 0, restoredGeneration: 0, hintLine: '自动登录未完成，点击登录重试。' },
      ],
    ])('begins %s when the entry read answered before the shell was made', async (_, outcome, first) => {
      const early = new EarlySignIn(
        outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome),
      );
      // Lets the early read settle before the shell is built, so that its outcome is already known
      // to the constructor.
      await settle();
      const h = harness({ stored: 'in-store', storedSignIn: early });
      // Checked before `show`: the first snapshot must already carry the outcome, without a
      // signed-out state in between.
      expect(h.state()).toMatchObject(first);
      const snapshot = h.state();
      h.shell.show();
      // Compares identity, not content. An update that replaced the snapshot with an equal one
      // would fail here too.
      await settle();
      // The restore has run already: nothing is read, sent or redrawn.
      expect(h.state()).toBe(snapshot);
      expect(h.http.requests).toHaveLength(0);
    });

    it('starts signed out with no stored grant, sending nothing', async () => {
      const h = harness();
      h.shell.show();
      await settle();
      expect(h.state()).toMatchObject({
        grant: '',
        displayName: '登录 / 注册',
        hintLine: '',
        busy: false,
        listGeneration: 0,
        restoredGeneration: 0,
      });
      expect(h.http.requests).toHaveLength(0);
      // The host name does not reuse the display name here, since that holds the label of the
      // sign-in button while nobody is signed in.
      expect(hostNameOf(h.state())).toBe('主持人');
    });

    it('signs in with a stored grant that the profile accepts', async () => {
      const h = harness({ stored: 'stored-grant' });
      h.shell.show();
      await settle();
      const [profile] = h.http.requests;
      expect(profile).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer stored-grant' } });
      expect(profile.body).toBeUndefined();
      expect(h.state()).toMatchObject({
        grant: 'stored-grant',
        displayName: '张三',
        listGeneration: 1,
        restoredGeneration: 1,
      });
      expect(hostNameOf(h.state())).toBe('张三');
      expect(await h.shell.grantProvider()).toBe('stored-grant');
    });

    it.each([
      ['without "displayName"', {}],
      ['with a null "displayName"', { displayName: null }],
      ['with an empty "displayName"', { displayName: '' }],
    ])('names the user "已登录" for a profile %s', async (_name, profile) => {
      const h = harness({ stored: 'g', routes: { '/api/desktop/profile': () => jsonReply(200, profile) } });
      h.shell.show();
      await settle();
      expect(h.state()).toMatchObject({ grant: 'g', displayName: '已登录' });
    });

    // A refusal, a failed request and an unreadable body are treated alike: no grant in the state,
    // but the stored one is kept, so a passing outage does not cost the user the saved sign-in.
    it.each<[string, Route]>([
      ['a rejected grant', () => jsonReply(401, { error: '登录已失效' })],
      [
        'an unreachable service',
        () => {
          throw new TypeError('fetch failed');
        },
      ],
      ['a reply that is no JSON', () => ({ status: 200, headers: {}, body: new Uint8Array([60]) })],
    ])('after %s shows the hint and keeps the stored value', async (_name, route) => {
      const h = harness({ stored: 'old', routes: { '/api/desktop/profile': route } });
      h.shell.show();
      await settle();
      expect(h.state()).toMatchObject({
        grant: '',
        hintLine: '自动登录未完成，点击登录重试。',
        listGeneration: 0,
      });
      expect(h.store.values.get(GRANT_KEY)).toBe('old');
      // With no grant in the state, the account button starts a sign-in instead of asking about
      // signing out. The call is not awaited because nothing finishes the page it opens.
      void h.shell.account();
      await vi.waitFor(() => expect(h.paths()).toContain('/api/desktop/auth/start'));
    });

    it('shows the hint when the store cannot be read', async () => {
      const h = harness();
      h.store.get = async () => {
        throw new Error('locked');
      };
      h.shell.show();
      await settle();
      expect(h.state().hintLine).toBe('自动登录未完成，点击登录重试。');
    });

    it('changes nothing when the shell is removed before the profile arrives', async () => {
      let answer: (reply: HttpResponse) => void = () => undefined;
      const h = harness({
        stored: 'g',
        routes: { '/api/desktop/profile': () => new Promise((r) => (answer = r)) },
      });
      h.shell.show();
      // `answer` is assigned only when the route runs, so the request must have arrived before the
      // test may reply to it.
      await vi.waitFor(() => expect(h.http.requests).toHaveLength(1));
      h.shell.remove();
      answer(jsonReply(200, { displayName: '张三' }));
      await settle();
      expect(h.state()).toMatchObject({ grant: '', listGeneration: 0 });
    });

    // The restore's profile request is held open while a whole sign-in completes, and is then
    // refused with 401. The late refusal must neither clear the new grant nor show the hint, and
    // the list generation stays at the 1 that the sign-in produced.
    it('gives way to a sign-in started while it was still waiting', async () => {
      let answer: (reply: HttpResponse) => void = () => undefined;
      const h = harness({
        stored: 'old',
        routes: { '/api/desktop/profile': () => new Promise((r) => (answer = r)) },
      });
      h.shell.show();
      await vi.waitFor(() => expect(h.http.requests).toHaveLength(1));
      const { outcome } = await openSignIn(h);
      h.finishPage({ token: 'new', profile: { displayName: '李四' } });
      expect(await outcome).toBe('done');
      answer(jsonReply(401, {}));
      await settle();
      expect(h.state()).toMatchObject({ grant: 'new', displayName: '李四', hintLine: '', listGeneration: 1 });
    });
  });

  describe('account', () => {
    async function signedIn() {
      const h = harness({ stored: 'g1' });
      h.shell.show();
      await settle();
      // Empties the record of the restore's profile request, so that the first request a test sees
      // is its own. The list generation is already 1 at this point.
      h.http.requests.length = 0;
      return h;
    }

    it.each([
      ['"取消"', false],
      ['a dismissal', undefined],
    ])('after %s changes nothing and sends nothing', async (_name, answer) => {
      const h = await signedIn();
      h.answers.push(answer);
      await h.shell.account();
      expect(h.http.requests).toHaveLength(0);
      expect(h.state()).toMatchObject({ grant: 'g1', displayName: '张三', listGeneration: 1 });
      expect(h.store.values.get(GRANT_KEY)).toBe('g1');
    });

    // The list generation goes from 1, set by the restore, to 2, because the list of a signed-in
    // user must not remain after the sign-out.
    it('signs out after "退出": an empty form with the grant, the store cleared, a new list', async () => {
      const h = await signedIn();
      h.answers.push(true);
      await h.shell.account();
      const [logout] = h.http.requests;
      expect(logout).toMatchObject({
        method: 'POST',
        body: '',
        headers: { Authorization: 'Bearer g1', 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      expect(h.store.values.has(GRANT_KEY)).toBe(false);
      expect(h.state()).toMatchObject({ grant: '', displayName: '登录 / 注册', listGeneration: 2 });
      expect(await h.shell.grantProvider()).toBe('');
    });

    it('stays signed in, with the grant stored, when the sign-out request fails', async () => {
      const h = await signedIn();
      // Replaced only now, after the restore has signed in. The grant must stay both in the state
      // and in the store, and the unchanged generation of 1 shows that the list was left alone.
      h.routes['/api/desktop/auth/logout'] = () => jsonReply(503, {});
      h.answers.push(true);
      await h.shell.account();
      expect(h.state()).toMatchObject({
        grant: 'g1',
        hintLine: '网络连接暂时中断，请检查网络后重试。',
        listGeneration: 1,
      });
      expect(h.store.values.get(GRANT_KEY)).toBe('g1');
    });

    it('stays signed in when the stored grant cannot be deleted', async () => {
      const h = await signedIn();
      // The logout route still answers 200, so the failing delete alone decides the outcome: the
      // state keeps the grant as long as the store may still hold it.
      h.store.delete = async () => {
        throw new Error('locked');
      };
      h.answers.push(true);
      await h.shell.account();
      expect(h.state()).toMatchObject({ grant: 'g1', hintLine: '操作未完成，请稍后重试。' });
    });
  });

  describe('login', () => {
    it('runs the handshake: challenge of the verifier, the page, the grant stored, a new list', async () => {
      const h = harness();
      h.shell.show();
      await settle();
      const { outcome } = await openSignIn(h);
      // The page is open at this moment, so the shell stays busy for the whole sign-in and not
      // just for the start request.
      expect(h.state()).toMatchObject({ busy: true, hintLine: '正在准备登录…' });
      const [start] = h.http.requests;
      expect(start.headers.Authorization).toBeUndefined();
      const [session] = h.sessions;
      // 64 lowercase hex digits, which is 32 bytes.
      expect(session.verifier).toMatch(/^[0-9a-f]{64}$/);
      // The form holds the SHA-256 of the verifier and nothing else. The verifier itself goes only
      // to the sign-in page, which sends it with the request id when it asks for the grant.
      expect(formOf(start)).toEqual([['challenge', await sha256Hex(session.verifier)]]);
      expect(session).toMatchObject({
        authorizeUrl: `${SERVICE}/desktop-auth/authorize?request=req-1`,
        requestId: 'req-1',
        api: h.shell.loginApi,
      });
      h.finishPage({ status: 'ok', token: 'grant-1', profile: { displayName: '用户0000' } });
      expect(await outcome).toBe('done');
      expect(h.store.values.get(GRANT_KEY)).toBe('grant-1');
      expect(h.state()).toMatchObject({
        grant: 'grant-1',
        displayName: '用户0000',
        hintLine: '',
        busy: false,
        listGeneration: 1,
      });
    });

    it('makes a new verifier for every sign-in', async () => {
      const h = harness();
      h.shell.show();
      await settle();
      const { outcome: first } = await openSignIn(h);
      h.finishPage(undefined);
      await first;
      // `openSignIn` cannot be used again here, since it expects a single session and two have
      // been opened by now. The second page is left open, so the call is not awaited.
      void h.shell.login();
      await vi.waitFor(() => expect(h.sessions).toHaveLength(2));
      expect(h.sessions[1].verifier).not.toBe(h.sessions[0].verifier);
    });

    // While a sign-in runs, the three entry points react differently: `login` and `account` return
    // without doing anything, whereas `requestSignIn` rejects, because its caller would take a
    // normal return as being signed in. One start request in total proves that no second handshake
    // began.
    it('ignores a second sign-in while one runs, and the list is told it was handled', async () => {
      const h = harness();
      h.shell.show();
      await settle();
      const { outcome } = await openSignIn(h);
      await h.shell.login();
      await expect(h.shell.requestSignIn()).rejects.toBeInstanceOf(CollaborationHandledError);
      await h.shell.account();
      expect(h.paths().filter((path) => path === '/api/desktop/auth/start')).toHaveLength(1);
      h.finishPage({ token: 't' });
      expect(await outcome).toBe('done');
    });

    it('ends quietly when the page closes without a reply', async () => {
      const h = harness();
      h.shell.show();
      await settle();
      const { outcome } = await openSignIn(h);
      h.finishPage(undefined);
      expect(await outcome).toBe('done');
      expect(h.state()).toMatchObject({ grant: '', busy: false, hintLine: '', listGeneration: 0 });
      expect(h.store.values.has(GRANT_KEY)).toBe(false);
    });

    it.each<[string, Route, string]>([
      ['a start without connection', () => jsonReply(503, {}), '网络连接暂时中断，请检查网络后重试。'],
      ['a refused start', () => jsonReply(429, { error: 'x' }), '网络连接暂时中断，请检查网络后重试。'],
      [
        'a start reply without "authorizePath"',
        () => jsonReply(200, { requestId: 'r' }),
        '操作未完成，请稍后重试。',
      ],
      [
        'a start reply without "requestId"',
        () => jsonReply(200, { authorizePath: '/a' }),
        '操作未完成，请稍后重试。',
      ],
      [
        'an authorize URL on another host',
        () => jsonReply(200, { ...START_REPLY, authorizePath: 'https://evil.example/a' }),
        '登录地址无效',
      ],
      [
        'an authorize URL over http',
        () => jsonReply(200, { ...START_REPLY, authorizePath: 'http://svc.example/a' }),
        '登录地址无效',
      ],
      [
        'an authorize URL on another port',
        () => jsonReply(200, { ...START_REPLY, authorizePath: 'https://svc.example:8443/a' }),
        '登录地址无效',
      ],
      [
        'a protocol-relative authorize path',
        () => jsonReply(200, { ...START_REPLY, authorizePath: '//evil.example/a' }),
        '登录地址无效',
      ],
    ])('fails on %s before any page, with the hint', async (_name, route, text) => {
      const h = harness({ routes: { '/api/desktop/auth/start': route } });
      h.shell.show();
      await settle();
      // `login` rejects as well as setting the hint, so a caller that does not await it with a
      // handler gets an unhandled rejection.
      await expect(h.shell.login()).rejects.toBeDefined();
      expect(h.sessions).toHaveLength(0);
      expect(h.state()).toMatchObject({ hintLine: text, busy: false, grant: '' });
    });

    // The page did deliver a reply, but a sign-in counts only with a non-empty token. Unlike a
    // page closed without a reply, this is a failure with a hint.
    it.each([
      ['without "token"', { status: 'ok' }],
      ['with a null "token"', { status: 'ok', token: null }],
      ['with an empty "token"', { status: 'ok', token: '' }],
    ])('fails with "未取得登录凭据" for a final reply %s', async (_name, reply) => {
      const h = harness();
      h.shell.show();
      await settle();
      const { outcome } = await openSignIn(h);
      h.finishPage(reply);
      expect(await outcome).toMatchObject({ text: '未取得登录凭据' });
      expect(h.state()).toMatchObject({ hintLine: '未取得登录凭据', busy: false, grant: '' });
      expect(h.store.values.has(GRANT_KEY)).toBe(false);
    });

    it('names the user "已登录" when the reply has no profile name', async () => {
      const h = harness();
      h.shell.show();
      await settle();
      const { outcome } = await openSignIn(h);
      h.finishPage({ token: 't', profile: {} });
      await outcome;
      expect(h.state().displayName).toBe('已登录');
    });

    // The grant must not appear in the state when storing it fails; otherwise the user would seem
    // signed in until the next start and then be signed out.
    it('stays signed out when the grant cannot be stored', async () => {
      const h = harness();
      h.store.set = async () => {
        throw new Error('quota');
      };
      h.shell.show();
      await settle();
      const { outcome } = await openSignIn(h);
      h.finishPage({ token: 't' });
      expect(await outcome).toBeInstanceOf(Error);
      expect(h.state()).toMatchObject({ grant: '', busy: false, hintLine: '操作未完成，请稍后重试。' });
    });
  });

  describe('requestSignIn', () => {
    // The generation stays at 0, while the same reply through `login` raises it to 1. The list
    // that asked for the sign-in is still on screen and goes on by itself.
    it('signs in without a new list', async () => {
      const h = harness();
      h.shell.show();
      await settle();
      const request = h.shell.requestSignIn();
      await vi.waitFor(() => expect(h.sessions).toHaveLength(1));
      h.finishPage({ token: 't', profile: { displayName: '王五' } });
      await expect(request).resolves.toBeUndefined();
      expect(h.state()).toMatchObject({ grant: 't', displayName: '王五', listGeneration: 0 });
    });

    // A closed page ends `login` quietly, but here it has to reject, since the caller must not
    // carry on without a grant. The handled error tells it that there is nothing more to show.
    it.each<[string, JsonObject | undefined]>([
      ['the page closed', undefined],
      ['the sign-in failed', { status: 'ok' }],
    ])('fails as handled when %s', async (_name, reply) => {
      const h = harness();
      h.shell.show();
      await settle();
      const request = h.shell.requestSignIn();
      await vi.waitFor(() => expect(h.sessions).toHaveLength(1));
      h.finishPage(reply);
      await expect(request).rejects.toBeInstanceOf(CollaborationHandledError);
    });
  });

  describe('foreground', () => {
    it('is there at once while the app never left the foreground', async () => {
      const h = harness();
      h.shell.show();
      let done = false;
      void h.shell.waitForForeground().then(() => (done = true));
      await settle();
      expect(done).toBe(true);
    });

    it('releases every waiter together at the next "resumed"', async () => {
      const h = harness();
      h.shell.show();
      h.lifecycle.set('paused');
      const first = h.shell.waitForForeground();
      const second = h.shell.waitForForeground();
      // Waiters share one promise, so a single "resumed" releases them all.
      expect(second).toBe(first);
      let released = 0;
      void first.then(() => released++);
      void second.then(() => released++);
      // A further "paused" is a lifecycle event too, but it must not release anyone.
      h.lifecycle.set('paused');
      await settle();
      expect(released).toBe(0);
      h.lifecycle.set('resumed');
      await settle();
      expect(released).toBe(2);
      expect(h.state().foreground).toBe(true);
    });

    // The sign-in poll is handed this wait; if removal left it pending, a poll paused in the
    // background would never get to its next check and end.
    it('releases a waiter when the shell is removed, and stops listening', async () => {
      const h = harness();
      h.shell.show();
      h.lifecycle.set('paused');
      let released = false;
      void h.shell.waitForForeground().then(() => (released = true));
      h.shell.remove();
      await settle();
      expect(released).toBe(true);
      h.lifecycle.set('resumed');
      // Still false after "resumed", which shows that the removed shell no longer follows the
      // lifecycle.
      expect(h.state().foreground).toBe(false);
      expect(h.updater.disposed).toBe(true);
    });
  });

  describe('update checks', () => {
    it('runs the silent check 900 ms after the first frame', async () => {
      // Must come before the shell is made and shown, so that its delay runs on the fake clock.
      vi.useFakeTimers();
      const h = harness();
      h.shell.show();
      h.shell.firstFrameDrawn();
      // One millisecond short of the delay: 899 gives no check, and 1 more reaches 900 and gives
      // exactly one, marked as not manual.
      await vi.advanceTimersByTimeAsync(899);
      expect(h.updater.checks).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.updater.checks).toEqual([false]);
    });

    it('skips the silent check when the shell is removed within 900 ms', async () => {
      vi.useFakeTimers();
      const h = harness();
      h.shell.show();
      h.shell.firstFrameDrawn();
      await vi.advanceTimersByTimeAsync(500);
      h.shell.remove();
      // Goes to 5,500 ms in total, far past the 900 ms, so a timer that survived the removal would
      // have fired.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(h.updater.checks).toEqual([]);
    });

    it('checks by hand from the update button', () => {
      const h = harness();
      h.shell.checkForUpdate();
      expect(h.updater.checks).toEqual([true]);
    });
  });

  // The client is taken before the restore and asked again after it. The answer changes from the
  // signed-out value to `g`, so the client looks the grant up at the time of the call and need not
  // be rebuilt after a sign-in.
  it('keeps one collaboration client that asks for the current grant', async () => {
    const h = harness({ stored: 'g' });
    const api = h.shell.api;
    expect(h.shell.api).toBe(api);
    expect(await api.grantProvider()).toBe('');
    h.shell.show();
    await settle();
    expect(await api.grantProvider()).toBe('g');
  });
});
