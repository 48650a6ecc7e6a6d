/*
 * Tests the updater from manifest to installation without any user interface. Parsing is tested
 * alone first, then whole checks run against a scripted local server, with screens that record
 * what they were asked to show and reduce it to one outcome. The overall time limit runs on a fake
 * clock instead. The last groups drive begin() and the "progress" reports through a fake native
 * channel and read the results from the updater's snapshot. The order matters there: a report test
 * first starts an installation, then calls the handler the updater left on the channel.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchHttpClientFactory } from '../platform/http';
import { FakeMethodChannel, MissingPluginError, type MethodCallHandler } from '../platform/method-channel';
import { UPDATER_CHANNEL } from '../platform/platform';
import type { JsonObject } from '../platform/reply-body';
import { MemorySecureStore } from '../platform/secure-store';
import { fakeHttp, jsonReply as fakeJsonReply } from '../testing/fake-http';
import {
  jsonReply,
  startScriptedServer,
  trackClients,
  type ScriptedServer,
  type Script,
} from '../testing/scripted-server';
import {
  CollaborationRelease,
  CollaborationUpdater,
  SKIP_KEY,
  UPDATE_TEXTS,
  type UpdateOffer,
  type UpdaterScreens,
} from './collaboration-updater';

const ASSETS = 'https://assets.example';
/**
 * 64 hexadecimal characters in lower case, the form in which a parsed release keeps its digest.
 */
const DIGEST = 'ab'.repeat(32);
/**
 * The address the parser has to build by itself from the asset origin, a fixed folder and the file
 * name.
 */
const PACKAGE_URL = `${ASSETS}/downloads/apps/collaboration/qvl-remote-android-1.0.7.apk`;

/**
 * Builds a valid manifest with some members changed. A change to undefined removes the member, so
 * "missing" and "null" are separate cases: manifest({ sha256: undefined }) has five members left,
 * while a null would stay in as null.
 */
function manifest(change: Record<string, unknown> = {}): JsonObject {
  const base: Record<string, unknown> = {
    version_code: 7,
    min_force_code: 0,
    bytes: 2048,
    version: '1.0.7',
    file: 'qvl-remote-android-1.0.7.apk',
    sha256: DIGEST,
  };
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) delete base[key];
    else base[key] = value;
  }
  return base as JsonObject;
}

const parse = (change: Record<string, unknown>) => CollaborationRelease.parse(manifest(change), ASSETS);

