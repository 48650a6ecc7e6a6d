// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtuosoGridMockContext, VirtuosoMockContext } from 'react-virtuoso';
import { CollaborationVideoStage, type CollaborationVideoStageProps } from './CollaborationVideoStage';
import type { CollaborationVideoLayout, CollaborationVideoSource } from './collaboration-video-source';

// happy-dom lays nothing out, so the stage's measured size comes from here.
const stageSize = vi.hoisted(() => ({ width: 390, height: 500 }));
// Vitest moves `vi.mock` above the imports, so the object its factory reads has to come from
// `vi.hoisted`. The mocked hook returns a copy of the current numbers at each render; changing
// `stageSize` alone re-renders nothing.
vi.mock('./use-element-size', () => ({ useElementSize: () => ({ ...stageSize }) }));

// Lists in view tests show everything unless a test narrows them.
let listViewport = { viewportHeight: 4000, itemHeight: 73 };
/**
 * 374 is the default stage width of 390 less the gallery's insets of 8 on both sides. Like the
 * list's numbers, it only tells virtuoso how many items fit; the column count tested below follows
 * `stageSize`.
 */
let gridViewport = { viewportHeight: 4000, viewportWidth: 374, itemHeight: 100, itemWidth: 180 };

/** How often each source's view was built. */
const views = new Map<string, number>();

/**
 * Builds a new object each time, so two calls with the same id give matching but not identical
 * sources. `buildView` counts its calls in `views`, and the test id lets a test find the view's
 * DOM node again.
 */
function source(id: string, label = `成员${id} · 摄像头`): CollaborationVideoSource {
  return {
    id,
    label,
    buildView: () => {
      views.set(id, (views.get(id) ?? 0) + 1);
      return <div data-testid={`view-${id}`} />;
    },
  };
}

/**
 * The two providers give virtuoso the measurements that happy-dom cannot. Their values are read
 * here, so a test has to narrow a viewport before it calls `renderStage`.
 */
function stage(props: Partial<CollaborationVideoStageProps> = {}) {
  const all: CollaborationVideoStageProps = {
    sources: [],
    selectedId: '',
    emptyText: '等待协作开始',
    fullscreen: false,
    onSelect: vi.fn(),
    onToggleFullscreen: vi.fn(),
    ...props,
  };
  return (
    <VirtuosoMockContext.Provider value={listViewport}>
      <VirtuosoGridMockContext.Provider value={gridViewport}>
        <CollaborationVideoStage {...all} />
      </VirtuosoGridMockContext.Provider>
    </VirtuosoMockContext.Provider>
  );
}

/**
 * `rerenderStage` starts again from the defaults of `stage`, not from the previous props: a prop
 * left out, such as `selectedId`, goes back to ''. The component instance stays mounted, so its
 * own state lives on.
 */
function renderStage(props: Partial<CollaborationVideoStageProps> = {}) {
  const result = render(stage(props));
  return {
    ...result,
    rerenderStage: (next: Partial<CollaborationVideoStageProps>) => result.rerender(stage(next)),
  };
}

// Tests overwrite these module variables, so they are set back here and each test begins with a
// stage of 390 by 500 and no counted views.
beforeEach(() => {
  views.clear();
  listViewport = { viewportHeight: 4000, itemHeight: 73 };
  gridViewport = { viewportHeight: 4000, viewportWidth: 374, itemHeight: 100, itemWidth: 180 };
  stageSize.width = 390;
  stageSize.height = 500;
});
// `screen` queries the whole document, so a stage left mounted would add its tiles to the next
// test's results.
afterEach(cleanup);

/**
 * In document order, which the tests use to check the order of the sources.
 */
const thumbnailIds = () => screen.queryAllByTestId(/^video-thumb-/).map((tile) => tile.dataset.testid);
/**
 * Grid tiles carry the `video-main-` prefix too, so in the gallery this lists the grid's tiles and
 * not a single main one.
 */
