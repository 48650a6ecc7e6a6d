/*
 * Drives the history controller without any UI, against a fake service that records each request.
 * The tests follow the cursor from page to page, check what the snapshot holds after short, empty,
 * malformed and failed replies, and hold replies back with a deferred gate to look at the state in
 * the middle of a request. Most tests call load() themselves instead of attach(), so the number
 * and order of requests is decided by the test.
 */
import { describe, expect, it } from 'vitest';
import { HttpTimeoutError, HttpTransportError } from '../../platform/http';
import { deferred, FakeService, type RecordedRequest } from '../home/fake-service';
import { CollaborationHistoryController } from './history-controller';

const SPACE = 'c'.repeat(32);

function message(seq: number) {
  return { seq, sender_id: 1, created_at: 1735693200 + seq, kind: 'text', body: `第${seq}条` };
}

/** A service holding `count` messages with seq 10, 20, …, paged by 5 after the cursor. */
function pagedService(count: number): FakeService {
  // Steps of 10 keep a seq distinct from a count or an index: after five messages the cursor must
  // be 50, and a controller that counted messages would send 5.
  const all = Array.from({ length: count }, (_, index) => message((index + 1) * 10));
  return new FakeService().on('history', (request: RecordedRequest) => {
    // Reads the cursor by position, so it relies on load() sending "space" first and "cursor"
    // second.
    const cursor = Number(request.fields[1][1]);
    return {
      body: {
        space: { title: '泵站巡检' },
        members: [{ id: 1, nickname: '张工' }],
        messages: all.filter((item) => item.seq > cursor).slice(0, 5),
      },
    };
  });
}

/**
 * Sets shown directly because attach() would also start the first load. Without it, load() would
 * drop every reply and the snapshot would never gain messages.
 */
function historyOf(service: FakeService): CollaborationHistoryController {
  const history = new CollaborationHistoryController(service.api(), SPACE);
  history.shown = true;
  return history;
}

describe('paging', () => {
  // The pages are 10 to 50, 60 to 100, then 110 and 120. The last has two messages, fewer than the
  // page size of 5, which ends the paging.
  it('loads 12 messages as 5, 5 and 2, each request after the last seq', async () => {
    const service = pagedService(12);
    const history = historyOf(service);
    await history.load();
    expect(history.getSnapshot()).toMatchObject({ cursor: 50, hasMore: true, title: '泵站巡检' });
    await history.load();
    expect(history.getSnapshot()).toMatchObject({ cursor: 100, hasMore: true });
    await history.load();
    expect(history.getSnapshot()).toMatchObject({ cursor: 120, hasMore: false, loading: false });
    expect(history.getSnapshot().messages.map((item) => item.seq)).toEqual([
      10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120,
    ]);
    expect(service.sent('history').map((request) => request.fields)).toEqual([
      [
        ['space', SPACE],
        ['cursor', '0'],
      ],
      [
        ['space', SPACE],
        ['cursor', '50'],
      ],
      [
        ['space', SPACE],
        ['cursor', '100'],
      ],
    ]);
    expect(service.sent('history')[0].authorization).toBe('Bearer grant-1');
    // With hasMore false, load() returns before it calls the service, so the count of requests
    // stays at three.
    await history.load();
    expect(service.sent('history')).toHaveLength(3);
  });

  it('with exactly 5 messages asks once more, gets none, and keeps the cursor', async () => {
    const service = pagedService(5);
    const history = historyOf(service);
    await history.load();
    // A full page can't tell whether more follows, so hasMore stays true. The next request finds
    // nothing after 50, and an empty page has no last message to take a cursor from.
    expect(history.getSnapshot()).toMatchObject({ cursor: 50, hasMore: true });
    await history.load();
    expect(history.getSnapshot()).toMatchObject({ cursor: 50, hasMore: false });
    expect(history.getSnapshot().messages).toHaveLength(5);
  });

  it('takes the whole-number part of a fractional seq as the cursor', async () => {
    const service = new FakeService().on('history', {
      body: { messages: [message(1), { ...message(7), seq: 7.9 }] },
    });
    const history = historyOf(service);
    await history.load();
    expect(history.getSnapshot().cursor).toBe(7);
  });

  it('ignores a load while one is running', async () => {
    const gate = deferred();
    const service = new FakeService().on('history', async () => {
      await gate.promise;
      return { body: { messages: [] } };
    });
    const history = historyOf(service);
    // Not awaited, since the reply is held at the gate. load() sets loading before its first
    // await, so the flag is already visible on the next line.
    const first = history.load();
    expect(history.getSnapshot().loading).toBe(true);
    // This call has to return while the gate is still closed. If it waited for the running
    // request, the test would never reach gate.resolve().
    await history.load();
    gate.resolve();
    await first;
    expect(service.sent('history')).toHaveLength(1);
  });

  it('names senders and the title from the latest reply, also for earlier pages', async () => {
    let round = 0;
    const service = new FakeService().on('history', () => {
      round++;
      return {
        body:
          round === 1
            ? { space: { title: '旧标题' }, messages: [1, 2, 3, 4, 5].map(message) }
            : { space: { title: 7 }, members: [{ id: 1, nickname: '张工' }, 'x'], messages: [message(6)] },
      };
    });
    const history = historyOf(service);
    await history.load();
    // The first reply has no "members" array, which gives undefined and not an empty list.
    expect(history.getSnapshot()).toMatchObject({ title: '旧标题', members: undefined });
    await history.load();
    // The title 7 is not text, so the default replaces the old title instead of the old one being
    // kept. The entry 'x' is not an object and is filtered out of the members.
    expect(history.getSnapshot()).toMatchObject({
      title: '协作记录',
      members: [{ id: 1, nickname: '张工' }],
    });
  });
});

