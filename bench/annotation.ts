// The annotation editor's figures in Chromium: export time of a 1920×1080 camera frame with 50
// marks, the redraw of one drag update with a 4096-point pen mark on screen, and the size of
// the home screen's first download before the editor existed and now.
// Usage: npm run bench:annotation   (BASELINE_REF=<commit> picks the "before" build)

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { startTestService } from '../e2e/support/service';
import { serveFolder } from '../e2e/media/support';

/**
 * Run 0 is discarded as warm-up, so 11 values are reported, and the median is the true middle one.
 */
const EXPORT_RUNS = 12;
const REDRAW_WARMUP = 20;
const REDRAW_RUNS = 200;

/**
 * Sorts a copy, because the caller's array keeps its order. Needs at least one value: an empty
 * list has no sorted[0] to format. With 11 values the median is the sixth; with 200 it is index
 * 100, the upper of the two middle values, not their mean.
 */
function spread(values: number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (value: number) => value.toFixed(digits);
  return `min ${at(sorted[0])}, median ${at(sorted[Math.floor(sorted.length / 2)])}, max ${at(sorted.at(-1)!)}`;
}

async function buildHarness(outDir: string): Promise<void> {
  // The harness has its own root and takes no config file, so the React plugin must be passed
  // here. The root is resolved against the working directory, so the bench has to start in the
  // repository root.
  await build({
    root: path.resolve('bench/annotation-harness'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Exports come first, because mountDragging then leaves an editor mounted with an unfinished
 * stroke for the redraw part.
 */
async function editorFigures(browser: Browser, outDir: string): Promise<void> {
  await buildHarness(outDir);
  const server = await serveFolder(outDir);
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    // The harness assigns this global in its last statement, so once it exists the whole bench
    // object is ready.
    await page.waitForFunction(() => 'annotationBench' in window);

    const first: number[] = [];
    const whole: number[] = [];
    let attempts = 0;
    let bytes = 0;
    for (let run = 0; run < EXPORT_RUNS; run++) {
      const result = await page.evaluate(() =>
        (
          window as unknown as {
            annotationBench: { exportOnce(marks: number): Promise<{ attemptsMs: number[]; bytes: number }> };
          }
        ).annotationBench.exportOnce(50),
      );
      // The first run warms the decoder and the encoder up.
      if (run === 0) continue;
      // One entry per PNG rendering. With attempts of 90 and 60 ms, the first figure is 90 and the
      // whole export 150. Decoding the frame and drawing the marks are not in either.
      first.push(result.attemptsMs[0]);
      whole.push(result.attemptsMs.reduce((sum, value) => sum + value, 0));
      // Overwritten on each run, so the line printed below shows the last run's count and size.
      attempts = result.attemptsMs.length;
      bytes = result.bytes;
    }
    console.log(`export of a 1920×1080 camera frame with 50 marks (${EXPORT_RUNS - 1} runs):`);
    console.log(`  first attempt (1280×720): ${spread(first)} ms   (target under 150 ms)`);
    console.log(`  whole export: ${spread(whole)} ms; ${attempts} attempt(s), PNG ${bytes} bytes`);

    await page.evaluate(() =>
      (
        window as unknown as { annotationBench: { mountDragging(): Promise<void> } }
      ).annotationBench.mountDragging(),
    );
    // redrawOnce looks the canvas up without a null check, so it must be on the page before the
    // timing starts.
    await page.getByTestId('annotation-canvas').waitFor();
    // Read from the controller rather than assumed, so the printed label tells how long the stroke
    // really was.
    const points = await page.evaluate(() =>
      (
        window as unknown as { annotationBench: { pointsOnScreen(): number } }
      ).annotationBench.pointsOnScreen(),
    );
    // The callback is serialised into the page and cannot see this module's constants, so the
    // counts go in as an argument.
    const redraws = await page.evaluate(
      ({ warmup, runs }) => {
        const bench = (window as unknown as { annotationBench: { redrawOnce(): number } }).annotationBench;
        const times: number[] = [];
        for (let run = 0; run < warmup + runs; run++) {
          const ms = bench.redrawOnce();
          // Runs 0 to 19 are dropped and runs 20 to 219 kept, which leaves 200 times.
          if (run >= warmup) times.push(ms);
        }
        return times;
      },
      { warmup: REDRAW_WARMUP, runs: REDRAW_RUNS },
    );
    // Taken after the timed loop, so that capturing the page does not disturb the figures.
    await page.screenshot({ path: 'e2e/artifacts/bench-annotation-pen.png' });
    console.log(
      `redraw of one drag update, ${points}-point pen mark on a 390×844 screen at 2×, ${REDRAW_RUNS} runs:`,
    );
    console.log(`  ${spread(redraws, 2)} ms   (target under 4 ms)`);
  } finally {
    await context.close();
    await server.close();
  }
}

/**
 * Sizes are sums over response bodies. The gzip figure is computed here, file by file, and is not
 * what went over the wire.
 */
interface Download {
  files: number;
  raw: number;
  gzip: number;
  annotationFiles: string[];
}

/** Everything the home screen fetches from its origin until the network is quiet. */
async function firstDownload(browser: Browser, clientDir: string): Promise<Download> {
  const service = await startTestService({ clientDir });
  // A new context starts with an empty cache, so neither build profits from files the other one
  // loaded.
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const bodies: Array<Promise<{ url: string; body: Buffer }>> = [];
    // Registered before the navigation, or the HTML document itself would be missed. The handler
    // only collects promises; they are awaited together once the page has settled.
    page.on('response', (response) => {
      const url = new URL(response.url());
      // The comparison needs service.url to be a bare origin without a trailing slash. API replies
      // are data, not part of the client's download.
      if (url.origin !== service.url || url.pathname.startsWith('/api/')) return;
      bodies.push(response.body().then((body) => ({ url: url.pathname, body })));
    });
    await page.goto(`${service.url}/`, { waitUntil: 'networkidle' });
    // Makes the run fail if the home screen never appears, instead of reporting the size of a
    // broken page.
    await page.getByRole('button', { name: '发起协作' }).waitFor();
    const files = await Promise.all(bodies);
    // A file counts as editor code only if it holds both one of the interface texts and one of the
    // code names. A text alone could also stand in a file that merely mentions the editor. The
    // test id is a string, so it survives minification even where the component's name does not.
    const annotationFiles = files
      .filter(
        ({ body }) =>
          /截图标注|完成后放入消息草稿|标注文字/.test(body.toString('utf8')) &&
          /AnnotationEditor|annotation-canvas/.test(body.toString('utf8')),
      )
      .map(({ url }) => url);
    return {
      files: files.length,
      raw: files.reduce((sum, { body }) => sum + body.length, 0),
      gzip: files.reduce((sum, { body }) => sum + gzipSync(body, { level: 9 }).length, 0),
      annotationFiles,
    };
  } finally {
    await context.close();
    await service.close();
  }
}

/**
 * Arguments go to git without a shell, so a ref such as "abc^" needs no quoting. A failing command
 * throws.
 */
function git(...args: string[]): string {
  return execFileSync('git', args, { encoding: 'utf8' }).trim();
}

/** The commit before the annotation editor came in, unless BASELINE_REF names another. */
function baselineRef(): string {
  if (process.env.BASELINE_REF) return process.env.BASELINE_REF;
  // Oldest first, so the first line is the commit that first added a file to the folder. The
  // filter turns empty output into undefined.
  const added = git(
    'log',
    '--diff-filter=A',
    '--format=%H',
    '--reverse',
    '--',
    'src/collaboration/annotation',
  )
    .split('\n')
    .filter(Boolean)[0];
  // The parent of that commit is the last state without the editor. If no commit has added the
  // folder yet, HEAD itself is that state.
  return added ? `${added}^` : 'HEAD';
}

function viteBuild(cwd: string, outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd,
    stdio: 'inherit',
  });
}

