// The first download of the built client: the start's scripts against their budget, what
// Chromium actually runs on the first load of the signed-in list, what travels compressed, and
// that the list does no work while a page lies over it.

import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CLIENT_DIR } from '../service/app';
import { CHUNK_MODULES_FILE, type ChunkModules } from '../scripts/chunk-modules';
import { launchBrowser, phoneContext } from './support/browser';
import { startTestService, type TestService } from './support/service';
import { signInThroughApp } from './support/sign-in';

/**
 * Gzip bytes of the scripts the start loads: the entry and the app chunk it preloads. Raising it
 * is a choice to make the first start slower on every phone: change this one number, and say why
 * in the commit.
 */
const START_SCRIPTS_GZIP_BUDGET = 150 * 1024;

/** Screens that load on first use; none of their modules may run before the list is usable. */
const LATER_SCREENS: ReadonlyArray<[string, RegExp]> = [
  ['the meeting', /^src\/collaboration\/(meeting|stage)\//],
  ['the media room client', /^src\/platform\/janus\//],
  ['the history', /^src\/collaboration\/history\//],
  ['the sign-in page', /^src\/app\/(EmbeddedLoginPage|embedded-login-controller)/],
  ['the pickers', /^(src\/collaboration\/home\/StartPickerDialogs|node_modules\/@mui\/x-date-pickers\/)/],
  ['the list dialogs', /^src\/collaboration\/home\/(StartDialog|TextAnswerDialog)/],
];

const PHONE = '13800138061';
const NAME = '用户8061';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
}

async function builtJson<T>(path: string): Promise<T> {
  return JSON.parse(await readFile(join(DEFAULT_CLIENT_DIR, path), 'utf8')) as T;
}

let service: TestService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(`${service.url}/`);
  await signInThroughApp(page, service, PHONE, NAME);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.close();
});

describe('the first download', () => {
  it('keeps the scripts of the start within their gzip budget', async () => {
    const html = await readFile(join(DEFAULT_CLIENT_DIR, 'index.html'), 'utf8');
    const scripts = [
      ...html.matchAll(/<(?:script type="module"[^>]* src|link rel="modulepreload"[^>]* href)="\/([^"]+)"/g),
    ].map((match) => match[1]);
    const manifest = await builtJson<Record<string, ManifestChunk>>('.vite/manifest.json');
    const entries = Object.values(manifest).filter((chunk) => chunk.isEntry);
    expect(entries).toHaveLength(1);
    expect(scripts).toContain(entries[0].file);
    expect(scripts.length).toBeGreaterThan(1);
    let gzipBytes = 0;
    for (const file of scripts) gzipBytes += (await stat(join(DEFAULT_CLIENT_DIR, `${file}.gz`))).size;
    expect(gzipBytes, `${scripts.join(', ')}: ${gzipBytes} gzip bytes`).toBeLessThanOrEqual(
      START_SCRIPTS_GZIP_BUDGET,
    );
  });

  it('runs no module of a later screen before the list is usable, and all of it arrives compressed', async () => {
    const chunkModules = await builtJson<ChunkModules>(CHUNK_MODULES_FILE);
    const fresh = await context.newPage();
    const encodings = new Map<string, string | undefined>();
    fresh.on('response', (response) => {
      if (new URL(response.url()).origin === service.url)
        encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding']);
    });
    await fresh.coverage.startJSCoverage({ resetOnNavigation: false });
    await fresh.goto(`${service.url}/`);
    await fresh.getByRole('button', { name: NAME }).waitFor();
    await fresh.getByRole('button', { name: '发起协作' }).waitFor();
    const scripts = await fresh.coverage.stopJSCoverage();
    await fresh.close();

    const loaded = scripts
      .map((script) => new URL(script.url))
      .filter((url) => url.origin === service.url)
      .map((url) => url.pathname.slice(1));
    expect(loaded.length).toBeGreaterThan(0);
    const modules = loaded.flatMap((file) => {
      expect(chunkModules[file], `${file} is a chunk of this build`).toBeDefined();
      return chunkModules[file];
    });
    for (const [screen, pattern] of LATER_SCREENS) {
      expect(
        modules.filter((module) => pattern.test(module)),
        `modules of ${screen}`,
      ).toEqual([]);
    }
    for (const path of ['/', ...loaded.map((file) => `/${file}`)]) {
      expect(encodings.get(path), path).toBe('br');
    }
  });
});

describe('the first frame', () => {
  it('draws the list from the static sheet in the page, with no style worked out at run time', async () => {
    // Styles that a component works out and inserts while it renders cost the first frame at
    // start; the home screen has a static sheet of its own, inlined into the page.
    const fresh = await context.newPage();
    await fresh.goto(`${service.url}/`);
    await fresh.getByRole('button', { name: NAME }).waitFor();
    await fresh.getByText('暂无协作记录').waitFor();
    const drawn = await fresh.evaluate(() => ({
      sheetsInPage: document.querySelectorAll('head > style:not([data-emotion])').length,
      runTimeRules: [...document.querySelectorAll<HTMLStyleElement>('style[data-emotion]')].reduce(
        (count, style) => count + (style.sheet?.cssRules.length ?? 0),
        0,
      ),
      heading: getComputedStyle(document.querySelector('h2')!).fontSize,
    }));
    await fresh.close();
    expect(drawn).toEqual({ sheetsInPage: 1, runTimeRules: 0, heading: '23px' });
  });
});

describe('a page over the list', () => {
  it('leaves the list without a running animation, and the list comes back as it was', async () => {
    await page.getByRole('button', { name: '发起协作' }).click();
    await page.getByRole('dialog').getByLabel('协作主题').fill('盖住列表');
    await page.getByRole('dialog').getByRole('button', { name: '创建' }).click();
    await page.getByRole('heading', { name: '盖住列表' }).waitFor();
    // The list's lane stays held while the meeting it opened is up.
    await page.waitForTimeout(500);
    const underPage = await page.evaluate(() => {
      const list = document.querySelector('[inert]');
      return {
        display: list ? getComputedStyle(list).display : 'no covered layer',
        animations: document
          .getAnimations()
          .filter((animation) => {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            return animation.playState === 'running' && target instanceof Element && list?.contains(target);
          })
          .map((animation) => (animation as CSSAnimation).animationName ?? String(animation.id)),
      };
    });
    expect(underPage).toEqual({ display: 'none', animations: [] });

    await page.goBack();
    await page.getByRole('group', { name: '盖住列表' }).waitFor();
    await page.getByRole('button', { name: '发起协作' }).waitFor();
    expect(await page.getByRole('button', { name: '发起协作' }).isEnabled()).toBe(true);
  });
});