describe('CollaborationRelease.parse', () => {
  it('takes a valid manifest', () => {
    // The spread turns the release into a plain object of its fields, so the comparison also shows
    // that the unknown "notes" member is accepted but not carried over.
    expect({ ...parse({ min_force_code: 6, notes: '修复若干问题' }) }).toEqual({
      versionCode: 7,
      minimumForcedCode: 6,
      bytes: 2048,
      version: '1.0.7',
      digest: DIGEST,
      packageUrl: PACKAGE_URL,
    });
  });

  // These are the edges of what is allowed: an absent or null minimum counts as 0, 1024 is the
  // smallest size that passes, and an apk_url may be given only if it changes nothing.
  it.each([
    {
      case: 'min_force_code missing',
      change: { min_force_code: undefined },
      field: 'minimumForcedCode',
      value: 0,
    },
    { case: 'min_force_code null', change: { min_force_code: null }, field: 'minimumForcedCode', value: 0 },
    { case: 'bytes 1024', change: { bytes: 1024 }, field: 'bytes', value: 1024 },
    {
      case: 'upper-case sha256, kept in lower case',
      change: { sha256: 'AB'.repeat(32) },
      field: 'digest',
      value: DIGEST,
    },
    { case: 'apk_url null', change: { apk_url: null }, field: 'packageUrl', value: PACKAGE_URL },
    {
      case: 'apk_url equal to the built URL',
      change: { apk_url: PACKAGE_URL },
      field: 'packageUrl',
      value: PACKAGE_URL,
    },
  ])('accepts $case', ({ change, field, value }) => {
    expect(parse(change)[field as keyof CollaborationRelease]).toEqual(value);
  });

  // In rule order; each case breaks one rule.
  const invalid: [string, Record<string, unknown>][] = [
    ['version_code 0', { version_code: 0 }],
    ['version_code with a fraction part', { version_code: 7.5 }],
    ['version_code as text', { version_code: '7' }],
    ['version_code missing', { version_code: undefined }],
    ['min_force_code below 0', { min_force_code: -1 }],
    ['min_force_code with a fraction part', { min_force_code: 6.5 }],
    ['min_force_code as text', { min_force_code: '6' }],
    ['bytes 1023', { bytes: 1023 }],
    ['bytes with a fraction part', { bytes: 2048.5 }],
    ['bytes as text', { bytes: '2048' }],
    ['version not text', { version: 107, file: 'qvl-remote-android-107.apk' }],
    ['file with another prefix', { file: 'qvl-remote-ios-1.0.7.apk' }],
    ['file with another version', { file: 'qvl-remote-android-1.0.8.apk' }],
    ['file missing', { file: undefined }],
    ['version with two numbers', { version: '1.0', file: 'qvl-remote-android-1.0.apk' }],
    [
      'version with text after the third number',
      { version: '1.0.7b', file: 'qvl-remote-android-1.0.7b.apk' },
    ],
    [
      'version with a line break after the third number',
      { version: '1.0.7\n', file: 'qvl-remote-android-1.0.7\n.apk' },
    ],
    ['sha256 of 63 characters', { sha256: DIGEST.slice(1) }],
    ['sha256 not hexadecimal', { sha256: `${DIGEST.slice(1)}g` }],
    ['sha256 missing', { sha256: undefined }],
  ];

  // Where a case alters the version it alters the file name to match, as with 107 and
  // "qvl-remote-android-107.apk". Otherwise the file name rule would refuse it first and the
  // version rule would go untested.
  it.each(invalid)('refuses %s: "Invalid release"', (_, change) => {
    expect(() => parse(change)).toThrow('Invalid release');
  });

  // The pattern is anchored, because a plain string would match any message containing it. With
  // two rules broken at once, the message shows which one was checked first.
  it.each(invalid)('a broken earlier rule wins over a foreign apk_url: %s', (_, change) => {
    expect(() => parse({ ...change, apk_url: 'https://elsewhere.example/x.apk' })).toThrow(
      /^Invalid release$/,
    );
  });

  // An apk_url is compared with the built address as a whole, so a different scheme, host or file
  // name is enough to refuse it, and so is a value that is not text.
  it.each([
    [
      'naming another host',
      'https://elsewhere.example/downloads/apps/collaboration/qvl-remote-android-1.0.7.apk',
    ],
    ['over http', 'http://assets.example/downloads/apps/collaboration/qvl-remote-android-1.0.7.apk'],
    ['naming another file', `${ASSETS}/downloads/apps/collaboration/qvl-remote-android-1.0.8.apk`],
    ['as a number', 7],
  ])('refuses apk_url %s: "Invalid update origin"', (_, apkUrl) => {
    expect(() => parse({ apk_url: apkUrl })).toThrow(/^Invalid update origin$/);
  });
});

/**
 * What the user saw of one check, from 'up to date' to 'nothing' for a check that ended silently.
 */
type Outcome = 'up to date' | 'offer' | 'forced' | 'nothing' | 'failed';

