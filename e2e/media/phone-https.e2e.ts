// A phone on the same network: the service started as a person starts it (npm start's service
// with TLS=self-signed on a network address), opened over HTTPS with the certificate accepted,
// and a meeting with video both ways whose signalling goes through the service's own origin.
// Run as root inside the media namespace, after npm run build.
import { type ChildProcess, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  control,
  joinAsGuest,
  MEDIA_WAIT_MS,
  meetingContext,
  type ServiceUnderTest,
  signIn,
  sourceId,
  stage,
  startAsHost,
  waitForPlaying,
  waitUntil,
} from './meeting-pages';
import { freePort, launchMediaBrowser, mediaAddress } from './support';
import { FAKE_MEDIA_FLAGS, launchBrowser, phoneContext, screenshot } from '../support/browser';

const WAIT = { timeout: MEDIA_WAIT_MS };

/** The namespace's network address (not loopback), where a phone would reach the machine. */
function lanAddress(): string {
  // There is no fallback to loopback: the certificate and address checks below are about a network
  // address.
  const address = process.env.LAN_ADDRESS;
  if (!address) throw new Error('run inside the media namespace: scripts/in-media-netns.sh');
  return address;
}

/**
 * Keeps the child process and its data folder together, so that stop() can end the one and delete
 * the other.
 */
interface StartedService extends ServiceUnderTest {
  process: ChildProcess;
  dataDir: string;
}

