// The web view of the browser build: a sandboxed iframe of the app's own origin. Navigations
// are vetoed through the frame's Navigation API; other origins are kept out of the frame by the
// app page's CSP frame-src, which the service sends with the client.

import type {
  NavigationDecision,
  WebView,
  WebViewHandlers,
  WebViewHistory,
  WebViewPlatform,
} from './web-view';

// The Navigation API as far as it is used here (not yet in TypeScript's DOM library).
interface NavigateEventLike extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
}
interface NavigationResultLike {
  committed?: Promise<unknown>;
  finished?: Promise<unknown>;
}
/** An entry the app pushed over a frame page: its key and its place in the joint history. */
interface AppEntry {
  key: string;
  index: number;
}

// Chromium keeps at most this many joint history entries; beyond it places shift.
const HISTORY_CAP = 50;

interface NavigationEntryLike {
  readonly key: string;
  readonly index: number;
}
interface NavigationLike extends EventTarget {
  readonly canGoBack: boolean;
  readonly currentEntry: NavigationEntryLike | null;
  entries(): NavigationEntryLike[];
  back(): NavigationResultLike;
  reload(): NavigationResultLike;
  traverseTo(key: string): NavigationResultLike;
}
type FrameWindow = Window & { navigation?: NavigationLike };

/** Whether the page at `url` answers at all; false for network failures. */
export type ReachabilityProbe = (url: string) => Promise<boolean>;

const SANDBOX = 'allow-scripts allow-same-origin allow-forms';
const RAN_MARK = 'data-qvl-ran';

export class IframeWebViewPlatform implements WebViewPlatform {
  constructor(private readonly probe: ReachabilityProbe) {
    // Without the Navigation API nothing could veto the frame's navigations.
    if (typeof window === 'undefined' || !(window as FrameWindow).navigation) {
      throw new Error('this browser has no Navigation API');
    }
  }

  create(history: WebViewHistory): WebView {
    return new IframeWebView(history, this.probe);
  }
}

export class IframeWebView implements WebView {
  private readonly frame: HTMLIFrameElement;
  private handlers: WebViewHandlers | undefined;
  private disposed = false;
  /** The document whose navigations are being watched. */
  private watchedDocument: Document | null = null;
  private unwatch: (() => void) | undefined;
  /** A navigation the app started itself: its navigate event is not put to the handler. */
  private ownNavigation: string | undefined;
  /** What the frame is loading or showing, as far as the app knows. */
  private currentUrl = '';
  private loading = false;
  private progress = 0;
  private polling = 0;
  /** The app page's CSP refused the frame a page since the last page start. */
  private refused = false;
  /** For each page the frame loaded (its entry key), the app's history entry pushed over it. */
  private readonly appEntries = new Map<string, AppEntry>();

  constructor(
    private readonly history: WebViewHistory,
    private readonly probe: ReachabilityProbe,
  ) {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', SANDBOX);
    frame.setAttribute('title', '登录');
    Object.assign(frame.style, { border: '0', width: '100%', height: '100%', display: 'block', flex: '1' });
    frame.addEventListener('load', this.onLoad);
    document.addEventListener('securitypolicyviolation', this.onPolicyViolation);
    this.frame = frame;
  }

  allowScripts(): void {
    // the sandbox already lets the page's scripts run
  }

  setBackgroundColor(colour: string): void {
    this.frame.style.background = colour;
  }

  setHandlers(handlers: WebViewHandlers): void {
    this.handlers = handlers;
  }

  mount(container: HTMLElement): void {
    // Moving an iframe reloads it, so it is placed once.
    if (!this.disposed && this.frame.parentElement !== container) container.appendChild(this.frame);
  }

  async load(url: string): Promise<void> {
    this.assertUsable();
    this.ownNavigation = url;
    this.startPage(url);
    this.frame.src = url;
  }

