import { MessageFailure } from '../collaboration/errors';
import type { JsonObject } from '../platform/reply-body';
import type { NavigationDecision, WebView } from '../platform/web-view';
import { allowLoginNavigation } from './login-navigation';
import { loginStyleScript } from './login-style-script';
import { pollDesktopLogin, type LoginApi } from './login-transport';
import { StateStore } from '../ui/state-store';

export const FINISH_PATH = '/desktop-auth/finish';
export const SIGN_IN_WINDOW_MS = 300_000;

export const SETUP_FAILED_TEXT = '登录未完成，请返回后重新登录。';
export const PAGE_LOAD_FAILED_TEXT = '登录页面加载失败，请检查网络后重试。';
export const LINK_REFUSED_TEXT = '此链接无法在登录页打开，请使用手机号或微信扫码登录。';
export const RECONNECTING_TEXT = '连接中断，正在重新连接…';
export const POLL_FAILED_TEXT = '登录未完成，请重新登录。';

/** What the home shell hands to the sign-in page. */
export interface SignInSession {
  api: LoginApi;
  authorizeUrl: string;
  requestId: string;
  verifier: string;
  waitForForeground: () => Promise<void>;
}

export interface EmbeddedLoginState {
  readonly ready: boolean;
  readonly failed: boolean;
  readonly finished: boolean;
  readonly disposed: boolean;
  readonly styled: boolean;
  readonly progress: number;
  readonly message: string;
}

/** The web view stays hidden under the cover unless it shows a styled page of the service. */
export function isCovered(state: EmbeddedLoginState): boolean {
  return !state.ready || state.finished || !state.styled;
}

/**
 * The sign-in page: a web view on the service's sign-in pages, filtered and restyled, and the
 * poll that collects the grant while the user signs in there.
 */
export class EmbeddedLoginController extends StateStore<EmbeddedLoginState> {
  /** The page's web view, made once in `prepare`. */
  controller: WebView | undefined;
  protected override state: EmbeddedLoginState = {
    ready: false,
    failed: false,
    finished: false,
    disposed: false,
    styled: false,
    progress: 0,
    message: '',
  };
  private closed = false;
  private prepared = false;
  /** Counts page starts, so that styling a page that has been left meanwhile uncovers nothing. */
  private pageStarts = 0;
  private readonly serviceOrigin: string;

  constructor(
    private readonly session: SignInSession,
    private readonly createWebView: () => WebView,
    /** Closes the page, with the final exchange reply or without a result. */
    private readonly onClose: (reply?: JsonObject) => void,
  ) {
    super();
    this.serviceOrigin = new URL(session.api.base).origin;
  }

  get shown(): boolean {
    return !this.state.disposed && !this.closed;
  }

  async prepare(): Promise<void> {
    if (this.prepared) return;
    this.prepared = true;
    try {
      const webView = this.createWebView();
      this.controller = webView;
      webView.allowScripts();
      webView.setBackgroundColor('#ffffff');
      webView.setHandlers({
        onNavigationRequest: (url) => this.navigationRequest(url),
        onPageStarted: () => this.pageStarted(),
        onPageFinished: (url) => void this.pageFinished(url),
        onProgress: (progress) => {
          if (this.shown) this.update({ progress });
        },
        onMainFrameError: () => {
          if (this.shown) this.update({ failed: true, message: PAGE_LOAD_FAILED_TEXT });
        },
      });
      if (!this.shown) return;
      this.update({ ready: true });
      await webView.load(this.session.authorizeUrl);
    } catch {
      if (this.shown) this.update({ failed: true, message: SETUP_FAILED_TEXT });
      return;
    }
    await this.exchange();
  }

  /** Polls for the grant until the final reply, which closes the page; never fails. */
  async exchange(): Promise<void> {
    const { api, requestId, verifier, waitForForeground } = this.session;
    try {
      const reply = await pollDesktopLogin(
        () => !this.shown,
        () => {
          if (this.shown) this.update({ message: RECONNECTING_TEXT });
        },
        Date.now() + SIGN_IN_WINDOW_MS,
        () =>
          api.request('/api/desktop/auth/exchange', [
            ['requestId', requestId],
            ['verifier', verifier],
          ]),
        waitForForeground,
      );
      if (this.shown) this.close(reply);
    } catch (failure) {
      if (!this.shown) return;
      this.update({
        failed: true,
        message: failure instanceof MessageFailure ? failure.text : POLL_FAILED_TEXT,
      });
    }
  }

  /** The back arrow: one page back in the web view when it can, else close. */
  async back(): Promise<void> {
    const webView = this.controller;
    if (this.state.ready && !this.state.finished && webView) {
      let canGoBack = false;
      try {
        canGoBack = await webView.canGoBack();
      } catch {
        // a web view that cannot tell has nowhere to go back to
      }
      if (!this.shown) return;
      if (canGoBack) {
        await webView.goBack();
        return;
      }
    }
    this.close();
  }

  /** "重新加载" */
  async reload(): Promise<void> {
    if (!this.shown) return;
    this.update({ message: '', failed: false, finished: false });
    const webView = this.controller;
    if (!this.state.ready || !webView) {
      this.close();
      return;
    }
    try {
      await webView.reload();
    } catch {
      if (this.shown) this.update({ failed: true, message: PAGE_LOAD_FAILED_TEXT });
    }
  }

  /** Closes the page; without a reply the sign-in ends with nothing. */
  close(reply?: JsonObject): void {
    if (this.closed) return;
    this.closed = true;
    // The frame goes first, so that the navigator's return through history cannot move it.
    this.controller?.dispose();
    this.onClose(reply);
  }

  /** The browser's back gesture: the navigator closes the page; the web view's history is left alone. */
  platformBack(): boolean {
    this.closed = true;
    this.controller?.dispose();
    return false;
  }

  /** The page was removed. The poll stops at its next check. */
  dispose(): void {
    if (this.state.disposed) return;
    this.controller?.dispose();
    this.update({ disposed: true });
  }

  private navigationRequest(url: string): NavigationDecision {
    let target: URL | undefined;
    try {
      target = new URL(url);
    } catch {
      target = undefined;
    }
    if (!target || !allowLoginNavigation(target, this.serviceOrigin)) {
      if (this.shown) this.update({ message: LINK_REFUSED_TEXT });
      return 'prevent';
    }
    // Only the service's own finish path counts; a WeChat page with the same path does not.
    if (target.origin === this.serviceOrigin && target.pathname === FINISH_PATH && this.shown) {
      this.update({ finished: true });
    }
    return 'allow';
  }

  private pageStarted(): void {
    this.pageStarts++;
    if (this.shown) this.update({ failed: false, styled: false });
  }

  private async pageFinished(url: string): Promise<void> {
    if (!this.shown || !this.controller || originOf(url) !== this.serviceOrigin) return;
    const page = this.pageStarts;
    try {
      await this.controller.runScript(loginStyleScript);
    } catch {
      // an unstyled page stays covered
      return;
    }
    if (this.shown && page === this.pageStarts) this.update({ styled: true });
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