const mainIds = () => screen.queryAllByTestId(/^video-main-/).map((tile) => tile.dataset.testid);
/**
 * Null while the floating panel is not drawn; the strip does not have this test id.
 */
const panel = () => screen.queryByTestId('thumbnail-panel');
/**
 * Spelled out here, so a changed menu text makes the tests fail.
 */
const layoutLabels: Record<CollaborationVideoLayout, string> = {
  floating: '悬浮缩略图',
  strip: '底部缩略图',
  gallery: '宫格视图',
};

/**
 * Goes through the real menu, and picks the entry even when it is the current layout, as the
 * floating case of the empty-list test does.
 */
async function chooseLayout(layout: CollaborationVideoLayout) {
  await userEvent.click(screen.getByRole('button', { name: '视频布局' }));
  await userEvent.click(screen.getByRole('menuitemradio', { name: layoutLabels[layout] }));
}

describe('an empty source list', () => {
  it.each(['floating', 'strip', 'gallery'] as const)(
    'shows only the empty text, the layout menu and the full-screen toggle in %s',
    async (layout) => {
      renderStage({ emptyText: '等待摄像头或共享屏幕' });
      await chooseLayout(layout);
      const stageElement = screen.getByTestId('video-stage');
      // Compares the text of the whole stage: the buttons hold icons only, and MUI renders the
      // menu in a portal outside the stage, so nothing but the empty text may turn up.
      expect(stageElement.textContent).toBe('等待摄像头或共享屏幕');
      // MUI's Tooltip gives its title to the button as `aria-label`. The list has to match
      // completely, so a thumbnail toggle would make it fail.
      expect(
        within(stageElement)
          .getAllByRole('button')
          .map((button) => button.getAttribute('aria-label')),
      ).toEqual(['视频布局', '全屏视频']);
      expect(panel()).toBeNull();
      // Virtuoso sets this test id on its own scroller; its absence shows that no thumbnail list
      // was mounted with nothing to list.
      expect(screen.queryByTestId('virtuoso-scroller')).toBeNull();
      expect(mainIds()).toEqual([]);
    },
  );
});

describe('main source and selection', () => {
  const sources = () => [source('cam1'), source('cam2'), source('screen3')];

  it.each([
    ['empty', ''],
    ['unknown', 'left-already'],
  ])('an %s selectedId shows the first source as main and marks no thumbnail', (_, selectedId) => {
    // Falling back to the first source is not a selection: cam1 fills the main area, yet neither
    // its main tile nor its thumbnail is marked.
    renderStage({ sources: sources(), selectedId });
    expect(mainIds()).toEqual(['video-main-cam1']);
    expect(screen.getByTestId('video-main-cam1').getAttribute('aria-current')).toBeNull();
    expect(thumbnailIds()).toEqual(['video-thumb-cam1', 'video-thumb-cam2', 'video-thumb-screen3']);
    for (const tile of screen.getAllByTestId(/^video-thumb-/))
      expect(tile.getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByTestId('selection-mark')).toBeNull();
  });

  it('shows the selected source as main and marks its thumbnail alone', () => {
    renderStage({ sources: sources(), selectedId: 'cam2' });
    expect(mainIds()).toEqual(['video-main-cam2']);
    expect(screen.getByTestId('video-main-cam2').getAttribute('aria-current')).toBe('true');
    // Two signs have to agree, `aria-pressed` and the `selection-mark` element. The count of 1
    // across the document also rules out a mark on the main tile.
    const pressed = screen.getAllByRole('button', { pressed: true });
    expect(pressed.map((tile) => tile.dataset.testid)).toEqual(['video-thumb-cam2']);
    expect(within(pressed[0]).getByTestId('selection-mark')).toBeTruthy();
    expect(screen.getAllByTestId('selection-mark')).toHaveLength(1);
  });

  it.each([
    ['selected', 'cam1', 'true'],
    ['not selected', '', 'false'],
  ])('a single source is both the main tile and one thumbnail (%s)', (_, selectedId, pressed) => {
    renderStage({ sources: [source('cam1', '张工 · 摄像头')], selectedId });
    // The main source is not taken out of the thumbnails, even when it is the only one.
    expect(mainIds()).toEqual(['video-main-cam1']);
    // `getByRole` throws on more than one match, so this also shows that the main tile, which has
    // the same label, is not a button.
    const thumbnail = screen.getByRole('button', { name: '张工 · 摄像头' });
    expect(thumbnail.dataset.testid).toBe('video-thumb-cam1');
    expect(thumbnail.getAttribute('aria-pressed')).toBe(pressed);
    expect(screen.getByTestId('video-main-cam1').getAttribute('aria-label')).toBe('张工 · 摄像头');
  });
});