  async runScript(script: string): Promise<void> {
    this.assertUsable();
    const page = this.readableDocument();
    const window = page?.defaultView;
    if (!page || !window) throw new Error('the page cannot be scripted');
    // A script element runs under the page's own CSP; borrowing the page's nonce lets it in.
    const element = page.createElement('script');
    const nonce = page.querySelector<HTMLScriptElement>('script[nonce]')?.nonce;
    if (nonce) element.nonce = nonce;
    element.textContent = `${script}\n;document.currentScript.setAttribute(${JSON.stringify(RAN_MARK)},'')`;
    let failure: unknown;
    const onError = (event: ErrorEvent) => {
      failure = event.error ?? new Error(event.message);
    };
    window.addEventListener('error', onError);
    try {
      (page.head ?? page.documentElement).appendChild(element);
    } finally {
      window.removeEventListener('error', onError);
    }
    const ran = element.hasAttribute(RAN_MARK);
    element.remove();
    if (failure !== undefined) throw failure;
    if (!ran) throw new Error('the page refused the script');
  }

  async reload(): Promise<void> {
    this.assertUsable();
    const page = this.readableDocument();
    const navigation = this.navigationOf(page);
    if (page && navigation && page.URL !== 'about:blank') {
      this.ownNavigation = page.URL;
      this.startPage(page.URL);
      settle(navigation.reload());
      return;
    }
    // An error page cannot reload itself; load what was asked for again.
    const url = this.currentUrl;
    if (!url) return;
    this.ownNavigation = url;
    this.startPage(url);
    this.frame.contentWindow?.location.replace(url);
  }

  async canGoBack(): Promise<boolean> {
    return this.navigationOf(this.readableDocument())?.canGoBack ?? false;
  }