/** The updater's screens, recording what was shown; the update dialog closes at once unless held. */
function recordingScreens() {
  const shown = { upToDate: [] as string[], offers: [] as UpdateOffer[], snackBars: [] as string[] };
  // The screens read these at each call, so a test can change them after the updater has been
  // built. closeDialog does nothing until a held dialog has been shown.
  const control = { topMost: true, holdDialog: false, closeDialog: () => undefined as void };
  const screens: UpdaterScreens = {
    isTopMost: () => control.topMost,
    showUpToDate: async (name) => {
      shown.upToDate.push(name);
    },
    showUpdateDialog: (_updater, offer) => {
      shown.offers.push(offer);
      // A dialog that resolves at once lets a test simply await the check. A held one keeps the
      // check pending until the test calls closeDialog.
      if (!control.holdDialog) return Promise.resolve();
      return new Promise<void>((resolve) => (control.closeDialog = resolve));
    },
    showSnackBar: (text, durationMs) => {
      expect(durationMs).toBe(4000);
      shown.snackBars.push(text);
    },
  };
  // Failure is looked at first, so a check that showed a snack bar counts as failed whatever else
  // it showed. The snack bar must also be the only one and carry the check's own failure text.
  const outcome = (): Outcome => {
    if (shown.snackBars.length > 0) {
      expect(shown.snackBars).toEqual([UPDATE_TEXTS.checkFailed]);
      return 'failed';
    }
    if (shown.upToDate.length > 0) return 'up to date';
    if (shown.offers.length > 0) return shown.offers[0].forced ? 'forced' : 'offer';
    return 'nothing';
  };
  return { screens, shown, control, outcome };
}

/** A "version" that answers the given installed build. */
const versionAnswer =
  (answer: unknown): MethodCallHandler =>
  async (method) => {
    if (method === 'version') return answer;
    // A check that called any other method would get an error here instead of an unnoticed
    // undefined.
    throw new MissingPluginError(UPDATER_CHANNEL, method);
  };

