// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { MessageRow } from './MessageRow';
import { deviceZone } from './tz-cases';

// Checks how the history variant writes the sending time in the device's own zone, and that the
// chat variant leaves it out.
afterEach(cleanup);

// 2025-01-01 01:00:00 UTC
const message = { seq: 1, sender_id: 7, created_at: 1735693200.9, kind: 'text', body: '好的' };
const members = [{ id: 7, nickname: '张工' }];

/**
 * One instant, 01:00 UTC, read in three zones: +8 hours gives 09:00, +1 in winter gives 02:00. The
 * `.9` of `created_at` is dropped, not rounded up. A device in another zone skips the suite.
 */
const expected: Record<string, string> = {
  'Asia/Shanghai': '张工 · 2025-01-01 09:00:00.000',
  UTC: '张工 · 2025-01-01 01:00:00.000',
  'Europe/Berlin': '张工 · 2025-01-01 02:00:00.000',
};

describe.runIf(deviceZone in expected)(`message row on a device in ${deviceZone}`, () => {
  it('adds the local sending time to the history sender line', () => {
    render(<MessageRow message={message} members={members} variant="history" />);
    expect(screen.getByText(expected[deviceZone])).toBeTruthy();
  });

  it('shows the sender alone in the chat', () => {
    render(<MessageRow message={message} members={members} variant="chat" />);
    expect(screen.getByText('张工')).toBeTruthy();
  });
});
