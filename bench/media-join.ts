// Join-to-first-remote-frame time of the room client, and the CPU that one page takes in a
// room of four members with cameras and microphones on, against the real Janus.
// Run inside the media namespace: scripts/in-media-netns.sh node --import tsx bench/media-join.ts
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import {
  buildMediaHarness,
  launchMediaBrowser,
  serveFolder,
  startMediaServer,
  waitForPage,
} from '../e2e/media/support';

const JOIN_RUNS = 7;
const CPU_WINDOW_MS = 10_000;

const media = await startMediaServer();
const site = await serveFolder(await buildMediaHarness());
const browsers: Browser[] = [];

async function openPage(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

async function join(page: Page, room: number, feed: number): Promise<number> {
  const { url, token } = media.backend.credential(room, feed, `成员 ${feed}`);
  return page.evaluate(
    async ([url, token]) => {
      const started = performance.now();
      await window.harness.connect(url, token);
      return started;
    },
    [url, token] as const,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** CPU seconds used so far by every process of a browser (browser, renderers, GPU, utilities). */
async function browserCpuSeconds(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ cpuTime: number }>;
  };
  await session.detach();
  return processInfo.reduce((sum, entry) => sum + entry.cpuTime, 0);
}

/** CPU seconds used so far by the Janus we started (user + system, from /proc). */
async function janusCpuSeconds(): Promise<number> {
  const { readdir } = await import('node:fs/promises');
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const command = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (!command.includes(media.janus.configFolder)) continue;
    const fields = (await readFile(`/proc/${entry}/stat`, 'utf8')).split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  }
  return Number.NaN;
}

try {
  // Join-to-first-remote-frame: a member with the camera on is in the room; another joins.
  const browser = await launchMediaBrowser();
  browsers.push(browser);
  const room = await media.backend.createRoom('bench-join');
  const publisher = await openPage(browser);
  await join(publisher, room, 1);
  await publisher.evaluate(() => window.harness.enableCamera('back'));
  const joinTimes: number[] = [];
  for (let run = 0; run < JOIN_RUNS; run++) {
    const viewer = await openPage(browser);
    const started = await join(viewer, room, 100 + run);
    joinTimes.push(await viewer.evaluate((since) => window.harness.firstRemoteFrame(since), started));
    await viewer.evaluate(() => window.harness.release());
    await viewer.context().close();
  }
  console.log(
    `join to first remote frame (ms, ${JOIN_RUNS} runs): ${joinTimes.map((ms) => ms.toFixed(0)).join(', ')}; ` +
      `median ${median(joinTimes).toFixed(0)}, max ${Math.max(...joinTimes).toFixed(0)}`,
  );
  await publisher.context().close();

  // One page in a room of four, all with camera and microphone on. The measured page has a
  // browser of its own, so that every Chromium process counted serves only it.
  const four = await media.backend.createRoom('bench-four');
  const measuredBrowser = await launchMediaBrowser();
  browsers.push(measuredBrowser);
  const measured = await openPage(measuredBrowser);
  const others = [await openPage(browser), await openPage(browser), await openPage(browser)];
  for (const [index, page] of [measured, ...others].entries()) {
    await join(page, four, index + 1);
    await page.evaluate(() => window.harness.enableCamera('front'));
    await page.evaluate(() => window.harness.setMicrophone(true));
  }
  await waitForPage(
    measured,
    () => measured.evaluate(() => window.harness.videos()),
    (list) => list.length === 4 && list.every((video) => video.width > 0 && video.advancing),
    30000,
  );
  const session = await measured.context().newCDPSession(measured);
  await session.send('Performance.enable');
  const metric = async (name: string) =>
    (
      (await session.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
    ).metrics.find((entry) => entry.name === name)?.value ?? 0;
  const cpuBefore = await browserCpuSeconds(measuredBrowser);
  const taskBefore = await metric('TaskDuration');
  const janusBefore = await janusCpuSeconds();
  await new Promise((resolve) => setTimeout(resolve, CPU_WINDOW_MS));
  const cpu = (await browserCpuSeconds(measuredBrowser)) - cpuBefore;
  const task = (await metric('TaskDuration')) - taskBefore;
  const janus = (await janusCpuSeconds()) - janusBefore;
  const seconds = CPU_WINDOW_MS / 1000;
  const shown = await measured.evaluate(() => window.harness.videos());
  console.log(
    `one page with 4 participants (3 remote + own camera, ${shown.map((video) => `${video.width}x${video.height}`).join(' ')}): ` +
      `Chromium ${((cpu / seconds) * 100).toFixed(0)}% of a core (all its processes), ` +
      `page main thread ${((task / seconds) * 100).toFixed(1)}%; Janus ${((janus / seconds) * 100).toFixed(1)}% of a core`,
  );
} finally {
  for (const browser of browsers) await browser.close().catch(() => {});
  await site.close();
  await media.stop();
}
