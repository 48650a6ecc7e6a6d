// Start-up figures of the built client in Chromium at phone size, against the real service with
// a stored sign-in: first contentful paint, the time to an interactive list, the bytes of the
// first download, the first tap on "进入" to the "join" request (a touch, as on a phone, and a
// mouse click), and the main-thread time of an idle meeting screen, each at 1x and 4x CPU
// throttling (about a mid-range phone).
// Usage: npm run build && npm run bench:start   (COMPARE_DIR=<an older build> alternates with it)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { signIn } from '../e2e/media/meeting-pages';
import { CHROMIUM_FLAGS, chromiumPath, PHONE } from '../e2e/support/browser';
import { startTestService } from '../e2e/support/service';

const RUNS = Number(process.env.RUNS ?? 10);
const RATES = [1, 4];
const IDLE_WINDOW_MS = 5000;
const PHONE_NUMBER = '13800138071';
const DISPLAY_NAME = '用户8071';
const TITLE = '启动基准';

// Logged when the list is interactive: waiting for it through the console leaves the page alone,
// where polling it from here would run the automation's own script in the page during the start.
const INTERACTIVE_LOG = 'start-bench: interactive';

// A plain script, so the TypeScript loader leaves it alone: notes when the list first becomes
// interactive (its rows drawn with their buttons enabled, no busy bar, the account known) and
// when "进入" is first released (the finger lifted or the mouse button let go), after which its
// click follows.
const WATCH_SCRIPT = `
window.startBench = { commits: 0 };
// React reports each commit to a developer-tools hook when one is present, production builds too.
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  onCommitFiberRoot: () => { window.startBench.commits++; },
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
  checkDCE: () => {},
};
const ready = () => {
  const row = document.querySelector('[role="group"] button:not([disabled])');
  const busy = document.querySelector('[aria-label="处理中"]');
  return row !== null && busy === null && document.body.textContent.includes(${JSON.stringify(DISPLAY_NAME)});
};
new MutationObserver((_, observer) => {
  if (window.startBench.interactive === undefined && ready()) {
    window.startBench.interactive = performance.now();
    observer.disconnect();
    console.debug(${JSON.stringify(INTERACTIVE_LOG)});
  }
}).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
document.addEventListener('pointerup', (event) => {
  if (event.target.closest('button')?.textContent !== '进入' || window.startBench.tap !== undefined) return;
  window.startBench.tap = event.timeStamp;
  // The release reaches the page's code only this much later: the browser's own share.
  window.startBench.tapSeen = performance.now();
}, true);
`;

declare global {
  interface Window {
    startBench?: { interactive?: number; tap?: number; tapSeen?: number; commits: number };
  }
}

interface Run {
  fcp: number;
  interactive: number;
  staticBytes: number;
  apiBytes: number;
  tapToJoin: number;
  /** Of that, the time before the page's first listener saw the release. */
  tapDelivery: number;
  /** The same first tap as a mouse click, on a load of its own. */
  clickToJoin: number;
  idleMainThread: number;
  idleCommits: number;
}

type Pointer = 'touch' | 'mouse';

function summary(values: number[], unit: (value: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${unit(sorted[0])}, median ${unit(sorted[Math.floor(sorted.length / 2)])}, max ${unit(sorted.at(-1)!)}`;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`;

/** Bytes on the wire (headers and body, as received) per request, from now on. */
function countBytes(session: CDPSession): { bytes: Map<string, number> } {
  const urls = new Map<string, string>();
  const bytes = new Map<string, number>();
  session.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => {
    urls.set(event.requestId, event.request.url);
  });
  session.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
    const url = urls.get(event.requestId);
    if (url) bytes.set(url, event.encodedDataLength);
  });
  return { bytes };
}

async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((entry) => entry.name === 'TaskDuration')?.value ?? 0;
}

/**
 * One fresh load to the interactive list, then the first tap on "进入" with `pointer`. Touch loads
 * go on to watch the idle meeting; mouse loads stop at the tap.
 */
async function oneLoad(
  context: BrowserContext,
  url: string,
  rate: number,
  pointer: Pointer,
): Promise<Omit<Run, 'clickToJoin'>> {
  const page: Page = await context.newPage();
  try {
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    // Every load is a first visit: no HTTP cache, no code cache, no service worker.
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    await session.send('Storage.clearDataForOrigin', {
      origin: new URL(url).origin,
      storageTypes: 'service_workers,cache_storage',
    });
    await session.send('Emulation.setCPUThrottlingRate', { rate });
    await session.send('Performance.enable');
    const { bytes } = countBytes(session);
    await page.addInitScript({ content: WATCH_SCRIPT });
    const interactive = page.waitForEvent('console', {
      predicate: (message) => message.text() === INTERACTIVE_LOG,
      timeout: 60_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await interactive;
    // The paint entry can be queued a moment after the list is already usable.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    const loaded = await page.evaluate(() => ({
      interactive: window.startBench!.interactive!,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }));
    let staticBytes = 0;
    let apiBytes = 0;
    for (const [address, size] of bytes) {
      if (new URL(address).pathname.startsWith('/api/')) apiBytes += size;
      else staticBytes += size;
    }

    const enter = page.getByRole('button', { name: '进入' }).first();
    await (pointer === 'touch' ? enter.tap() : enter.click());
    await page.getByRole('heading', { name: TITLE }).waitFor({ timeout: 60_000 });
    const { tapToJoin, tapDelivery } = await page.evaluate(() => ({
      tapToJoin:
        performance
          .getEntriesByType('resource')
          .find((entry) => entry.name.endsWith('/api/collaboration/join'))!.startTime -
        window.startBench!.tap!,
      tapDelivery: window.startBench!.tapSeen! - window.startBench!.tap!,
    }));
    if (pointer === 'mouse') {
      await session.detach();
      return {
        ...loaded,
        staticBytes,
        apiBytes,
        tapToJoin,
        tapDelivery,
        idleMainThread: NaN,
        idleCommits: NaN,
      };
    }
    // Let the first poll and the screen's own start settle, then watch the idle screen.
    await page.waitForTimeout(2500);
    const commits = () => page.evaluate(() => window.startBench!.commits);
    const commitsBefore = await commits();
    const before = await taskSeconds(session);
    await page.waitForTimeout(IDLE_WINDOW_MS);
    const idleMainThread = ((await taskSeconds(session)) - before) * 1000;
    const idleCommits = (await commits()) - commitsBefore;
    await session.detach();
    return { ...loaded, staticBytes, apiBytes, tapToJoin, tapDelivery, idleMainThread, idleCommits };
  } finally {
    await page.close();
  }
}

