/*
 * Drives the sign-in frame as a user would and reads the one-time code from the log lines of
 * `service`, so `page` must show that same service.
 */
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import { loginCodeFromLogs, type TestService } from './service';

/** Signs in through the app's embedded sign-in page with the code the service logged. */
export async function signInThroughApp(
  page: Page,
  service: TestService,
  phone: string,
  displayName: string,
): Promise<void> {
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  const frame = page.frameLocator('iframe');
  await frame.locator('#phone').fill(phone);
  await frame.locator('.code-btn').click();
  // `vi.waitFor` retries only while the callback throws; returning undefined would end the wait at
  // once.
  const code = await vi.waitFor(() => {
    const logged = loginCodeFromLogs(service.logs(), phone);
    if (!logged) throw new Error('no code logged yet');
    return logged;
  });
  await frame.locator('#code').fill(code);
  await frame.locator('.login-btn').click();
  // Looked up in the outer page, not the frame.
  await page.getByRole('button', { name: displayName }).waitFor({ timeout: 30_000 });
}