describe('CollaborationUpdater.check against a manifest server', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    // The server is shared by the whole group, so its request list is emptied in place and its
    // reply goes back to 404. Without this, the tests that count requests would include those of
    // earlier ones.
    server.requests.length = 0;
    server.fallback = { status: 404, body: '' };
  });

  // Builds an updater with real HTTP against the scripted server and returns it with everything a
  // test may inspect. The options replace single parts of a setup in which build 6 is installed
  // and nothing has been postponed.
  function updaterFor(
    options: {
      installed?: unknown;
      /**
       * Null stands for a channel without any native handler, while leaving it out gives one that
       * answers "version".
       */
      native?: MethodCallHandler | null;
      reply?: Script;
      /**
       * A version code put off earlier, already in the store before the updater is made.
       */
      skip?: string;
      topMost?: boolean;
      serviceOrigin?: string;
      /**
       * Shortens the limit for the whole manifest fetch, so that the rows with a stalled server
       * end after 300 ms.
       */
      limitMs?: number;
    } = {},
  ) {
    if (options.reply) server.fallback = options.reply;
    const recorded = recordingScreens();
    recorded.control.topMost = options.topMost ?? true;
    const store = new MemorySecureStore();
    if (options.skip !== undefined) store.values.set(SKIP_KEY, options.skip);
    // Counts the clients still open, so that tests can require each check to close its client,
    // after a failure too.
    const clients = trackClients(fetchHttpClientFactory);
    const native =
      options.native === null
        ? undefined
        : (options.native ?? versionAnswer(options.installed ?? { code: 6, name: '1.0.6' }));
    const channel = new FakeMethodChannel(UPDATER_CHANNEL, native);
    const updater = new CollaborationUpdater({
      channel,
      secureStore: store,
      httpClientFactory: clients.factory,
      screens: recorded.screens,
      serviceOrigin: options.serviceOrigin ?? server.url,
      assetOrigin: ASSETS,
      // A fixed clock, so the time in the manifest's query string can be compared exactly.
      now: () => 1_766_222_400_000,
      manifestLimitMs: options.limitMs,
    });
    return { updater, channel, store, clients, ...recorded };
  }

  // One row holds the situation and two results, since a manual and a silent check may answer the
  // same situation differently.
  type Decision = [
    name: string,
    installed: unknown,
    release: Record<string, unknown>,
    skip: string | undefined,
    topMost: boolean,
    manual: Outcome,
    silent: Outcome,
  ];
  const v6 = { code: 6, name: '1.0.6' };
  const v5 = { code: 5, name: '1.0.5' };
  // The minimum is exclusive for the installed build: 5 is below 6 and is forced, while 6 is not
  // and gets an ordinary offer.
  const forcedFrom6 = { min_force_code: 6 };
  // prettier-ignore
  const decisions: Decision[] = [
    // case                                      installed                    release        skip       top    manual        silent
    ['installed code equal to version_code',     { code: 7, name: '1.0.7' }, {},            undefined, true,  'up to date', 'nothing'],
    ['installed code above version_code',        { code: 8, name: '1.0.8' }, {},            undefined, true,  'up to date', 'nothing'],
    ['a newer release',                          v6,                         {},            undefined, true,  'offer',      'offer'],
    ['installed 5, release 7, forced from 6',    v5,                         forcedFrom6,   undefined, true,  'forced',     'forced'],
    ['installed 6, release 7, forced from 6',    v6,                         forcedFrom6,   undefined, true,  'offer',      'offer'],
    ['"7" postponed',                            v6,                         forcedFrom6,   '7',       true,  'offer',      'nothing'],
    ['another version postponed',                v6,                         {},            '6',       true,  'offer',      'offer'],
    ['a forced release, though postponed',       v5,                         forcedFrom6,   '7',       true,  'forced',     'forced'],
    ['"version" answers nothing: code 0',        null,                       {},            undefined, true,  'offer',      'offer'],
    ['installed code 0 and min_force_code 1',    {},                         { min_force_code: 1 }, undefined, true, 'forced', 'forced'],
    ['another page or dialog on top',            v6,                         {},            undefined, false, 'offer',      'nothing'],
  ];

  // Each row becomes two tests, so the eleven rows give 22, and the kind in the title tells which
  // of the two failed.
  it.each(
    decisions.flatMap(([name, installed, release, skip, topMost, manual, silent]) => [
      { name, installed, release, skip, topMost, manual: true, expected: manual, kind: 'manual' },
      { name, installed, release, skip, topMost, manual: false, expected: silent, kind: 'silent' },
    ]),
  )(
    '$name: a $kind check gives $expected',
    async ({ installed, release, skip, topMost, manual, expected }) => {
      const h = updaterFor({ installed, reply: jsonReply(200, manifest(release)), skip, topMost });
      await h.updater.check(manual);
      expect(h.outcome()).toBe(expected);
      // The checking flag must be cleared on each way out, or later checks would be refused as if
      // one were still running.
      expect(h.updater.getSnapshot().checking).toBe(false);
      expect(h.clients.open()).toBe(0);
      if (expected === 'up to date') expect(h.shown.upToDate).toEqual([(installed as { name: string }).name]);
      if (expected === 'offer' || expected === 'forced') {
        expect(h.shown.offers[0].release.packageUrl).toBe(PACKAGE_URL);
        // An offer starts from a fresh state, so nothing from an earlier attempt shows in the
        // dialog.
        expect(h.updater.getSnapshot()).toMatchObject({ progress: 0, statusMessage: UPDATE_TEXTS.ready });
      }
    },
  );

  // Each row breaks one step and keeps the rest valid where it can. The missing handler comes with
  // a good manifest, and status 500 carries one too, so only the status can be the reason for
  // refusing it.
  const failures: { case: string; native?: null; reply?: Script; unreachable?: true; limitMs?: number }[] = [
    { case: 'no native handler for "version"', native: null, reply: jsonReply(200, manifest()) },
    { case: 'the manifest is unreachable', unreachable: true },
    { case: 'no reply head within the limit', reply: { mode: 'noHead' }, limitMs: 300 },
    {
      case: 'a body that stops within the limit',
      reply: { ...jsonReply(200, manifest()), mode: 'stallBody' },
      limitMs: 300,
    },
    { case: 'status 404', reply: jsonReply(404, manifest()) },
    { case: 'status 500 with a valid manifest', reply: jsonReply(500, manifest()) },
    { case: 'a body that is a JSON array', reply: jsonReply(200, [manifest()]) },
    { case: 'a body that is JSON null', reply: jsonReply(200, null) },
    {
      case: 'a body that is no JSON',
      reply: { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>' },
    },
    { case: 'an invalid manifest', reply: jsonReply(200, manifest({ bytes: 1023 })) },
    {
      case: 'a foreign apk_url',
      reply: jsonReply(200, manifest({ apk_url: 'https://elsewhere.example/a.apk' })),
    },
  ];

  // Every failure runs both ways, because the two kinds differ just in whether the user is told.
  it.each(failures.flatMap((row) => [true, false].map((manual) => ({ ...row, manual }))))(
    '$case: manual $manual',
    async ({ native, reply, unreachable, limitMs, manual }) => {
      let origin: string | undefined;
      if (unreachable) {
        // A server that was started and closed again leaves an address where nothing listens, so
        // the connection itself fails.
        const gone = await startScriptedServer();
        await gone.close();
        origin = gone.url;
      }
      const h = updaterFor({ native, reply, limitMs, serviceOrigin: origin });
      await h.updater.check(manual);
      // The user hears of a failure only after asking for the check; a silent one ends without a
      // trace.
      expect(h.outcome()).toBe(manual ? 'failed' : 'nothing');
      expect(h.updater.getSnapshot().checking).toBe(false);
      expect(h.clients.open()).toBe(0);
    },
  );

  it('asks for the manifest uncached, with the time, and follows a redirect', async () => {
    const h = updaterFor();
    // The fallback is still 404 here, so an offer can come only from following the redirect to the
    // second queued reply.
    server.enqueue({ status: 302, headers: { location: '/moved/latest.json' } }, jsonReply(200, manifest()));
    await h.updater.check(true);
    expect(h.outcome()).toBe('offer');
    const [first, second] = server.requests;
    expect(first.method).toBe('GET');
    expect(first.url).toBe('/downloads/apps/collaboration/latest.json?t=1766222400000');
    expect(first.headers['cache-control']).toBe('no-cache');
    // The relative location is resolved against the server, and the time query is not carried over
    // to the new address.
    expect(second.url).toBe('/moved/latest.json');
  });

  // A manifest with a member holding the byte 0xE9: "é" in ISO-8859-1, no UTF-8 at all.
  const latin1Notes = Buffer.concat([
    Buffer.from(JSON.stringify(manifest()).slice(0, -1)),
    Buffer.from(',"notes":"\xe9"}', 'latin1'),
  ]);
  // The last two rows send the same bytes and differ only in content type: read as ISO-8859-1 they
  // form a valid manifest, read as UTF-8 they must fail rather than be patched with replacement
  // characters. The first row would be unreadable JSON if its named charset were ignored.
  it.each([
    {
      case: 'the charset the content type names',
      contentType: 'application/json; charset=utf-16le',
      body: Buffer.from(JSON.stringify(manifest({ notes: '新版本' })), 'utf16le'),
      outcome: 'offer',
    },
    {
      case: 'ISO-8859-1 for text without a charset',
      contentType: 'text/plain',
      body: latin1Notes,
      outcome: 'offer',
    },
    {
      case: 'UTF-8 for JSON without a charset, refusing bytes that are not',
      contentType: 'application/json',
      body: latin1Notes,
      outcome: 'failed',
    },
  ])('reads the body in $case', async ({ contentType, body, outcome }) => {
    const h = updaterFor({ reply: { status: 200, headers: { 'content-type': contentType }, body } });
    await h.updater.check(true);
    expect(h.outcome()).toBe(outcome);
  });

  it('one check at a time: a second one while the dialog is open does nothing', async () => {
    const h = updaterFor({ reply: jsonReply(200, manifest()) });
    h.control.holdDialog = true;
    const first = h.updater.check(false);
    // Waits until the dialog is up, so the second check meets one that has already finished its
    // request and is waiting for the user.
    await vi.waitFor(() => expect(h.shown.offers).toHaveLength(1));
    expect(h.updater.getSnapshot().checking).toBe(true);
    await h.updater.check(true);
    expect(server.requests).toHaveLength(1);
    // The second check is a manual one, yet it reports no failure: being turned away is not an
    // error.
    expect(h.shown.snackBars).toEqual([]);
    h.control.closeDialog();
    await first;
    expect(h.updater.getSnapshot().checking).toBe(false);
  });

  it('no check while installing', async () => {
    const h = updaterFor({
      reply: jsonReply(200, manifest()),
      // Looks the answer up by method name, so one object serves both the check and the
      // installation that follows.
      native: async (method) =>
        ({ version: { code: 6, name: '1.0.6' }, permission: true, download: 'started' })[method],
    });
    await h.updater.check(true);
    // "started" leaves the updater installing, and since no report follows, it stays so for the
    // check below.
    await h.updater.begin(h.shown.offers[0].release);
    expect(h.updater.getSnapshot().installing).toBe(true);
    await h.updater.check(true);
    expect(server.requests).toHaveLength(1);
  });

  it('a check that ends after disposal shows nothing', async () => {
    const h = updaterFor({ reply: jsonReply(200, manifest()) });
    const check = h.updater.check(true);
    // The check has run only to its first wait at this point, so disposal comes before any answer
    // can be handled.
    h.updater.dispose();
    await check;
    expect(h.outcome()).toBe('nothing');
  });

  it('"稍后" stores the version code for silent checks', async () => {
    const h = updaterFor();
    await h.updater.postpone(parse({ version_code: 12 }));
    // The code is stored in decimal text, 12 as "12", the form a silent check compares with.
    expect(h.store.values.get(SKIP_KEY)).toBe('12');
  });
});