describe('notice', () => {
  it('lays a notice over the videos, and leaves the empty stage to its own line', () => {
    const { unmount } = renderStage({ sources: [source('cam1')], notice: '正在重新连接音视频…' });
    expect(screen.getByRole('status').textContent).toBe('正在重新连接音视频…');
    // The first stage has to go, or its status element would still be found by the query below.
    unmount();
    renderStage({ sources: [], emptyText: '正在重新连接音视频…', notice: '正在重新连接音视频…' });
    expect(screen.queryByRole('status')).toBeNull();
    // The same words came in as `emptyText` and as `notice`; a single match means they are not
    // shown twice.
    expect(screen.getAllByText('正在重新连接音视频…')).toHaveLength(1);
  });
});

describe('thumbnails', () => {
  it('hides and shows the floating panel with the toggle', async () => {
    renderStage({ sources: [source('cam1'), source('cam2')] });
    expect(panel()).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '隐藏缩略图' }));
    expect(panel()).toBeNull();
    // The thumbnails leave the document together with the panel; they are not merely made
    // invisible.
    expect(thumbnailIds()).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: '显示缩略图' }));
    expect(thumbnailIds()).toEqual(['video-thumb-cam1', 'video-thumb-cam2']);
  });

  it('the strip insets the main tile by 96 while shown, and not at all while hidden', async () => {
    renderStage({ sources: [source('cam1'), source('cam2')] });
    // The inset is set on the box around the main tile, so the checks read the parent's inline
    // style, looked up anew each time.
    const mainArea = () => screen.getByTestId('video-main-cam1').parentElement!;
    expect(mainArea().style.bottom).toBe('0px');
    await chooseLayout('strip');
    // The strip takes the panel's place and shows the same thumbnails.
    expect(panel()).toBeNull();
    expect(thumbnailIds()).toEqual(['video-thumb-cam1', 'video-thumb-cam2']);
    expect(mainArea().style.bottom).toBe('96px');
    await userEvent.click(screen.getByRole('button', { name: '隐藏缩略图' }));
    expect(thumbnailIds()).toEqual([]);
    // With the strip hidden, the main tile gets the full height back.
    expect(mainArea().style.bottom).toBe('0px');
  });

  it('gallery has no toggle and keeps the hidden thumbnails hidden for the way back', async () => {
    renderStage({ sources: [source('cam1'), source('cam2')] });
    // Visibility is shared by the floating and the strip layout: hidden in the first, the
    // thumbnails are still hidden in the second, after a stay in the gallery, where there is no
    // button for it.
    await userEvent.click(screen.getByRole('button', { name: '隐藏缩略图' }));
    await chooseLayout('gallery');
    expect(screen.queryByRole('button', { name: '显示缩略图' })).toBeNull();
    expect(screen.queryByRole('button', { name: '隐藏缩略图' })).toBeNull();
    await chooseLayout('strip');
    expect(screen.getByRole('button', { name: '显示缩略图' })).toBeTruthy();
    expect(thumbnailIds()).toEqual([]);
  });

  it('a thumbnail tap chooses that source and keeps the layout', async () => {
    const onSelect = vi.fn();
    renderStage({ sources: [source('cam1'), source('cam2')], selectedId: 'cam1', onSelect });
    await userEvent.click(screen.getByTestId('video-thumb-cam2'));
    expect(onSelect).toHaveBeenCalledExactlyOnceWith('cam2');
    expect(panel()).not.toBeNull();
    // The stage waits for the meeting screen to pass the new selection.
    expect(mainIds()).toEqual(['video-main-cam1']);
  });

  it('builds thumbnails only for the entries in view', () => {
    // Room for 206 / 73, so about three rows in view, out of sixty sources.
    listViewport = { viewportHeight: 206, itemHeight: 73 };
    renderStage({ sources: Array.from({ length: 60 }, (_, index) => source(`cam${index}`)) });
    // Summed over all sources, because cam0 alone is built twice, as main tile and as thumbnail.
    const built = [...views.values()].reduce((sum, count) => sum + count, 0);
    // One main view plus the thumbnails that fit, not sixty.
    expect(built).toBeGreaterThan(1);
    // The bound leaves slack for a few rows that virtuoso may render beyond the visible ones.
    expect(built).toBeLessThan(8);
  });
});

