import { assetOrigin as configuredAssetOrigin, serviceOrigin as configuredServiceOrigin } from '../config';
import type { HttpClientFactory } from '../platform/http';
import type { MethodChannel } from '../platform/method-channel';
import { replyObject, type JsonObject, type JsonValue } from '../platform/reply-body';
import type { SecureStore } from '../platform/secure-store';
import type { InstalledVersion } from '../platform/updater-channel';
import { MANIFEST_FILE, RELEASES_PATH, VERSION_PATTERN, packageFileName } from '../release-files';
import { StateStore } from '../ui/state-store';
import { CHECK_FAILED_TEXT, SNACK_BAR_MS, type AppUpdater } from './app-updater';

export const SKIP_KEY = 'qvl-collaboration-update-skip';
export const MANIFEST_LIMIT_MS = 15_000;

export const UPDATE_TEXTS = {
  checkFailed: CHECK_FAILED_TEXT,
  upToDateTitle: '检查更新',
  upToDate: '当前已是最新版 ',
  ready: '新版本已准备好，可以直接覆盖安装。',
  permission: '请允许安装未知应用，返回后点击继续更新。',
  needPermission: '请允许安装未知应用后重试。',
  cannotStart: '无法启动更新，请重试。',
  unfinished: '更新未完成，请重试。',
  checking: '正在检查本地安装包…',
  downloading: '正在下载 ',
  launched: '已打开系统安装，请按提示完成覆盖安装。',
  failed: '更新失败，请重试',
} as const;

/** The manifest is not a valid release: "Invalid release" or "Invalid update origin". */
export class ReleaseFormatError extends Error {
  constructor(message: 'Invalid release' | 'Invalid update origin') {
    super(message);
    this.name = 'ReleaseFormatError';
  }
}

/** The manifest could not be had: a status other than 200. */
export class ReleaseUnavailableError extends Error {
  constructor(status: number) {
    super(`Unavailable release (status ${status})`);
    this.name = 'ReleaseUnavailableError';
  }
}

function isCount(value: JsonValue | undefined, least: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
}

/** A published release, validated; made only by `parse`. */
export class CollaborationRelease {
  private constructor(
    readonly versionCode: number,
    readonly minimumForcedCode: number,
    readonly bytes: number,
    readonly version: string,
    /** SHA-256 of the package, lower-case hexadecimal. */
    readonly digest: string,
    readonly packageUrl: string,
  ) {}

  /**
   * The release a manifest describes. The package always comes from the asset origin:
   * "apk_url" may only repeat the URL built here.
   */
  static parse(manifest: JsonObject, assetOrigin = configuredAssetOrigin): CollaborationRelease {
    const invalid = () => new ReleaseFormatError('Invalid release');
    const versionCode = manifest.version_code;
    if (!isCount(versionCode, 1)) throw invalid();
    const minimumForcedCode = manifest.min_force_code ?? 0;
    if (!isCount(minimumForcedCode, 0)) throw invalid();
    const bytes = manifest.bytes;
    if (!isCount(bytes, 1024)) throw invalid();
    const version = manifest.version;
    if (typeof version !== 'string') throw invalid();
    const file = packageFileName(version);
    if (manifest.file !== file) throw invalid();
    if (!VERSION_PATTERN.test(version)) throw invalid();
    const digest = manifest.sha256;
    if (typeof digest !== 'string' || !/^[a-fA-F0-9]{64}$/.test(digest)) throw invalid();
    const packageUrl = `${new URL(assetOrigin).origin}${RELEASES_PATH}${file}`;
    const named = manifest.apk_url;
    if (named !== undefined && named !== null && named !== packageUrl) {
      throw new ReleaseFormatError('Invalid update origin');
    }
    return new CollaborationRelease(
      versionCode,
      minimumForcedCode,
      bytes,
      version,
      digest.toLowerCase(),
      packageUrl,
    );
  }
}

/** A release offered in the update dialog; a forced one cannot be put off or dismissed. */
export interface UpdateOffer {
  release: CollaborationRelease;
  forced: boolean;
}

export interface UpdaterState {
  /** From the start of a check until its dialog has closed. */
  readonly checking: boolean;
  /** A download or installation is under way. */
  readonly installing: boolean;
  readonly statusMessage: string;
  readonly installedName: string;
  /** 0 to 1. */
  readonly progress: number;
  readonly installedCode: number;
}

/** Where the updater shows things: over the home screen. */
export interface UpdaterScreens {
  /** True while no page and no dialog lies over the home screen. */
  isTopMost(): boolean;
  /** "检查更新" / "当前已是最新版 " + name; resolves when it has closed. */
  showUpToDate(installedName: string): Promise<void>;
  /** The update dialog; resolves when it has closed. */
  showUpdateDialog(updater: CollaborationUpdater, offer: UpdateOffer): Promise<void>;
  showSnackBar(text: string, durationMs: number): void;
}

export interface UpdaterOptions {
  channel: MethodChannel;
  secureStore: SecureStore;
  httpClientFactory: HttpClientFactory;
  screens: UpdaterScreens;
  serviceOrigin?: string;
  assetOrigin?: string;
  now?: () => number;
  /** The whole manifest fetch, body included. */
  manifestLimitMs?: number;
}

/** Finds a newer published build, offers it, and follows its download and installation. */
export class CollaborationUpdater extends StateStore<UpdaterState> implements AppUpdater {
  protected override state: UpdaterState = {
    checking: false,
    installing: false,
    statusMessage: '',
    installedName: '',
    progress: 0,
    installedCode: 0,
  };
  private disposed = false;
  /** A `begin` waiting for the native side's answers; a second tap meanwhile is ignored. */
  private starting = false;

