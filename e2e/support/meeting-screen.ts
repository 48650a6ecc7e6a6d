// Where the meeting screen's parts are, for every journey that drives it.
import type { Locator, Page } from 'playwright-core';
import { screenshot } from './browser';

export function controls(page: Page): Locator {
  return page.getByRole('navigation', { name: '协作控制' });
}

export function stage(page: Page): Locator {
  return page.getByTestId('video-stage');
}

/** The open bottom sheet (chat or members). */
export function sheet(page: Page): Locator {
  return page.locator('.MuiDrawer-paper');
}

/** A screenshot without a hover tooltip left over from the last click. */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.mouse.move(page.viewportSize()!.width / 2, 300);
  await page.waitForTimeout(400);
  await screenshot(page, name);
}