describe('the floating panel', () => {
  // Each entry is a step from the last point and becomes one pointermove. Every drag presses at
  // 100, 100 wherever the panel is, because only the differences between points count.
  function drag(handle: HTMLElement, moves: [number, number][]) {
    let x = 100;
    let y = 100;
    fireEvent.pointerDown(handle, { pointerId: 7, button: 0, clientX: x, clientY: y });
    for (const [dx, dy] of moves) {
      x += dx;
      y += dy;
      fireEvent.pointerMove(handle, { pointerId: 7, clientX: x, clientY: y });
    }
    fireEvent.pointerUp(handle, { pointerId: 7, clientX: x, clientY: y });
  }
  // Read from the inline style, as there is no layout to measure. The non-null assertion makes a
  // missing panel fail the test at once.
  const position = () => {
    const { left, top, width, height } = panel()!.style;
    return { left, top, width, height };
  };

  it('starts at the top-right corner, sized from the stage', () => {
    stageSize.width = 300;
    renderStage({ sources: [source('cam1')] });
    // Left is 300 − 93 − 8 = 199, which keeps a margin of 8 on the right; 60 is the highest place
    // the panel can take, below the control row.
    expect(position()).toEqual({ left: '199px', top: '60px', width: '93px', height: '228px' });
  });

  it('follows each move of a drag and stops at the edges', () => {
    stageSize.width = 300;
    renderStage({ sources: [source('cam1')] });
    const handle = screen.getByTestId('thumbnail-drag-handle');
    // The steps add up: 199 − 50 − 41 = 108 and 60 + 20 + 30 = 110.
    drag(handle, [
      [-50, 20],
      [-41, 30],
    ]);
    expect(position()).toMatchObject({ left: '108px', top: '110px' });
    // Far past the lower left corner: left stops at the margin of 8 and top at 256, where the
    // panel ends at 256 + 228 = 484 of 500.
    drag(handle, [[-1000, 1000]]);
    expect(position()).toMatchObject({ left: '8px', top: '256px' });
    drag(handle, [[5000, -5000]]);
    expect(position()).toMatchObject({ left: '199px', top: '60px' });
  });

  it('ignores moves without a press and moves of another pointer', () => {
    stageSize.width = 300;
    renderStage({ sources: [source('cam1')] });
    const handle = screen.getByTestId('thumbnail-drag-handle');
    // No press came before this move, so it must not count as a drag.
    fireEvent.pointerMove(handle, { pointerId: 7, clientX: 10, clientY: 300 });
    fireEvent.pointerDown(handle, { pointerId: 7, button: 0, clientX: 100, clientY: 100 });
    // Pointer 8 moves while pointer 7 is pressed; a second finger must not pull the panel along.
    fireEvent.pointerMove(handle, { pointerId: 8, clientX: 0, clientY: 400 });
    fireEvent.pointerUp(handle, { pointerId: 7, clientX: 100, clientY: 100 });
    // After the release the drag is over, even for the same pointer.
    fireEvent.pointerMove(handle, { pointerId: 7, clientX: 0, clientY: 400 });
    expect(position()).toMatchObject({ left: '199px', top: '60px' });
  });

  it('keeps its relative place when the stage is resized', () => {
    stageSize.width = 300;
    const { rerenderStage } = renderStage({ sources: [source('cam1')] });
    // Half of the travel on both axes: left runs from 8 to 199, so 191 / 2 = 95.5, and top from 60
    // to 256, so 196 / 2 = 98.
    drag(screen.getByTestId('thumbnail-drag-handle'), [[-95.5, 98]]);
    expect(position()).toMatchObject({ left: '103.5px', top: '158px' });
    // Takes effect with the re-render below, when the mocked hook reads the numbers again.
    stageSize.width = 1024;
    stageSize.height = 768;
    rerenderStage({ sources: [source('cam1')], fullscreen: true });
    // Half of the travel either way: 8 + 0.5 × 884 and 60 + 0.5 × 464.
    expect(position()).toMatchObject({ left: '450px', top: '292px', width: '124px', height: '228px' });
  });

  it('on a stage too low for it keeps its minimum height below the control row', () => {
    // Only 40 remain below the top limit of 60, less than the minimum height of 64, so the panel
    // reaches to 124 and past the stage. That leaves no vertical travel, and the drag down by 80
    // changes nothing.
    stageSize.height = 100;
    renderStage({ sources: [source('cam1')] });
    expect(position()).toMatchObject({ top: '60px', height: '64px' });
    drag(screen.getByTestId('thumbnail-drag-handle'), [[0, 80]]);
    expect(position()).toMatchObject({ top: '60px' });
  });
});