  async goBack(): Promise<void> {
    const navigation = this.navigationOf(this.readableDocument());
    if (!navigation?.canGoBack) return;
    const current = navigation.currentEntry;
    const here = current && this.appEntries.get(current.key);
    const previous = current && navigation.entries()[current.index - 1];
    const there = previous && this.appEntries.get(previous.key);
    // Going back in the frame also moves the app's history: that pop is ours.
    this.history.expectPop();
    if (here && there && (window as FrameWindow).navigation?.currentEntry?.key === here.key) {
      // The sandbox forbids the frame a traversal that also moves the app's entry, and a
      // traversal by key stops at the nearest step with that entry, where the frame has not
      // moved yet. So the app goes back by steps, to the entry it pushed over the previous page.
      history.go(there.index - here.index);
    } else {
      settle(navigation.back());
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.loading = false;
    cancelAnimationFrame(this.polling);
    this.unwatch?.();
    this.unwatch = undefined;
    this.frame.removeEventListener('load', this.onLoad);
    document.removeEventListener('securitypolicyviolation', this.onPolicyViolation);
    this.frame.remove();
  }

  private assertUsable(): void {
    if (this.disposed) throw new Error('the web view is gone');
  }

  private startPage(url: string): void {
    this.currentUrl = url;
    this.loading = true;
    this.refused = false;
    this.progress = 0;
    this.reportProgress(10);
    this.handlers?.onPageStarted(url);
    this.pollWhileLoading();
  }

  /** Catches the new document early enough to veto its first navigations, and tracks its progress. */
  private pollWhileLoading(): void {
    cancelAnimationFrame(this.polling);
    const step = () => {
      if (this.disposed || !this.loading) return;
      this.watchCurrentDocument();
      this.polling = requestAnimationFrame(step);
    };
    this.polling = requestAnimationFrame(step);
  }

  private watchCurrentDocument(): void {
    const page = this.readableDocument();
    if (!page) return;
    if (page !== this.watchedDocument) {
      const window = page.defaultView as FrameWindow | null;
      const navigation = window?.navigation;
      if (!window || !navigation) return;
      this.unwatch?.();
      const onNavigate = (event: Event) => this.onNavigate(event as NavigateEventLike);
      // A new document has a new window and Navigation object: attach again right after the old one goes.
      const onPageHide = () => setTimeout(() => this.watchCurrentDocument(), 0);
      navigation.addEventListener('navigate', onNavigate);
      window.addEventListener('pagehide', onPageHide);
      this.watchedDocument = page;
      this.unwatch = () => {
        navigation.removeEventListener('navigate', onNavigate);
        window.removeEventListener('pagehide', onPageHide);
      };
    }
    if (this.loading && (page.URL !== 'about:blank' || this.currentUrl === 'about:blank')) {
      this.reportProgress(page.readyState === 'loading' ? 30 : page.readyState === 'interactive' ? 70 : 90);
    }
  }

  private onNavigate(event: NavigateEventLike): void {
    if (this.disposed) return;
    const url = event.destination.url;
    if (this.ownNavigation !== undefined && url === this.ownNavigation) {
      this.ownNavigation = undefined;
      return;
    }
    const newDocument = !event.destination.sameDocument;
    // Going back and forth cannot be cancelled; it only starts a page.
    if (event.navigationType === 'traverse' || !event.cancelable) {
      if (newDocument) this.startPage(url);
      return;
    }
    const decision: NavigationDecision = this.handlers?.onNavigationRequest(url) ?? 'allow';
    if (decision === 'prevent') {
      event.preventDefault();
      return;
    }
    if (newDocument) this.startPage(url);
  }

  private readonly onLoad = () => {
    if (this.disposed) return;
    const page = this.readableDocument();
    // The empty document an iframe starts with is no page.
    if (page && page.URL === 'about:blank' && this.loading && this.currentUrl !== 'about:blank') return;
    this.ownNavigation = undefined;
    // Every frame load may have added an entry to the joint history: keep one of the app's on top.
    const appKey = this.history.pushHistoryEntry();
    if (page) {
      const frameEntry = this.navigationOf(page)?.currentEntry?.key;
      if (frameEntry !== undefined) {
        // Right after a push the app is on the last entry of the joint history.
        if (appKey !== undefined && history.length < HISTORY_CAP) {
          this.appEntries.set(frameEntry, { key: appKey, index: history.length - 1 });
        } else {
          this.appEntries.delete(frameEntry);
        }
      }
      this.watchCurrentDocument();
      if (!this.loading) this.handlers?.onPageStarted(page.URL);
      this.finishPage(page.URL);
      return;
    }
    void this.unreadableLoad(this.currentUrl);
  };

  /**
   * A document that cannot be read is a page of another origin or the browser's error page.
   * Where the app expected its own origin, a failing probe says it was an error.
   */
  private async unreadableLoad(expected: string): Promise<void> {
    const ownOrigin = sameOrigin(expected, location.href);
    const reachable = ownOrigin
      ? await this.probe(expected).catch(() => false)
      : await nextTask().then(() => true);
    if (this.disposed || expected !== this.currentUrl) return;
    if (!reachable || this.refused) {
      this.loading = false;
      cancelAnimationFrame(this.polling);
      this.reportProgress(100);
      this.handlers?.onMainFrameError(
        this.refused ? 'refused by the content security policy' : 'page unreachable',
      );
      return;
    }
    // Redirected away from the app's origin: where to, the frame does not tell.
    this.finishPage(ownOrigin ? '' : expected);
  }

  private finishPage(url: string): void {
    this.loading = false;
    cancelAnimationFrame(this.polling);
    this.reportProgress(100);
    this.handlers?.onPageFinished(url);
  }

  private readonly onPolicyViolation = (event: SecurityPolicyViolationEvent) => {
    if (event.effectiveDirective === 'frame-src' || event.effectiveDirective === 'child-src')
      this.refused = true;
  };

  private reportProgress(value: number): void {
    if (value <= this.progress) return;
    this.progress = value;
    this.handlers?.onProgress(value);
  }

  private readableDocument(): Document | null {
    try {
      const page = this.frame.contentDocument;
      // Touching the location throws for a document of another origin.
      return page && page.location ? page : null;
    } catch {
      return null;
    }
  }

  private navigationOf(page: Document | null): NavigationLike | undefined {
    return (page?.defaultView as FrameWindow | null)?.navigation;
  }
}

/** Navigation promises reject when prevented and may never settle; nothing waits on them. */
function settle(result: NavigationResultLike): void {
  result.committed?.catch(() => undefined);
  result.finished?.catch(() => undefined);
}

function sameOrigin(url: string, other: string): boolean {
  try {
    return new URL(url).origin === new URL(other).origin;
  } catch {
    return false;
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
