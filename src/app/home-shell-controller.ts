import { CollaborationApi, deviceSecret } from '../collaboration/api';
import { CollaborationHandledError, MessageFailure, collaborationError } from '../collaboration/errors';
import { sha256Hex } from '../platform/crypto';
import type { HttpClientFactory } from '../platform/http';
import type { Lifecycle, LifecycleState } from '../platform/lifecycle';
import { textMember, type JsonObject, type JsonValue } from '../platform/reply-body';
import type { SecureStore } from '../platform/secure-store';
import type { AppUpdater } from './app-updater';
import type { SignInSession } from './embedded-login-controller';
import { LoginApi, type LoginFields } from './login-transport';
import { StateStore } from '../ui/state-store';
import { GRANT_KEY, readStoredSignIn, type EarlySignIn, type StoredSignInAnswer } from './stored-sign-in';

export const SIGNED_OUT_NAME = '登录 / 注册';
export const SIGNED_IN_FALLBACK_NAME = '已登录';
export const GUEST_HOST_NAME = '主持人';
export const RESTORE_FAILED_TEXT = '自动登录未完成，点击登录重试。';
export const PREPARING_TEXT = '正在准备登录…';
export const BAD_AUTHORIZE_URL_TEXT = '登录地址无效';
export const NO_TOKEN_TEXT = '未取得登录凭据';
export const SILENT_CHECK_DELAY_MS = 900;

export interface HomeShellState {
  readonly grant: string;
  readonly displayName: string;
  readonly hintLine: string;
  readonly busy: boolean;
  readonly listGeneration: number;
  readonly foreground: boolean;
  /** The list generation once `restore` has ended; undefined until then. */
  readonly restoredGeneration: number | undefined;
}

/** The shell's own screens: the sign-out question and the sign-in page. */
export interface ShellScreens {
  /** True only when the user chose "退出". */
  confirmSignOut(): Promise<boolean>;
  /** The final exchange reply, or undefined when the page closed without one. */
  openSignIn(session: SignInSession): Promise<JsonObject | undefined>;
}

export interface HomeShellOptions {
  serviceOrigin: string;
  httpClientFactory: HttpClientFactory;
  secureStore: SecureStore;
  lifecycle: Lifecycle;
  screens: ShellScreens;
  updater: AppUpdater;
  /**
   * The stored grant and its profile, when the entry began reading them before the app loaded.
   * When they have answered by the time the shell is made, its first state is the restored one.
   */
  storedSignIn?: EarlySignIn;
}

/** The account state of the device: the grant, the display name and the sign-in handshake. */
export class HomeShellController extends StateStore<HomeShellState> {
  readonly loginApi: LoginApi;
  protected override state: HomeShellState = {
    grant: '',
    displayName: SIGNED_OUT_NAME,
    hintLine: '',
    busy: false,
    listGeneration: 0,
    foreground: true,
    restoredGeneration: undefined,
  };
  private shown = false;
  private removed = false;
  private collaborationClient: CollaborationApi | undefined;
  private foregroundWaiter: { promise: Promise<void>; release: () => void } | undefined;
  private stopLifecycle: (() => void) | undefined;
  private silentCheck: ReturnType<typeof setTimeout> | undefined;
  /** Sign-ins started so far; a restore that finishes after one began has nothing to say. */
  private signInsStarted = 0;

  constructor(private readonly options: HomeShellOptions) {
    super();
    this.loginApi = new LoginApi(options.serviceOrigin, options.httpClientFactory);
    const early = options.storedSignIn?.answer;
    if (early) this.state = { ...this.state, ...restoredState(this.state, early) };
  }

  /** The collaboration client, for the shell's lifetime. */
  get api(): CollaborationApi {
    this.collaborationClient ??= new CollaborationApi(
      this.options.serviceOrigin,
      this.grantProvider,
      this.options.httpClientFactory,
    );
    return this.collaborationClient;
  }

  /** The grant at the moment of the call; empty when signed out. */
  readonly grantProvider = async (): Promise<string> => this.state.grant;

  /** The shell appears: follow the lifecycle and restore the stored grant. */
  show(): void {
    if (this.shown || this.removed) return;
    this.shown = true;
    this.stopLifecycle = this.options.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    void this.restore();
  }

  /** After the first frame: the silent update check, unless the shell is gone by then. */
  firstFrameDrawn(): void {
    if (!this.shown || this.silentCheck !== undefined) return;
    this.silentCheck = setTimeout(() => {
      if (this.shown) void this.options.updater.check(false).catch(() => undefined);
    }, SILENT_CHECK_DELAY_MS);
  }

  /** The update button. */
  checkForUpdate(): void {
    void this.options.updater.check(true).catch(() => undefined);
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.shown = false;
    clearTimeout(this.silentCheck);
    this.stopLifecycle?.();
    this.options.updater.dispose();
    // Whoever waits for the foreground resumes and finds the shell gone.
    this.foregroundWaiter?.release();
    this.foregroundWaiter = undefined;
  }

  /** Signs in with the stored grant; never fails. Runs once: not again when the shell began restored. */
  async restore(): Promise<void> {
    if (this.state.restoredGeneration !== undefined) return;
    const signInsBefore = this.signInsStarted;
    let answer: StoredSignInAnswer;
    try {
      answer = {
        signIn: await (this.options.storedSignIn?.pending ??
          readStoredSignIn(this.options.secureStore, this.loginApi)),
      };
    } catch (failure) {
      answer = { failure };
    }
    if (!this.shown) return;
    // A sign-in that began meanwhile has the say.
    if (this.signInsStarted === signInsBefore) this.update(restoredState(this.state, answer));
    else this.update({ restoredGeneration: this.state.listGeneration });
  }

