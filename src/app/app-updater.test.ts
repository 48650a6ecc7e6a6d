/*
 * Tests the thin wrapper that loads the real updater on the first check, above all what happens
 * when disposal or a failed import falls into that loading time. The channel's handler and
 * recorded calls show whether an updater was made, is still attached or has checked anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMethodChannel } from '../platform/method-channel';
import type { Platform } from '../platform/platform';
import { UPDATER_CHANNEL } from '../platform/platform';
import { MemorySecureStore } from '../platform/secure-store';
import { fakeHttp, jsonReply } from '../testing/fake-http';
import { Navigator } from '../ui/navigator';
import { CHECK_FAILED_TEXT, createAppUpdater } from './app-updater';

// Clearing the module cache makes the next test import the code anew; a cached module would hide
// both the loading phase and a mocked failure.
afterEach(() => {
  vi.doUnmock('./UpdateDialog');
  vi.resetModules();
});

/** The shell's updater over fake HTTP and a channel that answers "version" as installed code 6. */
function shellUpdater() {
  const navigator = new Navigator();
  const channel = new FakeMethodChannel(UPDATER_CHANNEL, async () => ({ code: 6, name: '1.0.6' }));
  // A 404 ends each check after its one request, so no dialog opens that would keep the check
  // pending.
  const http = fakeHttp(() => jsonReply(404, {}));
  const platform = {
    updaterChannel: channel,
    secureStore: new MemorySecureStore(),
    httpClientFactory: http.factory,
  };
  const updater = createAppUpdater(navigator, platform as unknown as Platform);
  return { navigator, channel, http, updater };
}

describe("the shell's updater", () => {
  it('a check after disposal does nothing', async () => {
    const h = shellUpdater();
    h.updater.dispose();
    await h.updater.check(true);
    expect(h.channel.calls).toEqual([]);
    expect(h.channel.handler).toBeNull();
  });

  it('disposed while its code loads: it lets go of the channel and checks nothing', async () => {
    const h = shellUpdater();
    const check = h.updater.check(false);
    h.updater.dispose();
    await check;
    expect(h.channel.calls).toEqual([]);
    expect(h.channel.handler).toBeNull();
  });

  it('handles "progress" from its first check on, and stops at disposal', async () => {
    const h = shellUpdater();
    await h.updater.check(false);
    expect(h.channel.handler).not.toBeNull();
    h.updater.dispose();
    // Disposal reaches the loaded updater through a promise, so the handler goes a moment after
    // dispose() has returned.
    await vi.waitFor(() => expect(h.channel.handler).toBeNull());
  });

  it('code that cannot be loaded (offline): a manual check says so, and the next one loads it again', async () => {
    vi.doMock('./UpdateDialog', () => {
      throw new Error('offline');
    });
    const h = shellUpdater();
    await h.updater.check(false);
    expect(h.navigator.getSnapshot().snackBar).toBeNull();
    await h.updater.check(true);
    expect(h.navigator.getSnapshot().snackBar?.text).toBe(CHECK_FAILED_TEXT);
    expect(h.channel.calls).toEqual([]);

    vi.doUnmock('./UpdateDialog');
    // The failed load was forgotten, so this check imports again and gets as far as asking for the
    // version and the manifest.
    await h.updater.check(true);
    expect(h.channel.calls.map((call) => call.method)).toEqual(['version']);
    expect(h.http.requests).toHaveLength(1);
  });
});
