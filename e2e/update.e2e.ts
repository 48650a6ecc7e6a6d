// The in-app update against the real service with published releases: the manual and silent
// checks, putting a release off, a forced release, and the browser build's verified download.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { publishRelease, releasesDirOf, type ReleaseManifest } from '../service/releases';
import { launchBrowser, phoneContext, screenshot as takeScreenshot } from './support/browser';
import { startTestService, type TestService } from './support/service';

let service: TestService;
let browser: Browser;
let packages: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  packages = await mkdtemp(join(tmpdir(), 'qvl-packages-'));
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await rm(packages, { recursive: true, force: true });
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** Publishes a package of `size` random bytes (behind a ZIP header) as `version`. */
async function publish(version: string, size: number, minForceCode = 0) {
  const bytes = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), randomBytes(size - 4)]);
  const apkPath = join(packages, `${version}.apk`);
  await writeFile(apkPath, bytes);
  return publishRelease({ releasesDir: releasesDirOf(service.dataDir), apkPath, version, minForceCode });
}

/**
 * A TCP relay to the service on 127.0.0.1. While `slow`, it passes on what the service sends at
 * about 300 KB/s (so the data is still on its way, not in the browser's buffers); `cut` breaks
 * every connection open through it, as a dropped line does.
 */
async function startRelay(port: string) {
  const sockets = new Set<Socket>();
  const control = { slow: false };
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const relay = createServer((client) => {
    const upstream = connect(Number(port), '127.0.0.1');
    track(client);
    track(upstream);
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      client.write(chunk);
      if (!control.slow) return;
      upstream.pause();
      setTimeout(() => upstream.resume(), Math.ceil(chunk.length / 300));
    });
    upstream.on('end', () => client.end());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const cut = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    control,
    cut,
    close: () => {
      cut();
      return new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

const manifestAnswered = (page: Page) =>
  page.waitForResponse((response) => response.url().includes('/downloads/apps/collaboration/latest.json'));

/** Opens the app and waits until its silent check has had the manifest's answer. */
async function openApp(size?: { width: number; height: number }, url = service.url) {
  const context = await phoneContext(browser, size);
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const silentCheck = manifestAnswered(page);
  await page.goto(url);
  await page.getByRole('heading', { name: 'Quorvel远程协作' }).waitFor();
  await silentCheck;
  return { page, errors };
}

/** After the manifest has come, the dialog would be on screen within a frame or two. */
async function expectNoDialog(page: Page) {
  await page.waitForTimeout(600);
  expect(await page.getByRole('dialog').count()).toBe(0);
}

/** A screenshot once the dialog's transitions (fade, bar) have run to their end. */
async function screenshot(page: Page, name: string) {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await takeScreenshot(page, name);
}

const updateDialog = (page: Page) => page.getByRole('dialog', { name: '发现新版本' });
const checkButton = (page: Page) => page.getByRole('button', { name: '检查更新' });

describe('in-app update', () => {
  it('manual and silent checks, putting off, and the verified download', async () => {
    const { page, errors } = await openApp();
    // Nothing published yet: the silent check says nothing, the manual one says it failed.
    await expectNoDialog(page);
    await checkButton(page).click();
    await page.getByText('检查更新失败，请稍后重试。').waitFor();

    // The build's own version published: up to date.
    await publish('0.1.0', 4096);
    await checkButton(page).click();
    const upToDate = page.getByRole('dialog');
    await upToDate.getByText('当前已是最新版 0.1.0').waitFor();
    await screenshot(page, 'update-up-to-date');
    await upToDate.getByRole('button', { name: '知道了' }).click();
    await upToDate.waitFor({ state: 'detached' });

    const release = await publish('0.2.0', 1_500_000);
    await checkButton(page).click();
    await updateDialog(page).waitFor();
    await updateDialog(page).getByText('Quorvel远程协作 0.2.0').waitFor();
    await page.getByText('新版本已准备好，可以直接覆盖安装。').waitFor();
    await screenshot(page, 'update-dialog');
    // Back closes an offer that may be put off.
    await page.goBack();
    await updateDialog(page).waitFor({ state: 'detached' });

    await checkButton(page).click();
    await updateDialog(page).getByRole('button', { name: '稍后' }).click();
    await updateDialog(page).waitFor({ state: 'detached' });

    // Put off: the silent check after a reload shows nothing; a manual check still offers it.
    const silentCheck = manifestAnswered(page);
    await page.reload();
    await silentCheck;
    await expectNoDialog(page);
    await checkButton(page).click();
    await updateDialog(page).waitFor();

    // A slow line, so the progress is there to be seen.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 600 * 1024,
      uploadThroughput: -1,
    });
    const downloaded = page.waitForEvent('download');
    await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
    await page.getByRole('button', { name: '请稍候…' }).waitFor();
    await page.getByText(/正在下载 [1-9]\d?%/).waitFor();
    expect(await page.getByRole('button', { name: '稍后' }).isDisabled()).toBe(true);
    // Installing: back does not close it.
    await page.goBack();
    await page.getByText(/正在下载 [1-9]\d%/).waitFor();
    expect(await updateDialog(page).count()).toBe(1);
    // The bar moves until the end, so this one is taken without waiting for it to rest.
    await takeScreenshot(page, 'update-downloading');

    const download = await downloaded;
    await page.getByText('已打开系统安装，请按提示完成覆盖安装。').waitFor();
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    expect(download.suggestedFilename()).toBe('qvl-remote-android-0.2.0.apk');
    const saved = await readFile((await download.path())!);
    expect(saved.length).toBe(release.bytes);
    expect(createHash('sha256').update(saved).digest('hex')).toBe(release.sha256);
    expect(await page.getByRole('button', { name: '立即更新' }).isEnabled()).toBe(true);
    await screenshot(page, 'update-launched');
    expect(errors).toEqual([]);
  });

  it('a package that does not match its manifest is never offered', async () => {
    const release = await publish('0.4.0', 300_000);
    // The manifest promises other bytes than the folder holds.
    const manifest: ReleaseManifest = { ...release, sha256: 'ab'.repeat(32) };
    await writeFile(join(releasesDirOf(service.dataDir), 'latest.json'), JSON.stringify(manifest));
    const { page, errors } = await openApp();
    await updateDialog(page).waitFor();
    let offered = false;
    page.on('download', () => (offered = true));
    await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
    await page.getByText('安装包校验失败，已丢弃，请重试。').waitFor();
    expect(await page.getByRole('button', { name: '立即更新' }).isEnabled()).toBe(true);
    await screenshot(page, 'update-digest-refused');
    expect(offered).toBe(false);
    expect(errors).toEqual([]);
  });

  it('the line breaks during the download: a failure to retry, and the retry gets the file', async () => {
    const release = await publish('0.5.0', 1_500_000);
    // The app reached through a relay whose connections the test can cut, as a dropped line does.
    const relay = await startRelay(new URL(service.url).port);
    try {
      const { page, errors } = await openApp(undefined, relay.url);
      await updateDialog(page).waitFor();
      relay.control.slow = true;
      // A double tap starts one download.
      await updateDialog(page).getByRole('button', { name: '立即更新' }).dblclick();
      await page.getByText(/正在下载 [1-9]\d?%/).waitFor();
      relay.cut();
      await page.getByText('下载失败，请检查网络后重试。').waitFor();
      await screenshot(page, 'update-line-broken');

      relay.control.slow = false;
      const downloaded = page.waitForEvent('download');
      await page.getByRole('button', { name: '立即更新' }).click();
      const saved = await readFile((await (await downloaded).path())!);
      expect(createHash('sha256').update(saved).digest('hex')).toBe(release.sha256);
      await page.getByText('已打开系统安装，请按提示完成覆盖安装。').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await relay.close();
    }
  });

  it.each([
    { name: 'phone', size: undefined },
    { name: 'tablet', size: { width: 800, height: 1280 } },
  ])('a forced release cannot be dismissed ($name)', async ({ name, size }) => {
    await publish('0.3.0', 4096, 3000);
    const { page } = await openApp(size);
    // The silent check offers it at start.
    await updateDialog(page).waitFor();
    expect(await page.getByRole('button', { name: '稍后' }).count()).toBe(0);
    await screenshot(page, `update-forced-${name}`);
    await page.goBack();
    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    await page.waitForTimeout(300);
    expect(await updateDialog(page).count()).toBe(1);
    expect(await page.getByRole('button', { name: '立即更新' }).isEnabled()).toBe(true);
  });
});
