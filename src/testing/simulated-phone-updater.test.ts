/*
 * Runs the real updater against a simulated phone and a local HTTP server, from a tap on an update
 * to the installer opening or a refusal. The updater calls the phone as its channel; the phone
 * fetches the package itself, checks it and reports stages, which come back as the updater's
 * status messages. One server serves the whole suite, and each setup replaces its fallback reply,
 * so the tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CollaborationRelease, CollaborationUpdater, UPDATE_TEXTS } from '../app/collaboration-updater';
import { sha256HexOfBytes } from '../platform/crypto';
import { MemorySecureStore } from '../platform/secure-store';
import { DIGEST_MISMATCH_TEXT, SIZE_MISMATCH_TEXT } from '../platform/package-download';
import { fakeHttp } from './fake-http';
import { startScriptedServer, type ScriptedServer } from './scripted-server';
import {
  PACKAGE_MISMATCH_TEXT,
  SIGNATURE_MISMATCH_TEXT,
  SimulatedPhoneUpdater,
  simulatedPackage,
  type PackageIdentity,
} from './simulated-phone-updater';

const INSTALLED = {
  packageName: 'com.quorvel.collaboration',
  code: 1_000_000,
  name: '1.0.0',
  signer: 'release-key',
};
/**
 * Its code must be above the installed 1,000,000 and equal to the release's version_code, or the
 * phone refuses it before or after the download.
 */
const GOOD: PackageIdentity = {
  packageName: INSTALLED.packageName,
  versionCode: 1_001_000,
  signer: 'release-key',
};