describe('the manifest fetch limit', () => {
  afterEach(() => vi.useRealTimers());

  // The client's own limits are per phase; the manifest has one limit for everything.
  it.each([
    { arrivesMs: 14_900, outcome: 'offer' },
    { arrivesMs: 15_100, outcome: 'failed' },
  ])('a manifest that arrives after $arrivesMs ms: $outcome', async ({ arrivesMs, outcome }) => {
    // The fake clock has to be in place before the check starts, or its limit would run on real
    // time and advancing the clock would not reach it.
    vi.useFakeTimers();
    // The reply is delayed on the same fake clock as the limit, so 14,900 ms falls just inside 15
    // seconds and 15,100 ms just outside.
    const http = fakeHttp(
      () => new Promise((resolve) => setTimeout(() => resolve(fakeJsonReply(200, manifest())), arrivesMs)),
    );
    const recorded = recordingScreens();
    const updater = new CollaborationUpdater({
      channel: new FakeMethodChannel(UPDATER_CHANNEL, versionAnswer({ code: 6, name: '1.0.6' })),
      secureStore: new MemorySecureStore(),
      httpClientFactory: http.factory,
      screens: recorded.screens,
      serviceOrigin: 'https://svc.example',
      assetOrigin: ASSETS,
    });
    const check = updater.check(true);
    // The check is started first and awaited only after this step, because nothing moves on a fake
    // clock until it is advanced. 16 seconds covers both the late reply and the limit.
    await vi.advanceTimersByTimeAsync(16_000);
    await check;
    expect(recorded.outcome()).toBe(outcome);
    // The client has to be closed when the limit cuts the fetch short as well as after a normal
    // reply.
    expect(http.open()).toBe(0);
    expect(http.requests[0]).toMatchObject({
      followRedirects: true,
      headTimeoutMs: 15_000,
      bodyTimeoutMs: 15_000,
    });
  });
});

