// The back gesture over every kind of overlay, each on a fresh tab whose history starts at the
// app: back closes the topmost dialog, picker, drop-down list, bottom sheet or menu, and nothing
// beneath it changes. Also what else a phone user runs into first: double taps and text fields.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../service/db';
import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { startTestService, type TestService } from './support/service';
import { controls } from './support/meeting-screen';
import { signInThroughApp } from './support/sign-in';

/**
 * The last four digits, 8009, reappear in the name that `freshTab` looks for, so the two constants
 * have to change together.
 */
const HOST_PHONE = '13800138009';
const HOST_NAME = '用户8009';

/**
 * Set once in `beforeAll` and shared by all tests. Tabs opened from the one context share its
 * storage, which is how a sign-in made in the setup tab carries over to later tabs.
 */
let service: TestService;
let browser: Browser;
let context: BrowserContext;
/**
 * Filled by the listener in `freshTab` and never cleared, so the single check in the last test
 * covers the tabs of the earlier tests too.
 */
const pageErrors: string[] = [];

/** A new tab on the app: its first history entry is the app's home. */
async function freshTab(): Promise<Page> {
  const page = await context.newPage();
  // Attached before the navigation so that errors thrown while the app loads are recorded as well.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${service.url}/`);
  // The button carrying the account's name shows that the app has rendered its signed-in state;
  // tests may click from here on.
  await page.getByRole('button', { name: HOST_NAME }).waitFor();
  return page;
}

/**
 * Goes back one history entry and fails if that left the app. Whether the right overlay closed is
 * for the caller to check.
 */
async function back(page: Page): Promise<void> {
  // A rejected navigation is ignored here, because the outcome is judged by the address below and
  // by the caller's waits.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  // Chromium ends the tab's first entry on about:blank when the app lets back leave it.
  await page.waitForTimeout(300);
  expect(page.url()).toContain(service.url);
}

/** The meeting of the collaboration the host started, opened from the list on a fresh tab. */
async function freshMeeting(): Promise<Page> {
  const page = await freshTab();
  // The group is found by the title that `beforeAll` accepted as the default. The collaboration
  // must still offer "进入", so a test that ends it has to come after those that use this helper.
  await page.getByRole('group', { name: '远程协作' }).getByRole('button', { name: '进入' }).click();
  await page.getByTestId('collaboration-meeting').waitFor();
  return page;
}

/**
 * Needs no WHERE clause because setup creates the one collaboration in this database. The result
 * is undefined when the table is empty.
 */
function collaborationStatus(): string | undefined {
  return sql<[], { status: string }>(service.db, 'SELECT status FROM collaborations').get()?.status;
}

