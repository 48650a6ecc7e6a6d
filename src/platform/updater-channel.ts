// The updater channel's wire contract, shared by the app and by the native sides that this
// repository carries (the browser build's and the simulated phone shell's). docs/updater-channel.md
// is the full contract the phone shell follows.

import { MissingPluginError, type MethodCallHandler, type MethodChannel } from './method-channel';
import { UPDATER_CHANNEL } from './platform';

/** The installed build, as "version" answers it. */
export interface InstalledVersion {
  code: number;
  name: string;
}

/** Arguments of "download". */
export interface PackageRequest {
  url: string;
  sha256: string;
  bytes: number;
  code: number;
}

export type DownloadAnswer = 'started' | 'busy' | 'needPermission' | 'invalidRequest';

export type ProgressStage = 'checking' | 'download' | 'installLaunched' | 'error';

/** Arguments of a "progress" call from the native side. */
export interface ProgressReport {
  stage: ProgressStage;
  /** 0 to 100. */
  progress?: number;
  message?: string;
}

// A native side's failure text for a download that broke off; the dialog shows it as it is.
export const DOWNLOAD_FAILED_TEXT = '下载失败，请检查网络后重试。';

const DIGEST = /^[0-9a-f]{64}$/;

/** The "download" arguments when they are well formed; undefined otherwise. */
export function packageRequestOf(args: unknown): PackageRequest | undefined {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return undefined;
  const { url, sha256, bytes, code } = args as Record<string, unknown>;
  if (typeof url !== 'string' || typeof sha256 !== 'string' || !DIGEST.test(sha256)) return undefined;
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 1024 || !Number.isSafeInteger(code))
    return undefined;
  return { url, sha256, bytes: bytes as number, code: code as number };
}

/** A native side of the updater channel: the calls it answers, and its "progress" reports. */
export abstract class UpdaterNativeSide implements MethodChannel {
  readonly name = UPDATER_CHANNEL;
  private handler: MethodCallHandler | null = null;

  protected abstract version(): InstalledVersion;
  protected abstract permission(): boolean;
  protected abstract openPermission(): void;
  protected abstract download(args: unknown): DownloadAnswer;

  async invoke(method: string, args?: unknown): Promise<unknown> {
    switch (method) {
      case 'version': {
        const { code, name } = this.version();
        return { code, name };
      }
      case 'permission':
        return this.permission();
      case 'openPermission':
        this.openPermission();
        return null;
      case 'download':
        return this.download(args);
      default:
        throw new MissingPluginError(this.name, method);
    }
  }

  setHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  protected report(report: ProgressReport): void {
    void this.handler?.('progress', report).catch(() => undefined);
  }
}
