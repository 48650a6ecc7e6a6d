import type { ReactNode } from 'react';
import { noPageHistory, type PageHistory } from '../platform/history';
import { StateStore } from './state-store';

export interface LayerOptions {
  /** The back gesture on this page or overlay; return true when it handled it and stays open. */
  onBack?: () => boolean;
}

export interface PageOptions extends LayerOptions {
  /** While this page is on top, snack bars sit above this element (a bar at the page's foot). */
  snackBarAnchor?: () => Element | null;
}

export type Close<T> = (result?: T) => void;

interface PageEntry {
  id: number;
  render: () => ReactNode;
  snackBarAnchor?: () => Element | null;
}

interface DialogEntry {
  id: number;
  render: () => ReactNode;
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

/** A page or an overlay (dialog, picker, sheet, menu): each holds one history entry while it is open. */
interface Layer {
  id: number;
  options: LayerOptions;
  /** The back gesture's dismissal: closes the layer without an answer. */
  dismiss: () => void;
  /** History entry under this layer, returned to when it closes. */
  baseKey: string | undefined;
  /** False while its entry waits for an earlier move back to land. */
  entryPushed: boolean;
}

/**
 * A stack of full-screen pages with overlays over them and one snack bar; results come back as
 * promises. Every page and every overlay adds a history entry, so the back gesture closes the
 * topmost one of either kind and nothing beneath it.
 */
export class Navigator extends StateStore<NavigatorSnapshot> {
  protected override state: NavigatorSnapshot = { pages: [], dialogs: [], snackBar: null };
  private nextId = 1;
  /** Pages and overlays in the order they opened; the last one gets the back gesture. */
  private layers: Layer[] = [];
  /** Pops this navigator caused itself, not the user's back gesture. */
  private ownPops = 0;
  /** Pops a page's frame causes by going back itself; forgotten at the frame's next entry or when the page closes. */
  private framePops = 0;
  /**
   * Entries to add once this navigator's own moves back have landed: a move back is
   * asynchronous, and an entry added before it lands would be the one it leaves.
   */
  private pendingEntries: Layer[] = [];
  private poppingByGesture = false;
  private readonly pageClosers = new Map<number, (result?: unknown) => void>();
  private readonly stopListening: () => void;

  constructor(private readonly history: PageHistory = noPageHistory) {
    super();
    this.stopListening = history.onPop(() => this.popped());
  }

  /** Shows a full-screen page; resolves with its result, or undefined when it closed without one. */
  push<T>(render: (close: Close<T>) => ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const close = (result?: T) => {
        if (!this.state.pages.some((page) => page.id === id)) return;
        this.pageClosers.delete(id);
        this.update({ pages: this.state.pages.filter((page) => page.id !== id) });
        this.closeLayer(id);
        resolve(result);
      };
      this.pageClosers.set(id, close as (result?: unknown) => void);
      this.openLayer(id, options, () => close());
      this.update({
        pages: [
          ...this.state.pages,
          { id, render: () => render(close), snackBarAnchor: options.snackBarAnchor },
        ],
      });
    });
  }

  /** Closes the top page. */
  pop<T>(result?: T): void {
    const top = this.state.pages.at(-1);
    if (top) this.pageClosers.get(top.id)?.(result);
  }

  get depth(): number {
    return this.state.pages.length;
  }

  /** Pages and overlays (dialogs, pickers, sheets, menus) open over the home screen. */
  get openLayers(): number {
    return this.layers.length;
  }

  /** Shows a modal dialog, picker or sheet; resolves with its answer, or undefined when dismissed. */
  showDialog<T>(render: (close: Close<T>) => ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const close = (result?: T) => {
        if (!this.state.dialogs.some((dialog) => dialog.id === id)) return;
        this.update({ dialogs: this.state.dialogs.filter((dialog) => dialog.id !== id) });
        this.closeLayer(id);
        resolve(result);
      };
      this.openLayer(id, options, () => close());
      this.update({ dialogs: [...this.state.dialogs, { id, render: () => render(close) }] });
    });
  }

  /**
   * For an overlay that a view draws itself (a menu): gives it a history entry, so back calls
   * `dismiss`. Call the returned function when the overlay closes by other means.
   */
  openOverlay(dismiss: () => void, options: LayerOptions = {}): () => void {
    const id = this.nextId++;
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      this.closeLayer(id);
    };
    this.openLayer(id, options, () => {
      close();
      dismiss();
    });
    return close;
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

  private openLayer(id: number, options: LayerOptions, dismiss: () => void): void {
    const layer: Layer = { id, options, dismiss, baseKey: undefined, entryPushed: false };
    this.layers.push(layer);
    if (this.ownPops > 0) this.pendingEntries.push(layer);
    else this.pushEntryFor(layer);
  }

  private pushEntryFor(layer: Layer): void {
    layer.baseKey = this.history.currentKey();
    layer.entryPushed = true;
    this.history.pushEntry();
  }

  private closeLayer(id: number): void {
    const index = this.layers.findIndex((layer) => layer.id === id);
    if (index < 0) return;
    const [layer] = this.layers.splice(index, 1);
    if (!layer.entryPushed) {
      this.pendingEntries = this.pendingEntries.filter((pending) => pending !== layer);
      return;
    }
    const above = this.layers[index];
    if (above) {
      // Closed beneath another layer: that one returns past this one's entry when it closes.
      if (above.entryPushed) above.baseKey = layer.baseKey;
      return;
    }
    this.framePops = 0;
    if (!this.poppingByGesture) this.moveBackTo(layer.baseKey);
  }

  private moveBackTo(key: string | undefined): void {
    this.ownPops++;
    if (!this.history.returnTo(key)) this.ownPops--;
  }

  private popped(): void {
    if (this.ownPops > 0) {
      this.ownPops--;
      if (this.ownPops === 0) {
        const pending = this.pendingEntries;
        this.pendingEntries = [];
        for (const layer of pending) this.pushEntryFor(layer);
      }
      return;
    }
    if (this.framePops > 0) {
      this.framePops--;
      return;
    }
    const top = this.layers.at(-1);
    if (!top) return;
    if (top.options.onBack?.()) {
      // It stays: put its entry back.
      this.history.pushEntry();
      return;
    }
    // The gesture already left the layer's entry; return past any entries its frame added.
    this.poppingByGesture = true;
    try {
      top.dismiss();
    } finally {
      this.poppingByGesture = false;
    }
    if (top.baseKey !== undefined && this.history.currentKey() !== top.baseKey) this.moveBackTo(top.baseKey);
  }
}
