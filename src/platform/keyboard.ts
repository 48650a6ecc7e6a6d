// The on-screen keyboard's size, for content that must stay above it (the bottom sheet).

export interface OnScreenKeyboard {
  /** How much of the window's bottom the keyboard covers, in CSS pixels; 0 while it is hidden. */
  readonly height: number;
  /** Tells of every change of `height` while followed; gives the way to stop following. */
  subscribe(listener: () => void): () => void;
}

/** No keyboard ever covers anything (tests, and platforms that resize the window for it). */
export const noOnScreenKeyboard: OnScreenKeyboard = { height: 0, subscribe: () => () => {} };

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRectReadOnly;
}

interface VisualViewportLike extends EventTarget {
  readonly height: number;
  readonly offsetTop: number;
}

export interface KeyboardWindow {
  readonly innerHeight: number;
  readonly navigator: { readonly virtualKeyboard?: VirtualKeyboardLike };
  readonly visualViewport?: VisualViewportLike | null;
}

/**
 * The VirtualKeyboard API where the browser has it: while anybody follows, the keyboard overlays
 * the page and reports its rectangle. Elsewhere the visual viewport shrinks for the keyboard while
 * the layout viewport, which fixed elements sit in, does not.
 */
export function browserOnScreenKeyboard(
  win: KeyboardWindow = window as unknown as KeyboardWindow,
): OnScreenKeyboard {
  const virtualKeyboard = win.navigator.virtualKeyboard;
  const viewport = win.visualViewport ?? undefined;
  const listeners = new Set<() => void>();
  let height = 0;
  let overlaid: boolean | undefined;

  const measure = (): number => {
    if (virtualKeyboard) return Math.max(0, Math.round(virtualKeyboard.boundingRect.height));
    if (viewport) return Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop));
    return 0;
  };
  const changed = () => {
    const next = measure();
    if (next === height) return;
    height = next;
    for (const listener of [...listeners]) listener();
  };
  const start = () => {
    if (virtualKeyboard) {
      overlaid = virtualKeyboard.overlaysContent;
      virtualKeyboard.overlaysContent = true;
      virtualKeyboard.addEventListener('geometrychange', changed);
    } else if (viewport) {
      viewport.addEventListener('resize', changed);
      viewport.addEventListener('scroll', changed);
    }
    height = measure();
  };
  const stop = () => {
    if (virtualKeyboard) {
      virtualKeyboard.removeEventListener('geometrychange', changed);
      virtualKeyboard.overlaysContent = overlaid ?? false;
    } else if (viewport) {
      viewport.removeEventListener('resize', changed);
      viewport.removeEventListener('scroll', changed);
    }
    height = 0;
  };

  return {
    get height() {
      return height;
    },
    subscribe(listener) {
      if (listeners.size === 0) start();
      listeners.add(listener);
      return () => {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) stop();
      };
    },
  };
}
