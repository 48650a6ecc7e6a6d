// The built client as an installed phone app: the time to the interactive home list at a first
// start (nothing cached) and at a second start from the service worker's cache, and Lighthouse's
// performance and accessibility scores at its phone profile.
// Run: npm run build && npm run bench:phone

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, PHONE } from '../e2e/support/browser';
import { startTestService } from '../e2e/support/service';

const RUNS = 7;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function phoneProfile(
  debuggingPort?: number,
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'qvl-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(debuggingPort ? [`--remote-debugging-port=${debuggingPort}`] : [])],
    // The driver turns the back/forward cache off by default; a phone's browser has it on, and
    // Lighthouse's audit of it would otherwise fail whatever the page does.
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  return {
    context,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Milliseconds from the navigation's start until the home list's sign-in button can be tapped. */
async function timeToHome(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByRole('button', { name: '登录 / 注册' }).waitFor();
  await page.waitForFunction(() => {
    const button = [...document.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('登录 / 注册'),
    );
    return button !== undefined && !button.disabled;
  });
  return page.evaluate(() => performance.now());
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const service = await startTestService();
try {
  const first: number[] = [];
  const second: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A fresh profile each time: the first start has neither HTTP cache nor service worker.
    const phone = await phoneProfile();
    try {
      const page = phone.context.pages()[0] ?? (await phone.context.newPage());
      first.push(await timeToHome(page, service.url));
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // A second start: the app opened anew, its build served by the worker's cache.
      const again = await phone.context.newPage();
      await page.close();
      second.push(await timeToHome(again, service.url));
    } finally {
      await phone.close();
    }
  }
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`time to the interactive home list, median of ${RUNS} (phone viewport, loopback):`);
  console.log(`  first start (nothing cached)        ${ms(median(first))}   [${first.map(ms).join(', ')}]`);
  console.log(`  second start (service worker cache) ${ms(median(second))}   [${second.map(ms).join(', ')}]`);

  const port = await freePort();
  const phone = await phoneProfile(port);
  try {
    const result = await lighthouse(service.url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const categories = result?.lhr.categories ?? {};
    const score = (name: string) => Math.round((categories[name]?.score ?? 0) * 100);
    console.log(`Lighthouse ${result?.lhr.lighthouseVersion} (phone profile, simulated throttling):`);
    console.log(`  performance ${score('performance')}  accessibility ${score('accessibility')}`);
    for (const audit of Object.values(result?.lhr.audits ?? {})) {
      if (audit.scoreDisplayMode === 'binary' && audit.score === 0)
        console.log(`  failing: ${audit.id} — ${audit.title}`);
    }
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'speed-index',
    ]) {
      const audit = result?.lhr.audits[id];
      if (audit) console.log(`  ${audit.title}: ${audit.displayValue}`);
    }
  } finally {
    await phone.close();
  }
} finally {
  await service.close();
}
