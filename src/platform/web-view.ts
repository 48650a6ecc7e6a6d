// The embedded web view as the sign-in page uses it. The platform registers one implementation
// at start; the page makes a web view through it and mounts it into its content area.

export type NavigationDecision = 'allow' | 'prevent';

export interface WebViewHandlers {
  /** Asked before the page goes anywhere; must answer at once. Not asked for the app's own loads. */
  onNavigationRequest(url: string): NavigationDecision;
  onPageStarted(url: string): void;
  /** `url` is empty when the page ended up somewhere the web view cannot tell. */
  onPageFinished(url: string): void;
  /** 0 to 100. */
  onProgress(progress: number): void;
  /** The page itself failed to load; errors of images or scripts are not reported. */
  onMainFrameError(description: string): void;
}

export interface WebView {
  allowScripts(): void;
  /** A CSS colour shown until the page paints. */
  setBackgroundColor(colour: string): void;
  setHandlers(handlers: WebViewHandlers): void;
  /** Shows the web view inside `container`; mounting it again in the same place does nothing. */
  mount(container: HTMLElement): void;
  /** A plain GET with no extra headers. */
  load(url: string): Promise<void>;
  /** Runs `script` in the current page; fails when the page cannot be scripted. */
  runScript(script: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Removes the web view and stops all handlers. */
  dispose(): void;
}

/** What the web view needs from the page stack so that the browser's back gesture stays the app's. */
export interface WebViewHistory {
  /** Adds a history entry over entries that the web view's pages added; gives its key when known. */
  pushHistoryEntry(): string | undefined;
  /** The next history pop is the web view's own going back, not the user's gesture. */
  expectPop(): void;
}

export interface WebViewPlatform {
  create(history: WebViewHistory): WebView;
}

let registered: WebViewPlatform | undefined;

export function registerWebViewPlatform(platform: WebViewPlatform): void {
  registered = platform;
}

/** The registered implementation; fails when none could be registered. */
export function webViewPlatform(): WebViewPlatform {
  if (!registered) throw new Error('no web view platform registered');
  return registered;
}

/** A web view driven by hand, for tests: it records calls and lets a test fire its events. */
export class FakeWebView implements WebView {
  handlers: WebViewHandlers | undefined;
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  reloads = 0;
  backs = 0;
  canGoBackAnswer = false;
  scriptsAllowed = false;
  backgroundColor = '';
  disposed = false;
  /** Makes `load` or `runScript` fail. */
  failLoad: Error | undefined;
  failScript: Error | undefined;

  allowScripts(): void {
    this.scriptsAllowed = true;
  }
  setBackgroundColor(colour: string): void {
    this.backgroundColor = colour;
  }
  setHandlers(handlers: WebViewHandlers): void {
    this.handlers = handlers;
  }
  mount(): void {}
  async load(url: string): Promise<void> {
    if (this.failLoad) throw this.failLoad;
    this.loads.push(url);
  }
  async runScript(script: string): Promise<void> {
    if (this.failScript) throw this.failScript;
    this.scripts.push(script);
  }
  async reload(): Promise<void> {
    this.reloads++;
  }
  async canGoBack(): Promise<boolean> {
    return this.canGoBackAnswer;
  }
  async goBack(): Promise<void> {
    this.backs++;
  }
  dispose(): void {
    this.disposed = true;
  }

  /** A navigation the page starts: asks the handler and, when allowed, starts the page. */
  navigate(url: string): NavigationDecision {
    const decision = this.requireHandlers().onNavigationRequest(url);
    if (decision === 'allow') this.requireHandlers().onPageStarted(url);
    return decision;
  }
  started(url: string): void {
    this.requireHandlers().onPageStarted(url);
  }
  finished(url: string): void {
    this.requireHandlers().onPageFinished(url);
  }
  progress(value: number): void {
    this.requireHandlers().onProgress(value);
  }
  mainFrameError(description = 'net::ERR_CONNECTION_REFUSED'): void {
    this.requireHandlers().onMainFrameError(description);
  }

  private requireHandlers(): WebViewHandlers {
    if (!this.handlers) throw new Error('no handlers set');
    return this.handlers;
  }
}