/** An updater whose native side answers from a table; calls are recorded on the channel. */
function installing(answers: Record<string, unknown | (() => unknown)>) {
  // A function in the table is run at each call, so an answer can be a pending promise or a thrown
  // error; since the handler is async, a throw becomes a rejected call.
  const channel = new FakeMethodChannel(UPDATER_CHANNEL, async (method) => {
    const answer = answers[method];
    return typeof answer === 'function' ? answer() : answer;
  });
  const updater = new CollaborationUpdater({
    channel,
    secureStore: new MemorySecureStore(),
    httpClientFactory: fakeHttp().factory,
    screens: recordingScreens().screens,
    serviceOrigin: 'https://svc.example',
    assetOrigin: ASSETS,
  });
  let announced = 0;
  // Counts announcements rather than recording states, which lets tests tell one change from
  // several or from none.
  updater.subscribe(() => announced++);
  // Plays the native side by calling the handler the updater registered. The method can be
  // replaced to send something other than a progress report.
  const report = (args: unknown, method = 'progress') => channel.handler!(method, args);
  return {
    updater,
    channel,
    report,
    // A function, because the bare number would be copied once and never grow.
    announced: () => announced,
    methods: () => channel.calls.map((c) => c.method),
  };
}

describe('CollaborationUpdater.begin', () => {
  const release = () => parse({});

  // Only the value true counts as granted. The text 'yes' would pass a loose truth test, but it
  // has to lead to the permission page like false and null.
  it.each([false, null, 'yes'])(
    '"permission" answering %s asks for it and leaves the button enabled',
    async (answer) => {
      const h = installing({ permission: answer, openPermission: null });
      await h.updater.begin(release());
      // "download" is missing from the list: the attempt ends after opening the permission page,
      // and the user has to tap again.
      expect(h.methods()).toEqual(['permission', 'openPermission']);
      expect(h.updater.getSnapshot()).toMatchObject({
        installing: false,
        statusMessage: UPDATE_TEXTS.permission,
      });
    },
  );

  it('hands the release to "download"', async () => {
    const h = installing({ permission: true, download: 'started' });
    await h.updater.begin(release());
    // Index 1, because "permission" is the first call. The address, digest and size come from the
    // parsed release, not from the raw manifest.
    expect(h.channel.calls[1]).toEqual({
      method: 'download',
      args: { url: PACKAGE_URL, sha256: DIGEST, bytes: 2048, code: 7 },
    });
  });

  // "busy" is treated like "started", so the dialog goes on following the running installation.
  // Any answer that is not recognised, null included, ends the attempt, and a thrown error has its
  // own text.
  it.each([
    { answer: 'started', installing: true, text: UPDATE_TEXTS.checking },
    { answer: 'busy', installing: true, text: UPDATE_TEXTS.checking },
    { answer: 'needPermission', installing: false, text: UPDATE_TEXTS.needPermission },
    { answer: 'invalidRequest', installing: false, text: UPDATE_TEXTS.cannotStart },
    { answer: null, installing: false, text: UPDATE_TEXTS.cannotStart },
    {
      answer: () => {
        throw new Error('native failure');
      },
      installing: false,
      text: UPDATE_TEXTS.unfinished,
    },
  ])('"download" answering $answer', async ({ answer, installing: stillInstalling, text }) => {
    const h = installing({ permission: true, download: answer });
    await h.updater.begin(release());
    expect(h.updater.getSnapshot()).toMatchObject({ installing: stillInstalling, statusMessage: text });
  });

  it('a failing "permission" call ends in "更新未完成，请重试。"', async () => {
    const channel = new FakeMethodChannel(UPDATER_CHANNEL);
    const updater = new CollaborationUpdater({
      channel,
      secureStore: new MemorySecureStore(),
      httpClientFactory: fakeHttp().factory,
      screens: recordingScreens().screens,
    });
    // begin() resolves even though the call failed. The dialog's button does not wait for it, so a
    // rejection would go unhandled; the status text carries the failure instead.
    await updater.begin(release());
    expect(updater.getSnapshot()).toMatchObject({
      installing: false,
      statusMessage: UPDATE_TEXTS.unfinished,
    });
  });

  it('a second tap while the first waits for its answers does nothing', async () => {
    // Takes the resolver of the "permission" promise once the call is made, so the test decides
    // when the user's answer arrives.
    let grant: (value: boolean) => void = () => undefined;
    const h = installing({
      permission: () => new Promise((resolve) => (grant = resolve)),
      download: 'started',
    });
    const first = h.updater.begin(release());
    // This await returns only because the second call gives up at once. Had it asked for
    // permission too, it would be waiting for an answer that the test gives later.
    await h.updater.begin(release());
    grant(true);
    await first;
    expect(h.methods()).toEqual(['permission', 'download']);
  });
});