/** Builds the client of this checkout as it stands, or of another commit in a temporary checkout. */
async function buildClientAt(ref?: string): Promise<{ dir: string; clean(): Promise<void> }> {
  // Holds both the checkout and the built client, so clean removes everything with one call. The
  // caller must run it after serving the build.
  const folder = await mkdtemp(path.join(tmpdir(), 'qvl-client-'));
  const dir = path.join(folder, 'dist');
  const clean = () => rm(folder, { recursive: true, force: true });
  // Builds the working directory, uncommitted changes included.
  if (ref === undefined) {
    viteBuild(process.cwd(), dir);
    return { dir, clean };
  }
  const checkout = path.join(folder, 'src');
  // A detached worktree leaves this checkout's files and branch untouched.
  git('worktree', 'add', '--quiet', '--detach', checkout, ref);
  try {
    // Shares this checkout's packages, so the two builds differ only in the source.
    await symlink(path.resolve('node_modules'), path.join(checkout, 'node_modules'));
    viteBuild(checkout, dir);
  } finally {
    // Forced, because git refuses to remove a worktree with untracked files, which the linked
    // packages can be. The build lies beside the checkout, not in it, and stays.
    git('worktree', 'remove', '--force', checkout);
  }
  return { dir, clean };
}

async function downloadFigures(browser: Browser): Promise<void> {
  const ref = baselineRef();
  const before = await buildClientAt(ref);
  const now = await buildClientAt();
  try {
    // The awaits in the literal run one after the other, so the two measurements never share the
    // machine.
    const rows: Array<[string, Download]> = [
      [`before (${git('rev-parse', '--short', ref)})`, await firstDownload(browser, before.dir)],
      ['now (this checkout)', await firstDownload(browser, now.dir)],
    ];
    console.log("home screen's first download (same-origin files fetched until the network is quiet):");
    for (const [name, download] of rows) {
      console.log(
        `  ${name}: ${download.files} files, ${download.raw} bytes, ${download.gzip} bytes gzipped` +
          (download.annotationFiles.length
            ? `; editor code in ${download.annotationFiles.join(', ')}`
            : '; no editor code'),
      );
    }
    // Row 0 is the baseline and row 1 this checkout, so a positive number means the download grew.
    const growth = rows[1][1].gzip - rows[0][1].gzip;
    console.log(
      `  change: ${growth >= 0 ? '+' : ''}${growth} bytes gzipped, ${rows[1][1].raw - rows[0][1].raw} bytes raw`,
    );
  } finally {
    await before.clean();
    await now.clean();
  }
}

const browser = await launchBrowser();
try {
  await editorFigures(browser, await mkdtemp(path.join(tmpdir(), 'qvl-annotation-bench-')));
  await downloadFigures(browser);
} finally {
  await browser.close();
}
