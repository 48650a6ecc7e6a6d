// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deferred } from '../home/fake-service';
import type { DecodedImage, ImagePlatform } from '../../platform/images';
import { AnnotationEditor, FOOTER_NOTE, fittedBox } from './AnnotationEditor';
import { AnnotationEditorController } from './annotation-editor-controller';
import { NOTE_MAX_CHARACTERS, NoteDialog } from './NoteDialog';

// Exercises the annotation editor page, its note dialog and the box that fits a frame into the
// page. The page tests drive a real controller over fake image functions, partly through the
// buttons and partly by calling the controller directly, then read the result from the DOM. The
// dialog is rendered alone with recording callbacks, and `fittedBox` is checked as a plain
// calculation.
afterEach(cleanup);

const frame: DecodedImage = { width: 1280, height: 720, source: {}, close: () => undefined };

/**
 * The overrides come after the default image functions, so a test replaces just the step it wants
 * to stall or fail. The controller is returned because tests open the frame and drag through it.
 */
function editor(images: Partial<ImagePlatform> = {}) {
  const controller = new AnnotationEditorController(
    { frameBytes: new Uint8Array([1, 2, 3]), sourceLabel: '现场小李 · 摄像头' },
    {
      images: {
        decode: async () => frame,
        renderPng: async () => new Uint8Array(10),
        ...images,
      },
      askNote: async (text) => text,
      showSnackBar: () => undefined,
      close: () => undefined,
    },
  );
  render(<AnnotationEditor controller={controller} onBack={() => undefined} />);
  return controller;
}

/**
 * The pattern matches both labels, so the same lookup finds the button before and during an
 * export.
 */
const finishButton = () => screen.getByRole('button', { name: /完成|处理中…/ }) as HTMLButtonElement;

describe('the annotation editor page', () => {
  it('shows the title, the source, the footer note, and a spinner with "完成" disabled while the frame decodes', async () => {
    // A decode that never settles holds the page in its loading state.
    editor({ decode: () => new Promise(() => undefined) });
    expect(screen.getByRole('heading', { name: '截图标注' })).toBeTruthy();
    expect(screen.getByText('现场小李 · 摄像头')).toBeTruthy();
    expect(screen.getByText(FOOTER_NOTE)).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(finishButton().disabled).toBe(true);
  });

  it('keeps the spinner and "完成" disabled when the frame cannot be decoded', async () => {
    const controller = editor({ decode: () => Promise.reject(new Error('no image')) });
    // `open()` must resolve even though the decode rejects; a rejection passed on here would fail
    // the test.
    await act(() => controller.open());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(finishButton().disabled).toBe(true);
  });

  it('enables "完成" once decoded and reads "处理中…" while it exports', async () => {
    // The export stays pending until `hold` is resolved, which leaves time to look at the busy
    // button.
    const hold = deferred<Uint8Array | undefined>();
    const controller = editor({ renderPng: () => hold.promise });
    await act(() => controller.open());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(finishButton().disabled).toBe(false);
    fireEvent.click(finishButton());
    expect(finishButton().textContent).toBe('处理中…');
    expect(finishButton().disabled).toBe(true);
    // Resolving inside `act` lets the updates that follow the export finish before the test ends.
    await act(async () => hold.resolve(new Uint8Array(10)));
  });

  it('marks the chosen tool and colour, and enables undo and redo only when they have a mark', async () => {
    const controller = editor();
    await act(() => controller.open());
    const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
    expect(pressed('箭头')).toBe('true');
    expect(pressed('红色')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '椭圆' }));
    fireEvent.click(screen.getByRole('button', { name: '蓝色' }));
    expect(pressed('箭头')).toBe('false');
    expect(pressed('椭圆')).toBe('true');
    expect(pressed('蓝色')).toBe('true');
    expect(pressed('红色')).toBe('false');

    const undo = () => screen.getByRole('button', { name: '撤销' }) as HTMLButtonElement;
    const redo = () => screen.getByRole('button', { name: '重做' }) as HTMLButtonElement;
    // Each pair holds the disabled flags of undo and redo: no mark gives [true, true], one mark
    // [false, true], and undoing it [true, false].
    expect([undo().disabled, redo().disabled]).toEqual([true, true]);
    // A full drag from the corner to the middle of a 100 by 100 box leaves one finished mark. It
    // bypasses the canvas, so no pointer events are needed.
    act(() => {
      controller.dragStart({ x: 0, y: 0 }, { width: 100, height: 100 });
      controller.dragUpdate({ x: 50, y: 50 }, { width: 100, height: 100 });
      controller.dragEnd();
    });
    expect([undo().disabled, redo().disabled]).toEqual([false, true]);
    fireEvent.click(undo());
    expect([undo().disabled, redo().disabled]).toEqual([true, false]);
  });
});

describe('the note dialog', () => {
  function note(initial = '') {
    const seen: string[] = [];
    let closed = 0;
    render(<NoteDialog initial={initial} onText={(text) => seen.push(text)} onClose={() => closed++} />);
    const field = screen.getByRole('textbox', { name: '标注文字' }) as HTMLInputElement;
    // `closed` is handed out as a function because a plain number would be copied here and stay 0;
    // `seen` is an array and can be shared as it is.
    return { field, seen, closed: () => closed };
  }

  it('opens on the current note without taking the focus', () => {
    const { field } = note('阀门');
    expect(screen.getByRole('heading', { name: '标注文字' })).toBeTruthy();
    expect(field.value).toBe('阀门');
    expect(document.activeElement).not.toBe(field);
  });

  it('counts characters, not UTF-16 units, and stops at 100', () => {
    const { field, seen } = note();
    // Each emoji is one character but two UTF-16 units. Of 105 typed, 100 remain, which is 200
    // units; a cut by string length would leave 50.
    fireEvent.change(field, { target: { value: '🔧'.repeat(NOTE_MAX_CHARACTERS + 5) } });
    expect(field.value).toBe('🔧'.repeat(NOTE_MAX_CHARACTERS));
    expect(seen.at(-1)).toBe('🔧'.repeat(NOTE_MAX_CHARACTERS));
    expect(screen.getByText(`${NOTE_MAX_CHARACTERS}/${NOTE_MAX_CHARACTERS}`)).toBeTruthy();
  });

  it.each([
    ['the button', () => fireEvent.click(screen.getByRole('button', { name: '确定' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('closes with %s, the typed text already handed over', (_, dismiss) => {
    const { field, seen, closed } = note();
    fireEvent.change(field, { target: { value: ' 压力表 ' } });
    dismiss();
    expect(closed()).toBe(1);
    // The text was reported on the change itself, so neither way of closing has to deliver it, and
    // the outer spaces are kept.
    expect(seen.at(-1)).toBe(' 压力表 ');
  });
});

describe('the image box', () => {
  // The tighter side decides and the other is rounded down: 390 wide gives 390 × 1080 / 1920 =
  // 219.375, so 219; 200 high gives 355.6, so 355; the upright frame at 600 high gives 337.5, so
  // 337.
  it.each([
    [{ width: 390, height: 600 }, 1920, 1080, { width: 390, height: 219 }],
    [{ width: 800, height: 200 }, 1920, 1080, { width: 355, height: 200 }],
    [{ width: 390, height: 600 }, 1080, 1920, { width: 337, height: 600 }],
  ])('is the largest box with the frame aspect ratio in %o', (area, width, height, box) => {
    expect(fittedBox(area, width, height)).toEqual(box);
  });
});