describe('failures', () => {
  it.each([
    ['a service message', { status: 403, body: { error: '只有主持人可以查看' } }, '只有主持人可以查看'],
    ['a service refusal without text', { status: 500, body: {} }, '协作请求失败'],
    ['a time-out', new HttpTimeoutError('body'), '请求超时，请检查网络后重试。'],
    ['a broken connection', new HttpTransportError('reset'), '网络连接中断，请检查网络后重试。'],
    ['a reply that is no JSON', { body: '<html>' }, '服务响应格式错误'],
    ['a reply without "messages"', { body: { space: {} } }, '服务响应格式错误'],
    [
      'a last message without "seq"',
      { body: { messages: [{ body: 'x', created_at: 1 }] } },
      '服务响应格式错误',
    ],
  ])('shows %s and retries with the same cursor', async (_, reply, text) => {
    // The first page succeeds and leaves five messages and cursor 50, so each failure in the table
    // hits a list that already has something to lose.
    const service = pagedService(7);
    const history = historyOf(service);
    await history.load();
    service.on('history', reply);
    await history.load();
    expect(history.getSnapshot()).toMatchObject({
      errorText: text,
      hasMore: true,
      loading: false,
      cursor: 50,
    });
    // Malformed replies are rejected before the state is updated, so the message without "seq" is
    // not appended either.
    expect(history.getSnapshot().messages).toHaveLength(5);
    // Messages 60 and 70 are what follows cursor 50. Two are fewer than a page, so this retry
    // clears the red line and also ends the paging.
    service.on('history', { body: { messages: [message(60), message(70)] } });
    await history.load();
    expect(service.sent('history').at(-1)?.fields[1]).toEqual(['cursor', '50']);
    expect(history.getSnapshot()).toMatchObject({ errorText: '', hasMore: false, cursor: 70 });
  });

  it('a failing first request leaves an empty list with the red line and the button', async () => {
    const service = new FakeService().on('history', new HttpTransportError('refused'));
    const history = historyOf(service);
    await history.load();
    expect(history.getSnapshot()).toMatchObject({
      messages: [],
      hasMore: true,
      errorText: '网络连接中断，请检查网络后重试。',
    });
  });

  it('drops a reply that arrives after the page closed', async () => {
    const gate = deferred();
    const service = new FakeService().on('history', async () => {
      await gate.promise;
      return { body: { messages: [message(1)] } };
    });
    const history = historyOf(service);
    const load = history.load();
    // Detaching while the request is pending makes load() skip every later update, including the
    // one that resets loading. The snapshot therefore stays exactly as it was when the page
    // closed.
    history.detach();
    gate.resolve();
    await load;
    expect(history.getSnapshot()).toMatchObject({ messages: [], loading: true, lastReply: undefined });
  });
});