// The app's updater over the simulated phone shell, downloading from a scripted asset server.
describe("the updater with the phone shell's side", () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  // The release's size and digest come from `published`, while the server sends `served`. Passing
  // only `served` therefore breaks the size or digest check; passing only `published` gets past
  // both and reaches the identity and signer checks.
  async function setup(options: { served?: Uint8Array; published?: Uint8Array; permitted?: boolean } = {}) {
    const published = options.published ?? simulatedPackage(GOOD, 8192);
    server.fallback = { status: 200, body: options.served ?? published };
    const phone = new SimulatedPhoneUpdater({
      installed: INSTALLED,
      assetOrigin: server.url,
      permitted: options.permitted,
      grantOnRequest: true,
    });
    const updater = new CollaborationUpdater({
      channel: phone,
      secureStore: new MemorySecureStore(),
      httpClientFactory: fakeHttp().factory,
      screens: {
        isTopMost: () => true,
        showUpToDate: async () => undefined,
        showUpdateDialog: async () => undefined,
        showSnackBar: () => undefined,
      },
      assetOrigin: server.url,
    });
    const release = CollaborationRelease.parse(
      {
        version_code: 1_001_000,
        bytes: published.length,
        version: '1.1.0',
        file: 'qvl-remote-android-1.1.0.apk',
        sha256: await sha256HexOfBytes(published as Uint8Array<ArrayBuffer>),
      },
      server.url,
    );
    const statuses: string[] = [];
    updater.subscribe(() => statuses.push(updater.getSnapshot().statusMessage));
    // The order counts: settled() resolves at once when no download is running, so begin() has to
    // start one first. The updater may take in the last report a little later, hence the polling.
    const run = async () => {
      await updater.begin(release);
      await phone.settled();
      await vi.waitFor(() => expect(updater.getSnapshot().installing).toBe(false));
      return updater.getSnapshot();
    };
    return { phone, updater, release, statuses, run };
  }

  it('a good package: checking, download, checking, then the installer', async () => {
    const h = await setup();
    expect(await h.run()).toMatchObject({ statusMessage: UPDATE_TEXTS.launched, installing: false });
    expect(h.phone.installerOpened.map((opened) => opened.code)).toEqual([1_001_000]);
    expect(h.statuses[0]).toBe(UPDATE_TEXTS.checking);
    expect(h.statuses).toContain('正在下载 100%');
    // The final status is the launch, so the one before it comes from the check that follows the
    // download, not from the opening check.
    expect(h.statuses.at(-2)).toBe(UPDATE_TEXTS.checking);
  });

  it('the same release again reuses the checked package', async () => {
    const h = await setup();
    await h.run();
    // The request list keeps growing across tests on the shared server, so the count is compared
    // with itself and not with a fixed number.
    const fetched = server.requests.length;
    await h.run();
    expect(server.requests.length).toBe(fetched);
    expect(h.phone.installerOpened).toHaveLength(2);
  });

  const good = simulatedPackage(GOOD, 8192);
  const tampered = new Uint8Array(good);
  // Flips one bit in a copy, far behind the header line. The length stays 8192, so the size check
  // passes and only the digest can fail.
  tampered[5000] ^= 1;
  it.each([
    { case: 'a package that differs from its digest', served: tampered, message: DIGEST_MISMATCH_TEXT },
    { case: 'a short package', served: good.subarray(0, 8000), message: SIZE_MISMATCH_TEXT },
    {
      case: 'a package signed by another key',
      published: simulatedPackage({ ...GOOD, signer: 'someone-else' }, 8192),
      message: SIGNATURE_MISMATCH_TEXT,
    },
    {
      case: 'a package of another app',
      published: simulatedPackage({ ...GOOD, packageName: 'com.example.other' }, 8192),
      message: PACKAGE_MISMATCH_TEXT,
    },
    {
      case: 'a package of another version code',
      published: simulatedPackage({ ...GOOD, versionCode: 1_002_000 }, 8192),
      message: PACKAGE_MISMATCH_TEXT,
    },
  ])('$case never reaches the installer', async ({ served, published, message }) => {
    const h = await setup({ served, published });
    expect(await h.run()).toMatchObject({ statusMessage: message, installing: false });
    expect(h.phone.installerOpened).toEqual([]);
  });

  it('without the permission: the settings first, then the download on the next tap', async () => {
    const h = await setup({ permitted: false });
    // This first begin() ends at the settings. The phone grants the permission there because setup
    // sets `grantOnRequest`, which is why the run() below gets through.
    await h.updater.begin(h.release);
    expect(h.updater.getSnapshot()).toMatchObject({
      statusMessage: UPDATE_TEXTS.permission,
      installing: false,
    });
    expect(h.phone.calls.map((call) => call.method)).toEqual(['permission', 'openPermission']);
    expect((await h.run()).statusMessage).toBe(UPDATE_TEXTS.launched);
  });

  it('a second download while one runs answers "busy", and the updater follows the first', async () => {
    const h = await setup();
    await h.updater.begin(h.release);
    // The phone validates the request before it looks for a running download, so the first call's
    // own arguments are reused; malformed ones would give "invalidRequest" instead of "busy".
    const args = h.phone.calls.find((call) => call.method === 'download')!.args;
    expect(await h.phone.invoke('download', args)).toBe('busy');
    await h.phone.settled();
    expect(h.updater.getSnapshot().statusMessage).toBe(UPDATE_TEXTS.launched);
  });

  // The phone refuses codes at or below the installed one, so an equal code, 1,000,000 against
  // 1,000,000, is the boundary case.
  it.each([
    { case: 'a package URL on another origin', change: { url: 'https://elsewhere.example/a.apk' } },
    { case: 'a version code not above the installed one', change: { code: INSTALLED.code } },
  ])('refuses $case', async ({ change }) => {
    const h = await setup();
    const args = {
      url: h.release.packageUrl,
      sha256: h.release.digest,
      bytes: h.release.bytes,
      code: 1_001_000,
    };
    // `change` is spread last and replaces one field of an otherwise valid request, so the refusal
    // can only come from that field.
    expect(await h.phone.invoke('download', { ...args, ...change })).toBe('invalidRequest');
  });
});