// What any page pays for a tap in this browser: one button alone, its touch release to its click
// handler. No app can bring its first tap below this.
const BARE_BUTTON = `<meta name="viewport" content="width=device-width, initial-scale=1">
<button style="width:200px;height:60px">进入</button>
<script>
document.querySelector('button').addEventListener('click', (event) => {
  window.bareTap = performance.now() - event.timeStamp;
});
</script>`;

async function bareTap(context: BrowserContext, rate: number): Promise<number> {
  const page = await context.newPage();
  try {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate });
    await page.setContent(BARE_BUTTON);
    await page.locator('button').tap();
    await page.waitForFunction(() => (window as { bareTap?: number }).bareTap !== undefined);
    return await page.evaluate(() => (window as { bareTap?: number }).bareTap!);
  } finally {
    await page.close();
  }
}

// CLIENT_DIR measures another build (an older one kept for comparison). COMPARE_DIR adds a
// second build whose loads alternate with the first one's, so that the load of a shared machine
// falls on both alike.
const builds = [
  process.env.CLIENT_DIR ?? 'dist',
  ...(process.env.COMPARE_DIR ? [process.env.COMPARE_DIR] : []),
];
const services = await Promise.all(builds.map((dir) => startTestService({ clientDir: resolve(dir) })));
const profile = await mkdtemp(join(tmpdir(), 'qvl-bench-start-'));
// One profile for every run, so the grant stays stored while each load starts without a cache.
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: CHROMIUM_FLAGS,
  viewport: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
});
try {
  for (const service of services) {
    const setup = await context.newPage();
    await signIn(setup, service, PHONE_NUMBER, DISPLAY_NAME);
    // The user's own collaboration, waiting for its start: the list's row and the idle meeting.
    await setup.getByRole('button', { name: '发起协作' }).click();
    await setup.getByRole('dialog').getByLabel('协作主题').fill(TITLE);
    await setup.getByRole('dialog').getByRole('button', { name: '创建' }).click();
    await setup.getByRole('heading', { name: TITLE }).waitFor();
    await setup.close();
  }

  console.log(`Fresh loads at ${PHONE.width}x${PHONE.height}, signed in, ${RUNS} runs each`);
  for (const rate of RATES) {
    const runs: Run[][] = builds.map(() => []);
    const bare: number[] = [];
    for (let index = 0; index < RUNS; index++) {
      bare.push(await bareTap(context, rate));
      for (const [build, service] of services.entries()) {
        const run = await oneLoad(context, `${service.url}/`, rate, 'touch');
        const click = await oneLoad(context, `${service.url}/`, rate, 'mouse');
        runs[build].push({ ...run, clickToJoin: click.tapToJoin });
      }
    }
    console.log(
      `A bare page's button, CPU ${rate}x: touch release to its click handler: ${summary(bare, ms)}`,
    );
    for (const [build, dir] of builds.entries()) {
      const figure = (name: string, pick: (run: Run) => number, unit: (value: number) => string) =>
        console.log(`  ${name}: ${summary(runs[build].map(pick), unit)}`);
      console.log(`${dir}, CPU ${rate}x:`);
      figure('first contentful paint', (run) => run.fcp, ms);
      figure('interactive list', (run) => run.interactive, ms);
      figure('first download on the wire (page, scripts, styles)', (run) => run.staticBytes, kb);
      figure('service replies until then', (run) => run.apiBytes, kb);
      figure('first tap on "进入" (touch) to the "join" request', (run) => run.tapToJoin, ms);
      figure('  of which before the page sees the release (the browser)', (run) => run.tapDelivery, ms);
      figure('  the same as a mouse click (loads of their own)', (run) => run.clickToJoin, ms);
      figure(
        `idle meeting screen, main thread per ${IDLE_WINDOW_MS / 1000} s`,
        (run) => run.idleMainThread,
        ms,
      );
      figure('  React commits in that time', (run) => run.idleCommits, String);
    }
  }
} finally {
  await context.close();
  await Promise.all(services.map((service) => service.close()));
  await rm(profile, { recursive: true, force: true });
}
