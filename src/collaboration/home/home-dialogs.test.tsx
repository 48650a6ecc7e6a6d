// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/NavigatorHost';
import { navigatorPages } from './home-pages';
import { StartDialogController } from './start-dialog-controller';

// Unmounts what a test rendered. The cancelled time picker test ends with its start dialog still
// open, and the next test's `findByRole('dialog')` would otherwise find two dialogs.
afterEach(cleanup);

// The dialogs and pickers load on first use; loaded ahead here, a busy machine's first import
// does not eat into the waits of the first test.
beforeAll(async () => {
  await Promise.all([import('./home-dialogs'), import('./StartPickerDialogs')]);
});

// The start row's two spaces are part of its text.
const exact = { normalizer: (text: string) => text };

// A fixed moment, read through UTC so that the expectations hold in any device zone.
const NOW = new Date(Date.UTC(2025, 2, 7, 9, 0));

/**
 * Mounts an empty home, so whatever the queries find was put there by `pages` through this same
 * navigator.
 */
function host() {
  const navigator = new Navigator();
  render(<NavigatorHost navigator={navigator} home={null} />);
  return { navigator, pages: navigatorPages(navigator) };
}

describe('start dialog', () => {
  it('asks only for the subject when starting at once', async () => {
    const { pages } = host();
    const dialog = new StartDialogController(false, 'UTC', () => NOW, pages.pickers);
    let answer: Promise<boolean> | undefined;
    // The promise settles only when the dialog closes, and it is the test that closes it; awaiting
    // it here would hang. It is kept and awaited after the click.
    act(() => {
      answer = pages.startDialog(dialog);
    });
    const shown = within(await screen.findByRole('dialog'));
    expect(shown.getByText('发起协作')).toBeTruthy();
    expect((shown.getByLabelText('协作主题') as HTMLInputElement).value).toBe('远程协作');
    expect(shown.queryByText('预计时长')).toBeNull();
    // 80 characters, counted as characters: 80 emoji fit, the 81st does not.
    await userEvent.clear(shown.getByLabelText('协作主题'));
    // 81 emoji are 162 UTF-16 units and the kept 80 are 160, so a limit counted in units would
    // already stop after 40.
    await userEvent.paste('😀'.repeat(81));
    expect(dialog.getSnapshot().subject).toBe('😀'.repeat(80));
    await userEvent.click(shown.getByRole('button', { name: '创建' }));
    expect(await answer).toBe(true);
  });

  it('schedules: zone, duration and start, picked through the date and time pickers', async () => {
    const { pages } = host();
    const dialog = new StartDialogController(true, 'UTC', () => NOW, pages.pickers);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = pages.startDialog(dialog);
    });
    const shown = within(await screen.findByRole('dialog'));
    expect(shown.getByText('预约协作')).toBeTruthy();
    expect(shown.getByText('按所选时区预约，到时不会自动挂断。')).toBeTruthy();
    // By default Testing Library collapses runs of white space in the page's text before matching,
    // and a string with two spaces would then match nothing; `exact` switches that off. The start
    // shown is one hour after `NOW`, which is 9:00 in UTC.
    expect(shown.getByText('2025-3-7  10:00', exact)).toBeTruthy();

    await userEvent.click(shown.getByRole('combobox', { name: '时区' }));
    const zones = await screen.findAllByRole('option');
    expect(zones.map((option) => option.textContent)).toEqual([
      '协调世界时 · UTC',
      '北京时间 · Asia/Shanghai',
    ]);
    await userEvent.click(zones[1]);
    // 10:00 in UTC and 18:00 in Shanghai are the same instant, eight hours apart: a change of zone
    // rewrites the displayed time without moving the moment.
    await waitFor(() => expect(shown.getByText('2025-3-7  18:00', exact)).toBeTruthy());

    await userEvent.click(shown.getByRole('combobox', { name: '预计时长' }));
    const durations = await screen.findAllByRole('option');
    expect(durations.map((option) => option.textContent)).toEqual(['30分钟', '1小时', '2小时']);
    await userEvent.click(durations[0]);
    await waitFor(() => expect(dialog.getSnapshot().durationMinutes).toBe(30));

    // Matched by the beginning of its name only, so the test does not depend on what follows the
    // label.
    await userEvent.click(shown.getByRole('button', { name: /^开始时间/ }));
    // The pickers load on first use, which takes a while on a busy machine.
    const calendar = within(await screen.findByRole('grid', undefined, { timeout: 5000 }));
    // before today in the chosen zone, nothing can be picked
    expect((calendar.getByRole('gridcell', { name: '6' }) as HTMLButtonElement).disabled).toBe(true);
    // A string name has to match in full, so "9" does not also find the 19th or the 29th.
    await userEvent.click(calendar.getByRole('gridcell', { name: '9' }));
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Both pickers have a button named "OK". Waiting for the grid to go, then taking the last
    // match in document order, aims the next click at the time picker.
    await waitFor(() => expect(screen.queryByRole('grid')).toBeNull());
    // the time picker opens preselected with 18:00; accept it as it is
    const okButtons = await screen.findAllByRole('button', { name: 'OK' });
    await userEvent.click(okButtons.at(-1)!);
    await waitFor(() => expect(shown.getByText('2025-3-9  18:00', exact)).toBeTruthy());
    // Wall-clock fields in the chosen zone, hence hour 18 and not the 10 of UTC. The month counts
    // from 1, whereas the 2 given to `Date.UTC` for `NOW` also means March.
    expect(dialog.getSnapshot().scheduledAt).toEqual({ year: 2025, month: 3, day: 9, hour: 18, minute: 0 });

    await userEvent.click(shown.getByRole('button', { name: '取消' }));
    // Cancelling answers false even though zone, duration and start were changed in the controller
    // before.
    expect(await answer).toBe(false);
  });

  it('keeps the start when the time picker is cancelled after a day was picked', async () => {
    const { pages } = host();
    const dialog = new StartDialogController(true, 'UTC', () => NOW, pages.pickers);
    // `void` makes the callback return undefined. If it returned the promise, `act` would treat
    // the callback as asynchronous and wait for a dialog that stays open in this test.
    act(() => void pages.startDialog(dialog));
    const shown = within(await screen.findByRole('dialog'));
    await userEvent.click(shown.getByRole('button', { name: /^开始时间/ }));
    await userEvent.click(within(await screen.findByRole('grid')).getByRole('gridcell', { name: '20' }));
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('grid')).toBeNull());
    const cancels = await screen.findAllByRole('button', { name: 'Cancel' });
    await userEvent.click(cancels.at(-1)!);
    // The start dialog's own button is called "取消", so no "Cancel" left means that the pickers
    // have closed. Only then does the unchanged text prove anything: day and time are taken over
    // together, and the 20th confirmed in the first picker is dropped with the cancelled second
    // one.
    await waitFor(() => expect(screen.queryAllByRole('button', { name: 'Cancel' })).toHaveLength(0));
    expect(shown.getByText('2025-3-7  10:00', exact)).toBeTruthy();
  });
});