// Signs in through the real screens and creates one collaboration, then closes its tab. The
// context stays open, so the tests start from a signed-in home with one entry to open.
beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${service.url}/`);
  await signInThroughApp(page, service, HOST_PHONE, HOST_NAME);
  await page.getByRole('button', { name: '发起协作' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '创建' }).click();
  await page.getByTestId('collaboration-meeting').waitFor();
  await page.close();
});

// Optional calls let the cleanup run even when setup failed before assigning a variable. The
// browser goes first, so no page is still talking to the service when it stops.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('back on the home screen', () => {
  it('closes the "加入协作" dialog and stays on the list', async () => {
    const page = await freshTab();
    await page.getByRole('button', { name: '加入协作' }).click();
    await page.getByRole('dialog').getByLabel('粘贴邀请链接').waitFor();
    await back(page);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Opening the dialog a second time proves that a dismissal by back leaves the tile usable.
    await page.getByRole('button', { name: '加入协作' }).click();
    await page.getByRole('dialog').getByLabel('粘贴邀请链接').waitFor();
    await page.close();
  });

  it('cancels the date picker and keeps the schedule dialog beneath it as it was', async () => {
    const page = await freshTab();
    await page.getByRole('button', { name: '预约协作' }).click();
    const dialog = page.getByRole('dialog', { name: '预约协作' });
    const start = dialog.getByRole('button', { name: /^开始时间/ });
    // Remembered so that the label can be compared after the picker is dismissed; a picker that
    // applied its value on back would change it.
    const before = await start.getAttribute('aria-label');
    await start.click();
    // The picker is a dialog as well, so the schedule dialog is filtered out by its text to reach
    // the grid of the one on top.
    await page.getByRole('dialog').filter({ hasNotText: '预约协作' }).getByRole('grid').waitFor();
    await screenshot(page, 'back-date-picker');
    await back(page);
    // Polled because closing takes a moment. One remaining dialog is the goal: two would mean the
    // picker stayed, none that back closed both.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    expect(await start.getAttribute('aria-label')).toBe(before);

    // The drop-down list of a select field, then the dialog itself.
    await dialog.getByRole('combobox', { name: '预计时长' }).click();
    await page.getByRole('listbox').waitFor();
    await back(page);
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await dialog.waitFor();
    await back(page);
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '预约协作' }).waitFor();
    await page.close();
  });
});

describe('a double tap on a home tile', () => {
  it('leaves its dialog open', async () => {
    const page = await freshTab();
    const tile = await page.getByRole('button', { name: '加入协作' }).boundingBox();
    // The centre of the tile, measured once while nothing covers it. A box at x 20 with width 100
    // gives x 70, and both taps use that same point.
    const point = [tile!.x + tile!.width / 2, tile!.y + tile!.height / 2];
    // Two taps 150 ms apart, timed in the page itself, so a busy test machine cannot stretch them.
    await page.evaluate(async ([x, y]) => {
      const tap = () => {
        // Looked up anew for each tap: by the second one the opening dialog may cover the tile,
        // and the tap must then hit whatever lies on top, as a finger would.
        const target = document.elementFromPoint(x, y)!;
        for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']) {
          target.dispatchEvent(
            new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y }),
          );
        }
      };
      tap();
      await new Promise((resolve) => setTimeout(resolve, 150));
      tap();
    }, point);
    // Leaves time for a closing transition to finish. `isVisible` does not wait, so checking
    // earlier could still see a dialog that the second tap had dismissed.
    await page.waitForTimeout(700);
    expect(await page.getByRole('dialog').getByLabel('粘贴邀请链接').isVisible()).toBe(true);
    await page.close();
  });
});

/** The font size of every text field on the page. */
function fieldFontSizes(page: Page): Promise<string[]> {
  // Skips hidden inputs, inputs marked aria-hidden and fields without an `offsetParent`, such as
  // those inside a `display: none` element. Sizes are computed values like "16px", one per field,
  // duplicates included.
  return page.evaluate(() =>
    [...document.querySelectorAll('input:not([type=hidden]):not([aria-hidden=true]), textarea')]
      .filter((field) => (field as HTMLElement).offsetParent !== null)
      .map((field) => getComputedStyle(field).fontSize),
  );
}

describe('text fields', () => {
  it('are 16 px, so a phone browser does not zoom in on focus', async () => {
    const page = await freshTab();
    await page.getByRole('button', { name: '预约协作' }).click();
    await page.getByRole('dialog').getByLabel('协作主题').waitFor();
    const scheduling = await fieldFontSizes(page);
    // Back closes the schedule dialog here, which uncovers the tile needed for the next one.
    await back(page);
    await page.getByRole('button', { name: '加入协作' }).click();
    await page.getByRole('dialog').getByLabel('粘贴邀请链接').waitFor();
    const joining = await fieldFontSizes(page);
    await back(page);
    await page.getByRole('group', { name: '远程协作' }).getByRole('button', { name: '进入' }).click();
    await controls(page).getByRole('button', { name: '消息' }).click();
    await page.getByRole('textbox', { name: '发送给协作成员' }).waitFor();
    const composing = await fieldFontSizes(page);
    await screenshot(page, 'back-composer-16px');
    for (const sizes of [scheduling, joining, composing]) {
      expect(sizes.length).toBeGreaterThan(0);
      // The set drops repeats, so any number of fields at 16 px passes, while "16px", "16px",
      // "14px" leaves two members and fails.
      expect(new Set(sizes)).toEqual(new Set(['16px']));
    }
    await page.close();
  });
});

describe('back in the meeting', () => {
  it('answers no to "结束协作" and keeps the meeting, whose own "确定" then ends it', async () => {
    const page = await freshMeeting();
    await controls(page).getByRole('button', { name: '结束协作' }).click();
    await page.getByRole('dialog').getByText('所有成员将离开，原邀请将不能再加入。').waitFor();
    await back(page);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByTestId('collaboration-meeting').waitFor();
    // Read from the database, because a meeting screen that is still showing would not prove that
    // the service was never asked to end it. The row must stay "scheduled" for the tests that
    // follow.
    expect(collaborationStatus()).toBe('scheduled');
    await page.close();
  });

  it('closes the bottom sheet and keeps the meeting', async () => {
    const page = await freshMeeting();
    await controls(page).getByRole('button', { name: '成员' }).click();
    await page.locator('.MuiDrawer-paper').waitFor();
    await back(page);
    await page.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });
    await page.getByTestId('collaboration-meeting').waitFor();
    // A second back has to leave the meeting at once. If the sheet had left a spare history entry
    // behind, this step would be used up without closing the screen.
    await back(page);
    await page.getByTestId('collaboration-meeting').waitFor({ state: 'detached' });
    await page.close();
  });

  it('closes the video layout menu and keeps the meeting', async () => {
    const page = await freshMeeting();
    await page.getByRole('button', { name: '视频布局' }).click();
    await page.getByRole('menu').waitFor();
    await back(page);
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByTestId('collaboration-meeting').waitFor();
    // The menu works as before after a dismissal.
    await page.getByRole('button', { name: '视频布局' }).click();
    // The index is zero-based, so this picks the second layout. Here the menu closes by a choice
    // rather than by back.
    await page.getByRole('menuitemradio').nth(1).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByTestId('collaboration-meeting').waitFor();
    // One back must be enough to reach the list, which shows that a menu closed by a choice leaves
    // no history entry of its own behind.
    await back(page);
    await page.getByTestId('collaboration-meeting').waitFor({ state: 'detached' });
    await page.close();
  });

  // Runs last because it really ends the shared collaboration, after which `freshMeeting` could no
  // longer count on entering it.
  it('ends the collaboration with "确定" after a dismissal', async () => {
    const page = await freshMeeting();
    await controls(page).getByRole('button', { name: '结束协作' }).click();
    await back(page);
    // The dismissed dialog must be gone before the button beneath it is clicked again.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await controls(page).getByRole('button', { name: '结束协作' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByTestId('collaboration-meeting').waitFor({ state: 'detached' });
    // Polled, since the screen may close before the row changes. Any status other than "scheduled"
    // is accepted.
    await expect.poll(collaborationStatus).not.toBe('scheduled');
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});
