// Media figures of the real meeting screen (the built client, the real service and Janus):
// the time from pressing "开始协作" or "开启视频" to the first decoded remote frame, step by step,
// the time video needs to come back after the media packets stopped and flow again (ICE
// restart), and the CPU that one meeting screen and Janus take with four participants, all
// cameras on.
// Run as root, with the client built: npm run build && npm run bench:media
import { readdir, readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  admit,
  chooseLayout,
  control,
  endAsHost,
  joinAsGuest,
  meetingContext,
  signIn,
  stage,
  startAsHost,
  waitForPlaying,
  waitUntil,
} from '../e2e/media/meeting-pages';
import {
  dropMediaPackets,
  launchMediaBrowser,
  passMediaPackets,
  startMediaService,
} from '../e2e/media/support';

const RUNS = 7;
/** How long the media packets are dropped in the ICE-break measurement. */
const ICE_BREAK_MS = 8000;
const POLL_MS = 2000;
/** The fake camera gives what the meeting asks for: 1280 x 720. */
const CAPTURE_WIDTH = 1280;
const CPU_WINDOW_MS = 10_000;
const HOST_PHONE = '13800138031';
const HOST_NAME = '用户8031';
const HOST_CAMERA = `${HOST_NAME} · 手机 · 摄像头`;
const GUESTS = ['现场一', '现场二', '现场三'];

declare global {
  interface Window {
    /** Wall-clock milliseconds of the first presented frame per tile label, and of each press. */
    mediaBench?: { frames: Record<string, number>; presses: Record<string, number> };
  }
}

/** Notes when each stage video added from now on presents its first frame, and each button press. */
function recordFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    if (window.mediaBench) {
      window.mediaBench.frames = {};
      window.mediaBench.presses = {};
      return;
    }
    const bench = { frames: {} as Record<string, number>, presses: {} as Record<string, number> };
    window.mediaBench = bench;
    const watched = new WeakSet<HTMLVideoElement>();
    // Inline callbacks only: named functions would be wrapped by the bench's TypeScript loader.
    new MutationObserver(() => {
      for (const video of document.querySelectorAll<HTMLVideoElement>('[data-testid="video-stage"] video')) {
        if (watched.has(video)) continue;
        watched.add(video);
        const label = video.closest('[aria-label]')?.getAttribute('aria-label') ?? '';
        video.requestVideoFrameCallback((now) => {
          bench.frames[label] = Math.min(bench.frames[label] ?? Infinity, performance.timeOrigin + now);
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
    document.addEventListener(
      'click',
      (event) => {
        const label = (event.target as Element | null)?.closest('button')?.getAttribute('aria-label');
        if (label) bench.presses[label] ??= performance.timeOrigin + event.timeStamp;
      },
      true,
    );
  });
}

/**
 * Presses a control-bar button in the first animation frame in which it is enabled, as an eager
 * user would. Playwright's own click looks again after growing pauses (up to 0.5 s) while a
 * button stays disabled, which would count its pause as the system's time.
 */
async function pressOnceEnabled(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    (name) => {
      const button = document.querySelector<HTMLButtonElement>(
        `nav[aria-label="协作控制"] button[aria-label="${name}"]`,
      );
      if (!button || button.disabled) return false;
      button.click();
      return true;
    },
    label,
    { polling: 'raf', timeout: 30_000 },
  );
}

function recorded(page: Page): Promise<NonNullable<Window['mediaBench']>> {
  return page.evaluate(() => window.mediaBench!);
}

async function firstFrame(page: Page, label: string): Promise<number> {
  const bench = await waitUntil(
    () => recorded(page),
    (value) => value.frames[label] !== undefined,
    `first frame of "${label}"`,
  );
  return bench.frames[label];
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    `${values.map((ms) => ms.toFixed(0)).join(', ')}; ` +
    `min ${sorted[0].toFixed(0)}, median ${median(values).toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)}`
  );
}

/**
 * Wall-clock times on the guest's page of the steps between the host's press and the guest's
 * camera press: the "state" reply that first says the call can be joined, the "media" reply and
 * the opening of the media server's WebSocket.
 */
function watchGuestSteps(page: Page): { active?: number; media?: number; socket?: number } {
  const steps: { active?: number; media?: number; socket?: number } = {};
  page.on('response', async (response) => {
    const op = new URL(response.url()).pathname.split('/').pop();
    if (op === 'media') steps.media ??= Date.now();
    if (op !== 'state' || steps.active !== undefined) return;
    const at = Date.now();
    const body = (await response.json().catch(() => ({}))) as {
      space?: { status?: string };
      mediaReady?: boolean;
    };
    if (body.space?.status === 'active' && body.mediaReady === true) steps.active ??= at;
  });
  page.on('websocket', () => {
    steps.socket ??= Date.now();
  });
  return steps;
}