describe('gallery', () => {
  it.each([
    [651, 3],
    [650, 2],
  ])('a stage %i wide shows %i columns of every source as a grid tile', async (width, columns) => {
    // The limit lies between the two widths: 651 gives three columns, 650 still two.
    stageSize.width = width;
    renderStage({ sources: [source('cam1'), source('cam2'), source('cam3')], selectedId: 'cam2' });
    await chooseLayout('gallery');
    const grid = screen.getByRole('listbox');
    // The template is checked instead of tile positions, which do not exist without layout.
    expect(grid.style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
    const tiles = within(grid).getAllByRole('option');
    expect(tiles.map((tile) => tile.dataset.testid)).toEqual([
      'video-main-cam1',
      'video-main-cam2',
      'video-main-cam3',
    ]);
    expect(tiles.map((tile) => tile.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    // The grid replaces the main tile and the thumbnails, so each source appears once.
    expect(thumbnailIds()).toEqual([]);
    expect(panel()).toBeNull();
  });

  it('a grid tap chooses the source, then returns to the floating layout', async () => {
    // Records, while the callback runs, whether the grid is still in the document; a check after
    // the click could not tell.
    const events: string[] = [];
    const onSelect = vi.fn((id: string) =>
      events.push(`select ${id} with grid ${screen.queryByRole('listbox') !== null}`),
    );
    const { rerenderStage } = renderStage({ sources: [source('cam1'), source('cam2')], onSelect });
    await chooseLayout('gallery');
    // The source built here only supplies the label; its view is never built.
    await userEvent.click(screen.getByRole('option', { name: source('cam2').label }));
    expect(events).toEqual(['select cam2 with grid true']);
    // The layout has already changed although no new selection was passed in; the chosen main tile
    // appears only after the re-render below.
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(panel()).not.toBeNull();
    rerenderStage({ sources: [source('cam1'), source('cam2')], selectedId: 'cam2', onSelect });
    expect(mainIds()).toEqual(['video-main-cam2']);
  });
});

describe('layout menu', () => {
  it('lists the layouts in order, marks the current one and switches', async () => {
    renderStage({ sources: [source('cam1'), source('cam2')] });
    await userEvent.click(screen.getByRole('button', { name: '视频布局' }));
    // A function, because the menu is closed and opened again between the checks and has to be
    // queried afresh.
    const entries = () => screen.getAllByRole('menuitemradio');
    expect(entries().map((entry) => entry.textContent)).toEqual(['悬浮缩略图', '底部缩略图', '宫格视图']);
    expect(entries().map((entry) => entry.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    await userEvent.click(screen.getByRole('menuitemradio', { name: '宫格视图' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('listbox')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '视频布局' }));
    expect(entries().map((entry) => entry.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);
    await userEvent.click(screen.getByRole('menuitemradio', { name: '底部缩略图' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(mainIds()).toEqual(['video-main-cam1']);
    // 96 shows that the strip is drawn: thumbnails start out visible, and nothing here has hidden
    // them.
    expect(screen.getByTestId('video-main-cam1').parentElement!.style.bottom).toBe('96px');
  });
});

describe('full screen', () => {
  it.each([
    [false, '全屏视频', '16px'],
    [true, '退出全屏', '0px'],
  ])('fullscreen %s: toggle "%s", corner radius %s', async (fullscreen, name, radius) => {
    const onToggleFullscreen = vi.fn();
    renderStage({ sources: [source('cam1')], fullscreen, onToggleFullscreen });
    expect(screen.getByTestId('video-stage').style.borderRadius).toBe(radius);
    // The click only calls back. Title and corner radius follow the `fullscreen` prop and stay as
    // they are until it changes.
    await userEvent.click(screen.getByRole('button', { name }));
    expect(onToggleFullscreen).toHaveBeenCalledOnce();
  });

  it('a double tap on the main tile asks once, a single tap not at all', async () => {
    const onToggleFullscreen = vi.fn();
    renderStage({ sources: [source('cam1')], onToggleFullscreen });
    const main = screen.getByTestId('video-main-cam1');
    await userEvent.click(main);
    expect(onToggleFullscreen).not.toHaveBeenCalled();
    // userEvent sends clicks as well as a dblclick event for this. If the pair of clicks and the
    // event both counted, the request would go out twice and full screen would be switched
    // straight back.
    await userEvent.dblClick(main);
    expect(onToggleFullscreen).toHaveBeenCalledOnce();
    // A further dblclick event right after a handled double tap adds no request.
    fireEvent.doubleClick(main);
    expect(onToggleFullscreen).toHaveBeenCalledOnce();
  });

  it('a lone dblclick event counts as a double tap', () => {
    const onToggleFullscreen = vi.fn();
    renderStage({ sources: [source('cam1')], onToggleFullscreen });
    // No clicks come before it here, so the event has to be enough by itself; ignoring dblclick
    // altogether would pass the test above but not this one.
    fireEvent.doubleClick(screen.getByTestId('video-main-cam1'));
    expect(onToggleFullscreen).toHaveBeenCalledOnce();
  });

  it('taps on thumbnails never ask for full screen', async () => {
    const onToggleFullscreen = vi.fn();
    renderStage({ sources: [source('cam1')], onToggleFullscreen });
    // Only the main tile is given the full-screen callback, so two quick taps here are nothing
    // more than taps on a thumbnail.
    await userEvent.dblClick(screen.getByTestId('video-thumb-cam1'));
    expect(onToggleFullscreen).not.toHaveBeenCalled();
  });
});

describe('tile identity across rebuilds', () => {
  it('keeps views of unchanged tiles and builds views only for new identities', () => {
    const { rerenderStage } = renderStage({ sources: [source('cam1'), source('cam2')], selectedId: 'cam1' });
    // cam1 is both main tile and thumbnail, hence two builds; cam2 is a thumbnail only.
    expect(Object.fromEntries(views)).toEqual({ cam1: 2, cam2: 1 });
    // Kept to compare the DOM node itself, as a view that was mounted again would be a different
    // node.
    const firstView = screen.getByTestId('video-main-cam1').querySelector('[data-testid="view-cam1"]');

    // The meeting screen builds fresh source objects on every redraw.
    rerenderStage({ sources: [source('cam1'), source('cam2')], selectedId: 'cam1', emptyText: '另一行' });
    // New `buildView` functions came in with the new objects, yet none was called, because ids and
    // labels are unchanged.
    expect(Object.fromEntries(views)).toEqual({ cam1: 2, cam2: 1 });
    expect(screen.getByTestId('video-main-cam1').querySelector('[data-testid="view-cam1"]')).toBe(firstView);

    // A source joins in front: the others keep their tiles.
    rerenderStage({ sources: [source('screen0'), source('cam1'), source('cam2')], selectedId: 'cam1' });
    // screen0 counts once, as a thumbnail: cam1 is still selected and stays the main tile.
    expect(Object.fromEntries(views)).toEqual({ cam1: 2, cam2: 1, screen0: 1 });
    expect(thumbnailIds()).toEqual(['video-thumb-screen0', 'video-thumb-cam1', 'video-thumb-cam2']);

    // A new main source gets a new main tile; the thumbnails stay.
    rerenderStage({ sources: [source('screen0'), source('cam1'), source('cam2')], selectedId: 'cam2' });
    expect(mainIds()).toEqual(['video-main-cam2']);
    // Only cam2 goes up, for its new main tile. cam1 stays at 2 although its main tile is gone,
    // since the counters tell how often views were built, not how many exist.
    expect(Object.fromEntries(views)).toEqual({ cam1: 2, cam2: 2, screen0: 1 });

    // A source leaves: nothing is rebuilt for the rest.
    rerenderStage({ sources: [source('screen0'), source('cam2')], selectedId: 'cam2' });
    expect(thumbnailIds()).toEqual(['video-thumb-screen0', 'video-thumb-cam2']);
    expect(Object.fromEntries(views)).toEqual({ cam1: 2, cam2: 2, screen0: 1 });
  });

  it('keeps the main view when switching between the floating and the strip layout', async () => {
    renderStage({ sources: [source('cam1')], selectedId: 'cam1' });
    const view = screen.getByTestId('video-main-cam1').querySelector('[data-testid="view-cam1"]');
    await chooseLayout('strip');
    // The same node, so changing the bottom inset did not remount the video.
    expect(screen.getByTestId('video-main-cam1').querySelector('[data-testid="view-cam1"]')).toBe(view);
  });

  it('keeps its own state when the meeting screen changes every input', async () => {
    const { rerenderStage } = renderStage({ sources: [source('cam1')] });
    await chooseLayout('strip');
    await userEvent.click(screen.getByRole('button', { name: '隐藏缩略图' }));
    // Without sources neither the thumbnails nor their toggle are drawn; the chosen strip and the
    // hidden state have to survive this in the stage's own state.
    rerenderStage({ sources: [], fullscreen: true, emptyText: '正在连接音视频' });
    rerenderStage({ sources: [source('cam9')], selectedId: 'cam9', fullscreen: false });
    expect(screen.getByRole('button', { name: '显示缩略图' })).toBeTruthy();
    expect(screen.getByTestId('video-main-cam9').parentElement!.style.bottom).toBe('0px');
    await userEvent.click(screen.getByRole('button', { name: '显示缩略图' }));
    expect(thumbnailIds()).toEqual(['video-thumb-cam9']);
    // Thumbnails without a panel show that the layout is still the strip.
    expect(panel()).toBeNull();
  });
});

describe('tile captions', () => {
  it('label every tile with its source label', () => {
    renderStage({ sources: [source('cam1', '成员 · 共享屏幕')] });
    // The test's view is an empty element, so the text of a tile is its caption alone.
    expect(screen.getByTestId('video-main-cam1').textContent).toBe('成员 · 共享屏幕');
    expect(screen.getByTestId('video-thumb-cam1').textContent).toBe('成员 · 共享屏幕');
  });
});
