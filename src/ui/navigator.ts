import type { ReactNode } from 'react';
import { noPageHistory, type PageHistory } from '../platform/history';
import { StateStore } from './state-store';

export interface PageOptions {
  /** The back gesture on this page; return true when the page handled it and stays open. */
  onBack?: () => boolean;
}

export type Close<T> = (result?: T) => void;

interface PageEntry {
  id: number;
  render: () => ReactNode;
  options: PageOptions;
  /** History entry under this page, returned to when it closes. */
  baseKey: string | undefined;
  finish: (result: unknown) => void;
}

interface DialogEntry {
  id: number;
  render: () => ReactNode;
  finish: (result: unknown) => void;
}

export interface SnackBar {
  id: number;
  text: string;
  durationMs: number;
}

export interface NavigatorSnapshot {
  pages: readonly PageEntry[];
  dialogs: readonly DialogEntry[];
  snackBar: SnackBar | null;
}

/** A stack of full-screen pages, dialogs over them and one snack bar; results come back as promises. */
export class Navigator extends StateStore<NavigatorSnapshot> {
  protected override state: NavigatorSnapshot = { pages: [], dialogs: [], snackBar: null };
  private nextId = 1;
  /** Pops this navigator caused itself, not the user's back gesture. */
  private ownPops = 0;
  /** Pops a page's frame causes by going back itself; forgotten at the frame's next entry or when the page closes. */
  private framePops = 0;
  private readonly stopListening: () => void;

  constructor(private readonly history: PageHistory = noPageHistory) {
    super();
    this.stopListening = history.onPop(() => this.popped());
  }

  /** Shows a full-screen page; resolves with its result, or undefined when it closed without one. */
  push<T>(render: (close: Close<T>) => ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const baseKey = this.history.currentKey();
      const entry: PageEntry = {
        id,
        options,
        baseKey,
        render: () => render((result) => this.closePage(id, result)),
        finish: (result) => resolve(result as T | undefined),
      };
      this.history.pushEntry();
      this.update({ pages: [...this.state.pages, entry] });
    });
  }

  /** Closes the top page. */
  pop<T>(result?: T): void {
    const top = this.state.pages.at(-1);
    if (top) this.closePage(top.id, result);
  }

  get depth(): number {
    return this.state.pages.length;
  }

  /** Shows a modal dialog; resolves with its answer, or undefined when dismissed. */
  showDialog<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const entry: DialogEntry = {
        id,
        render: () => render((result) => this.closeDialog(id, result)),
        finish: (result) => resolve(result as T | undefined),
      };
      this.update({ dialogs: [...this.state.dialogs, entry] });
    });
  }

  showSnackBar(text: string, durationMs = 4000): void {
    this.update({ snackBar: { id: this.nextId++, text, durationMs } });
  }

  hideSnackBar(id: number): void {
    if (this.state.snackBar?.id === id) this.update({ snackBar: null });
  }

  /**
   * For a page whose own content adds history entries (a frame): marks the next pop as not the
   * user's. A frame's going back does not always pop the app's entry, so the mark lasts only
   * until the frame's next entry or the page's closing, never into a later gesture.
   */
  expectPop(): void {
    this.framePops++;
  }

  /**
   * Adds a history entry over entries that a frame added, so the back gesture reaches the app.
   * Gives the new entry's key (when the Navigation API is there), to traverse back to it later.
   */
  pushHistoryEntry(): string | undefined {
    this.framePops = 0;
    this.history.pushEntry();
    return this.history.currentKey();
  }

  dispose(): void {
    this.stopListening();
  }

  private closePage(id: number, result: unknown): void {
    const entry = this.state.pages.find((page) => page.id === id);
    if (!entry) return;
    const isTop = this.state.pages.at(-1)?.id === id;
    if (isTop) this.framePops = 0;
    this.update({ pages: this.state.pages.filter((page) => page.id !== id) });
    if (isTop && !this.poppingByGesture) {
      this.ownPops++;
      this.history.returnTo(entry.baseKey);
    }
    entry.finish(result);
  }

  private poppingByGesture = false;

  private closeDialog(id: number, result: unknown): void {
    const entry = this.state.dialogs.find((dialog) => dialog.id === id);
    if (!entry) return;
    this.update({ dialogs: this.state.dialogs.filter((dialog) => dialog.id !== id) });
    entry.finish(result);
  }

  private popped(): void {
    if (this.ownPops > 0) {
      this.ownPops--;
      return;
    }
    if (this.framePops > 0) {
      this.framePops--;
      return;
    }
    const top = this.state.pages.at(-1);
    if (!top) return;
    if (top.options.onBack?.()) {
      // The page stays: put its entry back.
      this.history.pushEntry();
      return;
    }
    // The gesture already left the page's entry; return past any entries its frame added.
    this.poppingByGesture = true;
    try {
      this.closePage(top.id, undefined);
    } finally {
      this.poppingByGesture = false;
    }
    if (top.baseKey !== undefined && this.history.currentKey() !== top.baseKey) {
      this.ownPops++;
      this.history.returnTo(top.baseKey);
    }
  }
}