/** CPU seconds so far of every process of a browser, by process type. */
async function browserCpu(browser: Browser): Promise<Map<string, number>> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; cpuTime: number }>;
  };
  await session.detach();
  const byType = new Map<string, number>();
  for (const entry of processInfo) byType.set(entry.type, (byType.get(entry.type) ?? 0) + entry.cpuTime);
  return byType;
}

/** CPU seconds so far of the Janus started for this run (user and system time from /proc). */
async function janusCpu(configFolder: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const command = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (!command.includes(configFolder)) continue;
    const fields = (await readFile(`/proc/${entry}/stat`, 'utf8')).split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  }
  throw new Error('the Janus process was not found');
}

const stack = await startMediaService();
// The host has a browser of its own, so every Chromium process counted below serves its screen.
const hostBrowser = await launchMediaBrowser();
const guestBrowser = await launchMediaBrowser();
const guestContexts: BrowserContext[] = [];

async function guestPage(link: string, nickname: string): Promise<Page> {
  const context = await meetingContext(guestBrowser, stack.service);
  guestContexts.push(context);
  const page = await context.newPage();
  await joinAsGuest(page, stack.service, link, nickname);
  return page;
}

try {
  const host = await (await meetingContext(hostBrowser, stack.service)).newPage();
  await signIn(host, stack.service, HOST_PHONE, HOST_NAME);

  const startToFrame: number[] = [];
  const guestCameraToFrame: number[] = [];
  const hostCameraToFrame: number[] = [];
  const stepTimes: Record<string, number[]> = {
    'press to the guest\'s "state" reply saying active': [],
    '"media" reply': [],
    'WebSocket opened': [],
    'room joined (guest presses "开启视频")': [],
    'guest camera to its first frame on the host': [],
  };
  for (let run = 0; run < RUNS; run++) {
    const link = await startAsHost(host, `媒体基准 ${run + 1}`);
    const guest = await guestPage(link, GUESTS[0]);
    const steps = watchGuestSteps(guest);
    await admit(host, GUESTS[0]);
    // Shown by the guest's poll that has just run; its next one comes 2 s later.
    await stage(guest).getByText('等待协作开始').waitFor({ timeout: 30_000 });
    await recordFrames(host);
    await recordFrames(guest);
    // Presses spread over the guest's poll interval, so that its wait is sampled evenly, once
    // its polls are back in their rhythm after the admission (a held one, then the next).
    await host.waitForTimeout(POLL_MS + (run * POLL_MS) / RUNS);

    // The guest switches its camera on as soon as the button allows it, as an eager user would.
    await control(host, '开始协作').click();
    await pressOnceEnabled(guest, '开启视频');
    const hostSaw = await firstFrame(host, `${GUESTS[0]} · 摄像头`);
    // Then the host's camera, with both in the room.
    await control(host, '开启视频').click();
    const guestSaw = await firstFrame(guest, HOST_CAMERA);
    const hostPresses = (await recorded(host)).presses;
    const guestPresses = (await recorded(guest)).presses;
    startToFrame.push(hostSaw - hostPresses['开始协作']);
    guestCameraToFrame.push(hostSaw - guestPresses['开启视频']);
    hostCameraToFrame.push(guestSaw - hostPresses['开启视频']);
    const marks = [
      hostPresses['开始协作'],
      steps.active!,
      steps.media!,
      steps.socket!,
      guestPresses['开启视频'],
      hostSaw,
    ];
    Object.values(stepTimes).forEach((list, index) => list.push(marks[index + 1] - marks[index]));

    await endAsHost(host);
    await guest.context().close();
    guestContexts.pop();
  }
  console.log(
    `"开始协作" to the first remote frame on the host (ms, ${RUNS} runs): ${summary(startToFrame)}`,
  );
  console.log(`  (the guest's held poll hears of the start at once; it joins, then switches its camera on)`);
  for (const [step, values] of Object.entries(stepTimes)) {
    console.log(
      `  step, ${step}: median ${median(values).toFixed(0)} ms (${values.map((ms) => ms.toFixed(0)).join(', ')})`,
    );
  }
  console.log(`guest "开启视频" to its first frame on the host (ms): ${summary(guestCameraToFrame)}`);
  console.log(`host "开启视频" to its first frame on the guest (ms): ${summary(hostCameraToFrame)}`);

  // The media packets stop for a while, then flow again: ICE restarts bring the video back.
  {
    const link = await startAsHost(host, '断网基准');
    const guest = await guestPage(link, GUESTS[0]);
    await admit(host, GUESTS[0]);
    await control(host, '开始协作').click();
    await control(guest, '开启视频').click({ timeout: 30_000 });
    const tile = stage(host).getByRole('button', { name: `${GUESTS[0]} · 摄像头`, exact: true });
    await waitForPlaying(tile, 'guest camera before the break');
    await dropMediaPackets();
    await host.waitForTimeout(ICE_BREAK_MS);
    await passMediaPackets();
    const flowing = Date.now();
    await waitForPlaying(tile, 'guest camera after the break');
    console.log(
      `media packets dropped for ${ICE_BREAK_MS / 1000} s: the guest's video back on the host ` +
        `${Date.now() - flowing} ms after they flow again`,
    );
    await endAsHost(host);
    await guest.context().close();
    guestContexts.pop();
  }

  // One meeting screen with four participants, every camera on.
  const link = await startAsHost(host, '四人媒体基准');
  const guests: Page[] = [];
  for (const nickname of GUESTS) {
    guests.push(await guestPage(link, nickname));
    await admit(host, nickname);
  }
  await control(host, '开始协作').click();
  for (const page of [host, ...guests]) await control(page, '开启视频').click({ timeout: 30_000 });
  await chooseLayout(host, '宫格视图');
  for (const label of [...GUESTS.map((name) => `${name} · 摄像头`), HOST_CAMERA]) {
    await waitForPlaying(stage(host).getByRole('option', { name: label }), label);
  }
  // Senders start small and raise the resolution as the estimated bandwidth grows; measure
  // once every video arrives at the capture size.
  const rampStarted = Date.now();
  await waitUntil(
    () =>
      stage(host)
        .locator('video')
        .evaluateAll((videos: HTMLVideoElement[]) => videos.map((video) => video.videoWidth)),
    (widths) => widths.length === 4 && widths.every((width) => width === CAPTURE_WIDTH),
    'every video at the capture size',
    120_000,
  );
  console.log(
    `all four videos at ${CAPTURE_WIDTH} wide ${((Date.now() - rampStarted) / 1000).toFixed(1)} s after they first played`,
  );

  const session = await host.context().newCDPSession(host);
  await session.send('Performance.enable');
  const taskSeconds = async () =>
    (
      (await session.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
    ).metrics.find((entry) => entry.name === 'TaskDuration')?.value ?? 0;
  const percent = (seconds: number) => `${((seconds / (CPU_WINDOW_MS / 1000)) * 100).toFixed(1)}%`;

  const arrangements = [
    { layout: '宫格视图', thumbnails: true },
    { layout: '悬浮缩略图', thumbnails: true },
    { layout: '悬浮缩略图', thumbnails: false },
    { layout: '底部缩略图', thumbnails: true },
  ] as const;
  for (const { layout, thumbnails } of arrangements) {
    await chooseLayout(host, layout);
    // The grid has no thumbnails toggle; elsewhere it shows what pressing it would do.
    const toggle = stage(host).getByRole('button', { name: thumbnails ? '显示缩略图' : '隐藏缩略图' });
    if ((await toggle.count()) > 0) await toggle.click();
    const name = layout === '宫格视图' || thumbnails ? layout : `${layout}, thumbnails hidden`;
    await host.mouse.move(2, 2);
    await host.waitForTimeout(1000);
    const sizes = await stage(host)
      .locator('video')
      .evaluateAll((videos: HTMLVideoElement[]) =>
        videos.map((video) => `${video.videoWidth}x${video.videoHeight}`),
      );
    const cpuBefore = await browserCpu(hostBrowser);
    const taskBefore = await taskSeconds();
    const janusBefore = await janusCpu(stack.media.janus.configFolder);
    await new Promise((resolve) => setTimeout(resolve, CPU_WINDOW_MS));
    const cpuAfter = await browserCpu(hostBrowser);
    const task = (await taskSeconds()) - taskBefore;
    const janus = (await janusCpu(stack.media.janus.configFolder)) - janusBefore;
    const byType = [...cpuAfter].map(
      ([type, seconds]) => [type, seconds - (cpuBefore.get(type) ?? 0)] as const,
    );
    const total = byType.reduce((sum, [, seconds]) => sum + seconds, 0);
    console.log(
      `meeting screen with 4 participants, "${name}" (stage videos ${sizes.join(' ')}): ` +
        `Chromium ${percent(total)} of a core (${byType.map(([type, s]) => `${type} ${percent(s)}`).join(', ')}), ` +
        `page main thread ${percent(task)}; Janus ${percent(janus)}`,
    );
  }
  await session.detach();
  await endAsHost(host);
} finally {
  for (const context of guestContexts) await context.close().catch(() => {});
  await hostBrowser.close().catch(() => {});
  await guestBrowser.close().catch(() => {});
  await stack.close();
}