/** `node service/main.ts` with the given settings; resolves once it printed its address. */
async function startServiceProcess(env: Record<string, string>): Promise<StartedService> {
  // Each start gets its own empty folder. In the spawn below env is spread last, so a caller's
  // setting wins over the inherited environment and over DATA_DIR.
  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-phone-'));
  const lines: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A chunk can end in the middle of a line. Given "ab\ncd", "ab" goes into lines and "cd" waits
  // here for the rest, so a half-printed address is not taken for the whole one.
  let partial = '';
  const collect = (chunk: Buffer) => {
    const text = partial + chunk.toString('utf8');
    const complete = text.split('\n');
    partial = complete.pop() ?? '';
    lines.push(...complete);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const started = await waitUntil(
    async () => {
      // The lines printed so far go into the error, so an early exit shows its cause and not just
      // that no address came.
      if (child.exitCode !== null) throw new Error(`service exited: ${lines.join('\n')}`);
      return lines.find((line) => line.includes('服务已启动: '));
    },
    (line) => line !== undefined,
    'service start',
  );
  // Keeps what follows the prefix, which is the bare address. The wait above ends on a defined
  // line, hence the assertion.
  const url = started!.slice(started!.indexOf('服务已启动: ') + '服务已启动: '.length).trim();
  // logs() hands out a copy of the lines at the time of the call; call it again to see later
  // output.
  return { url, logs: () => [...lines], process: child, dataDir };
}

/**
 * Accepts undefined because afterAll also runs when beforeAll failed before the service was
 * assigned.
 */
async function stop(service: StartedService | undefined): Promise<void> {
  if (!service) return;
  if (service.process.exitCode === null) {
    // Listen before sending the signal, so the exit cannot be missed. The folder is deleted only
    // after the exit, when the process can no longer write into it.
    const exited = new Promise((resolve) => service.process.once('exit', resolve));
    service.process.kill('SIGTERM');
    await exited;
  }
  await rm(service.dataDir, { recursive: true, force: true });
}

/** The host admits a guest from the notice over the stage. */
async function admitFromBanner(host: Page, nickname: string): Promise<void> {
  const banner = host.getByTestId('waiting-banner');
  await banner.getByText(`${nickname} 请求加入`).waitFor(WAIT);
  await banner.getByRole('button', { name: '允许' }).click();
  await banner.waitFor({ state: 'detached', ...WAIT });
}

/** The SHA-256 fingerprint of the certificate the service presents. */
function servedFingerprint(url: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // A self-signed certificate would otherwise fail verification and end the connection. The
    // callback runs after the TLS handshake, when the peer's certificate is available.
    const socket = connect({ host: hostname, port: Number(port), rejectUnauthorized: false }, () => {
      resolve(socket.getPeerX509Certificate()!.fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

let service: StartedService | undefined;

/** The service as a phone on the network reaches it. */
function phone(): ServiceUnderTest {
  // Only the port comes from the printed address; the host is the network address, whatever name
  // the service printed for itself.
  return { url: `https://${lanAddress()}:${new URL(service!.url).port}`, logs: () => service!.logs() };
}
let browser: Browser;
let hostPage: Page | undefined;
let invitation = '';

beforeAll(async () => {
  // Environment values are strings, hence String() around the ports. The service and Janus each
  // get a free port of their own.
  service = await startServiceProcess({
    HOST: lanAddress(),
    PORT: String(await freePort()),
    TLS: 'self-signed',
    MEDIA: 'auto',
    MEDIA_ADDRESS: mediaAddress(),
    JANUS_WS_PORT: String(await freePort()),
  });
  browser = await launchMediaBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stop(service);
});

describe('the service over HTTPS on a network address', () => {
  it('prints the address to open and the fingerprint of the certificate it serves', async () => {
    const origin = `https://${lanAddress()}:${new URL(service!.url).port}`;
    // lines is an array, so toContain asks for one whole line equal to this text, not a part of a
    // line.
    expect(service!.logs()).toContain(`手机请打开: ${origin}`);
    const certificate = new X509Certificate(await readFile(join(service!.dataDir, 'tls', 'cert.pem')));
    // checkIP returns the address when the certificate covers it and undefined when it does not.
    expect(certificate.checkIP(lanAddress())).toBe(lanAddress());
    // Three values must agree: the certificate on the wire, the one in the data folder and the
    // printed fingerprint. Otherwise a person comparing fingerprints on the phone would be misled.
    const fingerprint = await servedFingerprint(origin);
    expect(fingerprint).toBe(certificate.fingerprint256);
    expect(service!.logs()).toContain(`证书 SHA-256 指纹: ${fingerprint}`);
  });

  it('runs a meeting with video both ways, signalling through the service’s own origin', async () => {
    const pages: Page[] = [];
    const sockets: string[] = [];
    for (let index = 0; index < 2; index++) {
      // One context per member, so that host and guest share no cookies or storage.
      const context = await meetingContext(browser, phone(), undefined, { acceptCertificate: true });
      const page = await context.newPage();
      // Attached before the page opens anything, so its first socket is recorded too.
      page.on('websocket', (socket) => sockets.push(socket.url()));
      pages.push(page);
    }
    const [host, guest] = pages;

    await signIn(host, phone(), '13800138061', '用户8061');
    // Browsers offer the camera and microphone only in a secure context, which plain HTTP on a
    // network address is not.
    expect(await host.evaluate(() => window.isSecureContext)).toBe(true);
    const link = await startAsHost(host, '手机现场巡检');
    expect(link.startsWith(`${phone().url}/collaboration#space=`)).toBe(true);
    await joinAsGuest(guest, phone(), link, '现场小王');
    await admitFromBanner(host, '现场小王');
    await control(host, '开始协作').click();
    for (const page of pages) await expect.poll(() => control(page, '开启视频').isEnabled(), WAIT).toBe(true);

    await control(host, '开启视频').click();
    await control(guest, '开启视频').click();
    const guestOnHost = await sourceId(host, '现场小王 · 摄像头');
    const hostOnGuest = await sourceId(guest, '用户8061 · 手机 · 摄像头');
    await waitForPlaying(stage(host).getByTestId(`video-main-${guestOnHost}`), 'guest camera on the host');
    await waitForPlaying(stage(guest).getByTestId(`video-main-${hostOnGuest}`), 'host camera on the guest');
    await screenshot(guest, 'phone-https-guest');

    const wss = `wss://${lanAddress()}:${new URL(service!.url).port}/media/socket`;
    // The set folds repeated connections into one, so a reconnect does no harm, but a single
    // socket to another address, such as Janus's own port, fails the test.
    expect(sockets.length).toBeGreaterThanOrEqual(2);
    expect(new Set(sockets)).toEqual(new Set([wss]));
    // The next test joins this same meeting and needs its host page to admit the new guest, so it
    // cannot run alone.
    hostPage = host;
    invitation = link;
  });

  it('a refused camera keeps the red line, and its control says how to allow it again', async () => {
    // A browser that asks before the camera opens; headless, the question is answered no.
    const asking = await launchBrowser([FAKE_MEDIA_FLAGS[0]]);
    try {
      const context = await phoneContext(asking, undefined, { acceptCertificate: true });
      const late = await context.newPage();
      await joinAsGuest(late, phone(), invitation, '现场小赵');
      await admitFromBanner(hostPage!, '现场小赵');
      await expect.poll(() => control(late, '开启视频').isEnabled(), WAIT).toBe(true);

      await control(late, '开启视频').click();
      await late.getByRole('alert').getByText('操作未完成，请稍后重试。').waitFor(WAIT);
      const hint = late.getByText('摄像头权限已被拒绝', { exact: false });
      await hint.waitFor(WAIT);
      // The button must point at the hint by id, so that a screen reader reads the reason along
      // with the control.
      expect(await control(late, '开启视频').getAttribute('aria-describedby')).toBe(
        await hint.getAttribute('id'),
      );
      await screenshot(late, 'phone-camera-refused');

      // Allowed in the site's settings, then tapped again.
      await context.grantPermissions(['camera'], { origin: phone().url });
      await control(late, '开启视频').click();
      await control(late, '关闭视频').waitFor(WAIT);
      await hint.waitFor({ state: 'detached', ...WAIT });
      await late.getByRole('alert').waitFor({ state: 'detached', ...WAIT });
    } finally {
      // afterAll closes only the shared browser, so this one is closed here even when a check
      // fails.
      await asking.close();
    }
  });
});