  constructor(private readonly options: UpdaterOptions) {
    super();
    options.channel.setHandler(this.handleCall);
  }

  /** Never fails; a silent check shows nothing but an offer. */
  async check(manual = false): Promise<void> {
    if (this.state.checking || this.state.installing || this.disposed) return;
    this.update({ checking: true });
    try {
      await this.findAndOffer(manual);
    } catch {
      if (manual && !this.disposed) this.options.screens.showSnackBar(UPDATE_TEXTS.checkFailed, SNACK_BAR_MS);
    } finally {
      this.update({ checking: false });
    }
  }

  private async findAndOffer(manual: boolean): Promise<void> {
    const installed = installedVersionOf(await this.options.channel.invoke('version'));
    this.update({ installedCode: installed.code, installedName: installed.name });
    const release = CollaborationRelease.parse(
      await this.fetchManifest(),
      this.options.assetOrigin ?? configuredAssetOrigin,
    );
    if (this.disposed) return;
    const { screens } = this.options;
    if (installed.code >= release.versionCode) {
      if (manual) await screens.showUpToDate(installed.name);
      return;
    }
    const forced = installed.code < release.minimumForcedCode;
    if (
      !manual &&
      !forced &&
      (await this.options.secureStore.get(SKIP_KEY)) === String(release.versionCode)
    ) {
      return;
    }
    if (this.disposed) return;
    // A silent offer never lands on top of a meeting, the sign-in page or another dialog.
    if (!manual && !screens.isTopMost()) return;
    this.update({ progress: 0, statusMessage: UPDATE_TEXTS.ready });
    await screens.showUpdateDialog(this, { release, forced });
  }

  private async fetchManifest(): Promise<JsonObject> {
    const origin = this.options.serviceOrigin ?? configuredServiceOrigin;
    const now = this.options.now ?? Date.now;
    const limitMs = this.options.manifestLimitMs ?? MANIFEST_LIMIT_MS;
    const client = this.options.httpClientFactory();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // One limit for the whole fetch: the client's own two limits would allow twice as long.
      const timeUp = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new Error('release manifest took too long'));
          client.close();
        }, limitMs);
      });
      const response = await Promise.race([
        client.send({
          method: 'GET',
          url: `${origin}${RELEASES_PATH}${MANIFEST_FILE}?t=${now()}`,
          headers: { 'Cache-Control': 'no-cache' },
          followRedirects: true,
          headTimeoutMs: limitMs,
          bodyTimeoutMs: limitMs,
        }),
        timeUp,
      ]);
      if (response.status !== 200) throw new ReleaseUnavailableError(response.status);
      return replyObject(response);
    } finally {
      clearTimeout(timer);
      client.close();
    }
  }

  /** "稍后": silent checks stop offering this version code. */
  async postpone(release: CollaborationRelease): Promise<void> {
    await this.options.secureStore.set(SKIP_KEY, String(release.versionCode));
  }

  /** "立即更新": hands the release to the native side; never fails. */
  async begin(release: CollaborationRelease): Promise<void> {
    if (this.state.installing || this.starting || this.disposed) return;
    this.starting = true;
    const { channel } = this.options;
    try {
      if ((await channel.invoke('permission')) !== true) {
        this.update({ statusMessage: UPDATE_TEXTS.permission });
        await channel.invoke('openPermission');
        return;
      }
      this.update({ installing: true, statusMessage: UPDATE_TEXTS.checking });
      const answer = await channel.invoke('download', {
        url: release.packageUrl,
        sha256: release.digest,
        bytes: release.bytes,
        code: release.versionCode,
      });
      // From here on the native side reports through "progress".
      if (answer === 'started' || answer === 'busy') return;
      this.update({
        installing: false,
        statusMessage: answer === 'needPermission' ? UPDATE_TEXTS.needPermission : UPDATE_TEXTS.cannotStart,
      });
    } catch {
      this.update({ installing: false, statusMessage: UPDATE_TEXTS.unfinished });
    } finally {
      this.starting = false;
    }
  }

  /** Calls from the native side: only "progress" is handled. */
  private readonly handleCall = async (method: string, args: unknown): Promise<unknown> => {
    if (method !== 'progress' || this.disposed) return null;
    const report: Record<string, unknown> = args !== null && typeof args === 'object' ? { ...args } : {};
    const given = report.progress;
    const percent = typeof given === 'number' && !Number.isNaN(given) ? Math.min(100, Math.max(0, given)) : 0;
    const change: { -readonly [K in keyof UpdaterState]?: UpdaterState[K] } = { progress: percent / 100 };
    switch (report.stage) {
      case 'checking':
        change.statusMessage = UPDATE_TEXTS.checking;
        break;
      case 'download':
        change.statusMessage = `${UPDATE_TEXTS.downloading}${Math.round(percent)}%`;
        break;
      case 'installLaunched':
        change.statusMessage = UPDATE_TEXTS.launched;
        change.installing = false;
        break;
      case 'error':
        // An empty message would leave the failure unsaid.
        change.statusMessage =
          typeof report.message === 'string' && report.message !== '' ? report.message : UPDATE_TEXTS.failed;
        change.installing = false;
        break;
    }
    this.update(change);
    return null;
  };

  /** Stops handling the channel, then drops every observer. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.options.channel.setHandler(null);
    this.dropSubscribers();
  }
}

/** "version"'s answer; anything missing reads as code 0 and an empty name. */
function installedVersionOf(answer: unknown): InstalledVersion {
  const map: Record<string, unknown> = answer !== null && typeof answer === 'object' ? { ...answer } : {};
  const code = typeof map.code === 'number' && Number.isFinite(map.code) ? Math.trunc(map.code) : 0;
  return { code, name: typeof map.name === 'string' ? map.name : '' };
}
