/*
 * Drives BrowserUpdaterChannel through invoke against a scripted HTTP server and checks both its
 * immediate answers and its later progress reports. A download test queues the replies it needs,
 * builds a fresh channel with a recording handler and file sink, then waits for the closing
 * report. The server is shared by the whole suite, so its request log carries over from test to
 * test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../testing/scripted-server';
import { BrowserUpdaterChannel } from './browser-updater';
import { DIGEST_MISMATCH_TEXT, SIZE_MISMATCH_TEXT } from './package-download';
import { DOWNLOAD_FAILED_TEXT } from './updater-channel';

const PACKAGE = randomBytes(300_000);
/**
 * Computed with Node's own crypto module, so the expected digest does not depend on the code under
 * test.
 */
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const PATH = '/downloads/apps/collaboration/qvl-remote-android-2.0.0.apk';
const packageReply = (body: Uint8Array = PACKAGE): ScriptedReply => ({
  status: 200,
  headers: { 'content-type': 'application/vnd.android.package-archive' },
  body,
});

describe("the browser build's updater channel", () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  /** A channel whose reports and offered files are recorded; `ended` resolves at the last report. */
  function channel(stallLimitMs?: number) {
    const offered: { file: Blob; name: string }[] = [];
    const reports: { stage: string; progress?: number; message?: string }[] = [];
    const side = new BrowserUpdaterChannel({
      version: { code: 2_000_000, name: '2.0.0' },
      assetOrigin: server.url,
      // Takes the place of saveFile, which the channel falls back to when no offerFile is given.
      offerFile: (file, name) => offered.push({ file, name }),
      stallLimitMs,
    });
    side.setHandler(async (method, args) => {
      expect(method).toBe('progress');
      reports.push(args as (typeof reports)[number]);
      return null;
    });
    // waitFor retries while the callback throws, so the error is only the signal to keep polling,
    // for up to 10 seconds. Success and failure both end the wait, so a caller must still check
    // the stage.
    const ended = () =>
      vi.waitFor(() => {
        const last = reports.at(-1)?.stage;
        if (last !== 'installLaunched' && last !== 'error') throw new Error('still downloading');
        return reports.at(-1)!;
      }, 10_000);
    // The defaults form a valid request; change replaces single fields, so a test can spoil
    // exactly one.
    const download = (change: Record<string, unknown> = {}) =>
      side.invoke('download', {
        url: `${server.url}${PATH}`,
        sha256: DIGEST,
        bytes: PACKAGE.length,
        code: 2_000_001,
        ...change,
      });
    return { side, offered, reports, ended, download };
  }

  it("answers the build's version and a permission that is always there", async () => {
    const { side } = channel();
    expect(await side.invoke('version')).toEqual({ code: 2_000_000, name: '2.0.0' });
    expect(await side.invoke('permission')).toBe(true);
    expect(await side.invoke('openPermission')).toBeNull();
    await expect(side.invoke('install')).rejects.toThrow(/no native handler/);
  });

  it("a good package: progress as bytes arrive, then the verified file under the release's name", async () => {
    server.enqueue(packageReply());
    const h = channel();
    expect(await h.download()).toBe('started');
    expect(await h.ended()).toEqual({ stage: 'installLaunched', progress: 100 });
    const percents = h.reports.filter((r) => r.stage === 'download').map((r) => r.progress!);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Equal to its sorted copy and, by the next check, free of duplicates: together the
    // percentages must rise strictly. The copy matters because sort reorders in place.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(percents).size).toBe(percents.length);
    expect(h.reports.at(-2)).toEqual({ stage: 'checking', progress: 100 });
    expect(h.offered).toHaveLength(1);
    expect(h.offered[0].name).toBe('qvl-remote-android-2.0.0.apk');
    expect(h.offered[0].file.type).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await h.offered[0].file.arrayBuffer()).equals(PACKAGE)).toBe(true);
  });

  // Buffer.from copies the bytes, so PACKAGE stays intact. One changed byte at the same length
  // passes the size check and leaves only the digest to fail.
  const altered = Buffer.from(PACKAGE);
  altered[1000] ^= 0xff;
  it.each([
    { case: 'a wrong digest', reply: packageReply(altered), message: DIGEST_MISMATCH_TEXT },
    {
      case: 'a short body',
      reply: packageReply(PACKAGE.subarray(0, PACKAGE.length - 1)),
      message: SIZE_MISMATCH_TEXT,
    },
    {
      case: 'a longer body',
      reply: packageReply(Buffer.concat([PACKAGE, Buffer.from('x')])),
      message: SIZE_MISMATCH_TEXT,
    },
    { case: 'status 404', reply: { status: 404, body: '' }, message: DOWNLOAD_FAILED_TEXT },
    {
      case: 'a body that stops coming',
      reply: { ...packageReply(), mode: 'stallBody' as const },
      message: DOWNLOAD_FAILED_TEXT,
    },
  ])('$case ends in "error" and no file is offered', async ({ reply, message }) => {
    server.enqueue(reply);
    // 300 ms replaces the 30-second default, so the stalled body fails well inside the 10-second
    // wait.
    const h = channel(300);
    expect(await h.download()).toBe('started');
    expect(await h.ended()).toEqual({ stage: 'error', message });
    expect(h.offered).toEqual([]);
  });

  it('a second download while one runs answers "busy"; once it has ended a new one starts', async () => {
    // Two replies serve three calls: the busy one returns before any fetch, leaving the good
    // package for the third.
    server.enqueue({ ...packageReply(), mode: 'stallBody' }, packageReply());
    const h = channel(300);
    expect(await h.download()).toBe('started');
    expect(await h.download()).toBe('busy');
    expect((await h.ended()).stage).toBe('error');
    // Without emptying the list, ended would find the first download's 'error' at once and not
    // wait for the second.
    h.reports.length = 0;
    expect(await h.download()).toBe('started');
    expect((await h.ended()).stage).toBe('installLaunched');
  });

  // The changes are functions because the table is built while tests are collected, before
  // beforeAll has set server.
  it.each([
    { case: 'a package on another origin', change: () => ({ url: `http://localhost:1${PATH}` }) },
    { case: 'a URL outside the releases', change: () => ({ url: `${server.url}/assets/app.apk` }) },
    {
      case: 'a file that is no package',
      change: () => ({ url: `${server.url}/downloads/apps/collaboration/latest.json` }),
    },
    { case: 'a digest in upper case', change: () => ({ sha256: DIGEST.toUpperCase() }) },
    { case: 'bytes as text', change: () => ({ bytes: String(PACKAGE.length) }) },
    { case: 'bytes below 1024', change: () => ({ bytes: 1023 }) },
  ])('refuses $case without fetching', async ({ change }) => {
    const h = channel();
    // Earlier tests have already added to the log, so only the difference counts.
    const before = server.requests.length;
    expect(await h.download(change())).toBe('invalidRequest');
    expect(await h.side.invoke('download')).toBe('invalidRequest');
    expect(server.requests.length).toBe(before);
    expect(h.reports).toEqual([]);
  });
});
