// Chromium for browser journeys: Debian's build found on PATH (or CHROMIUM), never a download.

import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH: apt-get install -y chromium');
}

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
  });
}

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1024, height: 768 };
export const TABLET_PORTRAIT = { width: 800, height: 1280 };

function phoneSettings(size: { width: number; height: number }) {
  return {
    viewport: size,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  };
}

/** `acceptCertificate`: go on past a certificate error, as a person does who checked the fingerprint. */
export async function phoneContext(
  browser: Browser,
  size = PHONE,
  options: { acceptCertificate?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...phoneSettings(size),
    ignoreHTTPSErrors: options.acceptCertificate ?? false,
  });
}

/** A phone-sized browser with a profile on disk: Chromium offers installing apps only outside incognito. */
export async function persistentPhone(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
    ...phoneSettings(PHONE),
  });
}

/** Screenshots land in e2e/artifacts (not committed) for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/artifacts/${name}.png` });
}