describe('"progress" reports', () => {
  // Leaves an installation running with the checking text and no progress, the state each report
  // below starts from.
  async function downloading() {
    const h = installing({ permission: true, download: 'started' });
    await h.updater.begin(release());
    return h;
  }
  const release = () => parse({});

  // Reported percentages become fractions held between 0 and 1, so 150 gives 1 and -5 gives 0. The
  // 14.5 row guards the rounding: 0.145 times 100 is 14.499999999999998 in floating point and
  // would show 14%, so the text must not be computed back from the fraction. Stages without a text
  // of their own show the checking text and keep the installation running.
  it.each([
    { report: { stage: 'download', progress: 150 }, progress: 1, text: '正在下载 100%', installing: true },
    { report: { stage: 'download', progress: -5 }, progress: 0, text: '正在下载 0%', installing: true },
    { report: { stage: 'download' }, progress: 0, text: '正在下载 0%', installing: true },
    { report: { stage: 'download', progress: null }, progress: 0, text: '正在下载 0%', installing: true },
    {
      report: { stage: 'download', progress: 42.5 },
      progress: 0.425,
      text: '正在下载 43%',
      installing: true,
    },
    {
      report: { stage: 'download', progress: 14.5 },
      progress: 0.145,
      text: '正在下载 15%',
      installing: true,
    },
    {
      report: { stage: 'checking', progress: 100 },
      progress: 1,
      text: UPDATE_TEXTS.checking,
      installing: true,
    },
    {
      report: { stage: 'verifying', progress: 30 },
      progress: 0.3,
      text: UPDATE_TEXTS.checking,
      installing: true,
    },
    { report: { progress: 30 }, progress: 0.3, text: UPDATE_TEXTS.checking, installing: true },
    {
      report: { stage: 'installLaunched', progress: 100 },
      progress: 1,
      text: UPDATE_TEXTS.launched,
      installing: false,
    },
    { report: { stage: 'error' }, progress: 0, text: '更新失败，请重试', installing: false },
    { report: { stage: 'error', message: '' }, progress: 0, text: '更新失败，请重试', installing: false },
    { report: { stage: 'error', message: 5 }, progress: 0, text: '更新失败，请重试', installing: false },
    {
      report: { stage: 'error', message: '安装包校验失败' },
      progress: 0,
      text: '安装包校验失败',
      installing: false,
    },
    { report: null, progress: 0, text: UPDATE_TEXTS.checking, installing: true },
  ])('$report', async ({ report, progress, text, installing: stillInstalling }) => {
    const h = await downloading();
    const before = h.announced();
    expect(await h.report(report)).toBeNull();
    // One report gives exactly one announcement, even where text, progress and flag change
    // together.
    expect(h.announced()).toBe(before + 1);
    expect(h.updater.getSnapshot()).toMatchObject({
      progress,
      statusMessage: text,
      installing: stillInstalling,
    });
  });

  it('a report may come before "download" has answered, and is applied at once', async () => {
    let answer: (value: string) => void = () => undefined;
    const h = installing({ permission: true, download: () => new Promise((resolve) => (answer = resolve)) });
    const begun = h.updater.begin(release());
    // Until "download" has been called, answer is still the empty function above and resolving it
    // would have no effect.
    await vi.waitFor(() => expect(h.methods()).toContain('download'));
    await h.report({ stage: 'download', progress: 10 });
    expect(h.updater.getSnapshot().statusMessage).toBe('正在下载 10%');
    answer('started');
    await begun;
    // The late "started" must not put the checking text back over progress that has already been
    // reported.
    expect(h.updater.getSnapshot()).toMatchObject({ installing: true, statusMessage: '正在下载 10%' });
  });

  it('ignores calls of any other method', async () => {
    const h = await downloading();
    const before = h.updater.getSnapshot();
    expect(await h.report({ stage: 'error' }, 'finished')).toBeNull();
    // Compares the object itself, not its content: an ignored call may not even make an equal new
    // snapshot, since the dialog would then render again.
    expect(h.updater.getSnapshot()).toBe(before);
  });

  it('after disposal no report is handled and nobody hears of a change', async () => {
    const h = await downloading();
    // Kept before disposal, because the channel lets go of it then. Calling it directly stands for
    // a report that was already on its way.
    const handler = h.channel.handler!;
    h.updater.dispose();
    expect(h.channel.handler).toBeNull();
    const before = h.announced();
    const state = h.updater.getSnapshot();
    await handler('progress', { stage: 'installLaunched', progress: 100 });
    expect(h.updater.getSnapshot()).toBe(state);
    expect(h.announced()).toBe(before);
  });
});
