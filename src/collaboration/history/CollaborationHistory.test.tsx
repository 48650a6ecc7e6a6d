// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VirtuosoMockContext } from 'react-virtuoso';
import { deferred, FakeService } from '../home/fake-service';
import { CollaborationHistory } from './CollaborationHistory';

// Unmounts the rendered page so that queries in the next test don't find two headings or two
// buttons. Unmounting also runs the page's effect cleanup, which detaches its controller.
afterEach(cleanup);

function message(seq: number) {
  return { seq, sender_id: 1, created_at: 1735693200, kind: 'text', body: `第${seq}条` };
}

/**
 * The DOM used here does no layout, so Virtuoso would measure a height of zero and render no rows.
 * The mock context supplies the sizes instead: 2000 / 60 leaves room for about 33 rows, so the
 * five or six messages of a test are all in the document.
 */
function renderHistory(service: FakeService, onBack: () => void = () => undefined) {
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
      <CollaborationHistory api={service.api()} spaceId={'c'.repeat(32)} onBack={onBack} />
    </VirtuosoMockContext.Provider>,
  );
}

describe('history page', () => {
  it('shows "协作记录" until a title arrives, the messages, and "加载中…" while a page loads', async () => {
    const gate = deferred();
    // Round 1 answers with five messages, a full page, which keeps the button. Round 2 waits at
    // the gate so that the loading label can be observed, then brings one message, fewer than a
    // page, so the button goes away.
    let round = 0;
    const service = new FakeService().on('history', async () => {
      round++;
      if (round === 2) await gate.promise;
      return {
        body: {
          space: { title: '泵站巡检' },
          members: [{ id: 1, nickname: '张工' }],
          messages: round === 1 ? [1, 2, 3, 4, 5].map(message) : [message(6)],
        },
      };
    });
    renderHistory(service);
    expect(screen.getByRole('heading', { name: '协作记录' })).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('heading', { name: '泵站巡检' })).toBeTruthy());
    expect(screen.getByText('第5条')).toBeTruthy();
    expect(screen.getAllByText(/^张工 · /)).toHaveLength(5);
    await userEvent.click(screen.getByRole('button', { name: '加载更多' }));
    const loading = screen.getByRole('button', { name: '加载中…' }) as HTMLButtonElement;
    expect(loading.disabled).toBe(true);
    await act(async () => gate.resolve());
    await waitFor(() => expect(screen.getByText('第6条')).toBeTruthy());
    expect(screen.queryByRole('button', { name: /加载/ })).toBeNull();
  });

  it('shows the red line and the button after a failing first request', async () => {
    const service = new FakeService().on('history', { status: 403, body: { error: '无权查看记录' } });
    renderHistory(service);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('无权查看记录'));
    // A failure leaves hasMore set and clears loading, so the same button serves as the retry.
    expect((screen.getByRole('button', { name: '加载更多' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('closes with the back arrow', async () => {
    let closed = 0;
    renderHistory(new FakeService().on('history', { body: { messages: [] } }), () => closed++);
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(closed).toBe(1);
  });
});