  request(path: string, data?: LoginFields, credential = ''): Promise<JsonObject> {
    return this.loginApi.request(path, data, credential);
  }

  /** The account button: sign out after asking, or sign in. Never fails. */
  async account(): Promise<void> {
    if (this.state.busy) return;
    if (this.state.grant === '') {
      try {
        await this.login(true);
      } catch {
        // the hint line already says what went wrong
      }
      return;
    }
    const grant = this.state.grant;
    if (!(await this.options.screens.confirmSignOut()) || !this.shown) return;
    try {
      await this.request('/api/desktop/auth/logout', [], grant);
      await this.options.secureStore.delete(GRANT_KEY);
      if (!this.shown) return;
      this.update({ grant: '', displayName: SIGNED_OUT_NAME, listGeneration: this.state.listGeneration + 1 });
    } catch (failure) {
      if (this.shown) this.update({ hintLine: collaborationError(failure) });
    }
  }

  /**
   * The sign-in handshake. Returns at once while one is running. Fails with the handshake's
   * failure after putting its text on the hint line.
   */
  async login(refreshHome = true): Promise<void> {
    if (this.state.busy) return;
    this.signInsStarted++;
    this.update({ busy: true, hintLine: PREPARING_TEXT });
    try {
      const verifier = deviceSecret();
      const challenge = await sha256Hex(verifier);
      const start = await this.request('/api/desktop/auth/start', [['challenge', challenge]]);
      const authorizeUrl = new URL(textMember(start, 'authorizePath'), this.options.serviceOrigin);
      if (authorizeUrl.origin !== new URL(this.options.serviceOrigin).origin) {
        throw new MessageFailure(BAD_AUTHORIZE_URL_TEXT);
      }
      const requestId = textMember(start, 'requestId');
      if (!this.shown) return;
      const reply = await this.options.screens.openSignIn({
        api: this.loginApi,
        authorizeUrl: authorizeUrl.href,
        requestId,
        verifier,
        waitForForeground: () => this.waitForForeground(),
      });
      if (!reply) {
        if (this.shown) this.update({ hintLine: '', busy: false });
        return;
      }
      const token = reply.token;
      if (typeof token !== 'string' || token === '') throw new MessageFailure(NO_TOKEN_TEXT);
      await this.options.secureStore.set(GRANT_KEY, token);
      if (!this.shown) return;
      const profile = reply.profile;
      const name =
        profile !== null && typeof profile === 'object' && !Array.isArray(profile)
          ? profile.displayName
          : undefined;
      this.update({
        grant: token,
        displayName: nameOf(name),
        hintLine: '',
        busy: false,
        listGeneration: this.state.listGeneration + (refreshHome ? 1 : 0),
      });
    } catch (failure) {
      if (this.shown) this.update({ hintLine: collaborationError(failure), busy: false });
      throw failure;
    }
  }

  /** For the collaboration list: a sign-in that fails with `CollaborationHandledError` unless a grant is held afterwards. */
  readonly requestSignIn = async (): Promise<void> => {
    try {
      await this.login(false);
    } catch {
      throw new CollaborationHandledError();
    }
    if (this.state.grant === '') throw new CollaborationHandledError();
  };

  /** Completes when the app is in the foreground; callers waiting meanwhile share one signal. */
  waitForForeground(): Promise<void> {
    if (this.state.foreground) return Promise.resolve();
    if (!this.foregroundWaiter) {
      let release = () => undefined as void;
      const promise = new Promise<void>((resolve) => (release = resolve));
      this.foregroundWaiter = { promise, release };
    }
    return this.foregroundWaiter.promise;
  }

  private lifecycleChanged(lifecycle: LifecycleState): void {
    const foreground = lifecycle === 'resumed';
    if (foreground !== this.state.foreground) this.update({ foreground });
    if (foreground && this.foregroundWaiter) {
      this.foregroundWaiter.release();
      this.foregroundWaiter = undefined;
    }
  }
}

/** The state once the stored grant has been tried. */
function restoredState(state: HomeShellState, answer: StoredSignInAnswer): Partial<HomeShellState> {
  if ('failure' in answer) return { hintLine: RESTORE_FAILED_TEXT, restoredGeneration: state.listGeneration };
  if (!answer.signIn) return { restoredGeneration: state.listGeneration };
  const listGeneration = state.listGeneration + 1;
  return {
    grant: answer.signIn.grant,
    displayName: nameOf(answer.signIn.profile.displayName),
    listGeneration,
    restoredGeneration: listGeneration,
  };
}

/** Until the stored grant has been tried, the shell shows neither account state. */
export function restoring(state: HomeShellState): boolean {
  return state.restoredGeneration === undefined;
}

/** What the collaboration list calls the user. */
export function hostNameOf(state: HomeShellState): string {
  return state.grant !== '' ? state.displayName : GUEST_HOST_NAME;
}

/** An empty name would leave the account button blank, so it counts as missing. */
function nameOf(value: JsonValue | undefined): string {
  return typeof value === 'string' && value !== '' ? value : SIGNED_IN_FALLBACK_NAME;
}
