// How long one poll's merge and the chat's redraw take with thousands of old messages.
// Runs the meeting controller and the real chat panel (React, MUI, the virtualised list) in
// happy-dom. Usage: npm run bench:chat

import { Window } from 'happy-dom';

const window = new Window({ url: 'https://collab.example/', width: 390, height: 844 });
// Only names that Node lacks are copied, so Node's own globals stay in place.
for (const name of Object.getOwnPropertyNames(window)) {
  if (!(name in globalThis))
    Object.defineProperty(globalThis, name, {
      value: window[name as keyof Window],
      configurable: true,
      writable: true,
    });
}
// Tells React that updates are wrapped in act; without it React warns about the environment.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

/**
 * These imports must stay dynamic and below the set-up above: static ones would be hoisted and
 * load before the browser globals exist.
 */
const { act, createElement, Profiler, useSyncExternalStore } = await import('react');
const { createRoot } = await import('react-dom/client');
const { VirtuosoMockContext } = await import('react-virtuoso');
const { ChatPanel } = await import('../src/collaboration/meeting/ChatPanel');
const { FakeServiceClient, fakeSurroundings, meetingInputs, stateReply, textMessage } =
  await import('../src/collaboration/meeting/meeting-fakes');
const { MeetingController } = await import('../src/collaboration/meeting/meeting-controller');

const OLD_COUNTS = [500, 5000];
/**
 * Zero measures a poll that brings nothing new.
 */
const NEW_COUNTS = [0, 50];
const ROUNDS = 40;

const members = [
  { id: 'm-host', nickname: '张主持', role: 'host', status: 'admitted' },
  { id: 'm-guest', nickname: '李工', role: 'member', status: 'admitted' },
];

/**
 * redrawMs covers poll, merge and redraw together, and renderMs is React's share of it. mergeMs
 * comes from a separate run without a view.
 */
interface Figures {
  rows: number;
  mergeMs: number;
  redrawMs: number;
  renderMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(oldCount: number, newCount: number): Promise<Figures> {
  // Shared by all batches, so ids never repeat: after 500 old messages the first new batch of 50
  // is 501 to 550.
  let seq = 0;
  const batch = (count: number) =>
    Array.from({ length: count }, () => {
      seq++;
      return textMessage(
        `msg-${seq}`,
        seq,
        `第 ${seq} 条：阀门压力正常，继续观察。`,
        seq % 2 ? 'm-host' : 'm-guest',
      );
    });
  const api = new FakeServiceClient();
  const controller = new MeetingController(meetingInputs(api), fakeSurroundings());

  // The old messages arrive first, as when a long collaboration is opened.
  api.on('state', stateReply({ active: true, members, messages: batch(oldCount) }), () =>
    stateReply({ active: true, members, messages: batch(newCount) }),
  );
  await controller.poll();

  // A sum, since one poll may cause several commits; each round resets it.
  let renderMs = 0;
  function Harness() {
    useSyncExternalStore(controller.subscribe, controller.getSnapshot);
    return createElement(
      Profiler,
      { id: 'chat', onRender: (_id: string, _phase: string, actual: number) => (renderMs += actual) },
      createElement(ChatPanel, {
        chat: controller.chatSnapshot(),
        composer: controller.composer,
        onSend: controller.pressSend,
        onDiscardImage: controller.discardPendingImage,
      }),
    );
  }
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  // happy-dom does no layout, so the mock context tells the list its sizes: 700 / 64 means about
  // 11 rows fit the viewport. Mounting inside act completes the first draw before any round is
  // timed.
  await act(async () => {
    root.render(
      createElement(
        VirtuosoMockContext.Provider,
        { value: { viewportHeight: 700, itemHeight: 64 } },
        createElement(Harness),
      ),
    );
  });

  const redraws: number[] = [];
  const renders: number[] = [];
  for (let round = 0; round < ROUNDS + 5; round++) {
    renderMs = 0;
    const started = performance.now();
    // act returns only after the poll has finished and the renders and effects it caused are
    // flushed, so the time includes the redraw.
    await act(() => controller.poll());
    const ended = performance.now();
    // The first rounds warm the JIT.
    if (round < 5) continue;
    redraws.push(ended - started);
    renders.push(renderMs);
  }
  // Counted before unmounting, which empties the host.
  const rows = host.querySelectorAll('[data-index]').length;
  await act(async () => root.unmount());
  host.remove();
  controller.dispose();
  // Every round's batch must have arrived, warm-up included: 5000 old and 50 new give 5000 + 50 *
  // 45 = 7250.
  if (controller.messages.length !== oldCount + newCount * (ROUNDS + 5))
    throw new Error('merge lost messages');
  // Leaves room for rows beyond the 11 visible ones, but catches a list that draws its whole
  // history, whose times would mean something else.
  if (rows > 40) throw new Error(`the chat drew ${rows} rows; it should draw only the visible ones`);
  return {
    rows,
    mergeMs: await measureMerge(oldCount, newCount),
    redrawMs: median(redraws),
    renderMs: median(renders),
  };
}

/** The poll and merge alone, without any view subscribed. */
async function measureMerge(oldCount: number, newCount: number): Promise<number> {
  let seq = 0;
  const batch = (count: number) =>
    Array.from({ length: count }, () => {
      seq++;
      return textMessage(`msg-${seq}`, seq, `第 ${seq} 条`);
    });
  // The old batch is built at once and answers the first poll; the function builds a fresh batch
  // for each later one.
  const api = new FakeServiceClient().on(
    'state',
    stateReply({ active: true, members, messages: batch(oldCount) }),
    () => stateReply({ active: true, members, messages: batch(newCount) }),
  );
  const controller = new MeetingController(meetingInputs(api), fakeSurroundings());
  // Loads the old messages outside the timing.
  await controller.poll();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 5; round++) {
    const started = performance.now();
    await controller.poll();
    if (round >= 5) times.push(performance.now() - started);
  }
  controller.dispose();
  return median(times);
}

console.log(`meeting chat: one poll with new messages, median of ${ROUNDS} rounds (happy-dom)`);
console.log(
  'old messages | new | poll + merge ms | poll + merge + redraw ms | React render ms | rows in the DOM',
);
// One unreported pass first, so the first figures do not carry the warm-up.
await measure(OLD_COUNTS[0], NEW_COUNTS[1]);
// The first column is the starting size. Messages pile up during the rounds, so the row for 500
// old and 50 new ends with 2750.
for (const oldCount of OLD_COUNTS) {
  for (const newCount of NEW_COUNTS) {
    const figures = await measure(oldCount, newCount);
    console.log(
      `${String(oldCount).padStart(12)} | ${String(newCount).padStart(3)} | ${figures.mergeMs.toFixed(3).padStart(15)} | ${figures.redrawMs
        .toFixed(3)
        .padStart(24)} | ${figures.renderMs.toFixed(3).padStart(15)} | ${String(figures.rows).padStart(15)}`,
    );
  }
}
// Comes last, because the measurements use this window's document and globals.
await window.happyDOM.close();