describe('invitation dialogs', () => {
  it('hands back the pasted link untrimmed, and nothing for "取消"', async () => {
    const { pages } = host();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = pages.linkDialog();
    });
    const shown = within(await screen.findByRole('dialog'));
    expect(shown.getByText('加入协作')).toBeTruthy();
    // The blanks matter because `parseInvitationLink` refuses white space anywhere in a link; a
    // dialog that trimmed its answer would hide them from that check.
    await userEvent.type(shown.getByLabelText('粘贴邀请链接'), ' https://x ');
    await userEvent.click(shown.getByRole('button', { name: '继续' }));
    expect(await answer).toBe(' https://x ');

    // Opened again on the same navigator. `findByRole` accepts exactly one match, so it also waits
    // until the first dialog has gone.
    act(() => {
      answer = pages.linkDialog();
    });
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '取消' }));
    expect(await answer).toBeUndefined();
  });

  it('prefills the nickname and keeps it within 32 characters', async () => {
    const { pages } = host();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = pages.nicknameDialog('访客');
    });
    const shown = within(await screen.findByRole('dialog'));
    const field = shown.getByLabelText('你的称呼') as HTMLInputElement;
    expect(field.value).toBe('访客');
    // Characters, not UTF-16 units: 32 emoji fit.
    await userEvent.clear(field);
    // 33 emoji are 66 UTF-16 units. The field's limit is `NICKNAME_MAX_LENGTH`, 32; counted in
    // units it would leave just 16 of them.
    await userEvent.paste('😀'.repeat(33));
    expect(field.value).toBe('😀'.repeat(32));
    await userEvent.click(shown.getByRole('button', { name: '申请加入' }));
    expect(await answer).toBe('😀'.repeat(32));
  });
});
