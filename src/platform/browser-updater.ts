// The browser build's own side of the updater channel: the build's version, no install
// permission to ask for, and a download that hands the package to the user as a file only
// once its size and SHA-256 match the release.

import { PACKAGE_PREFIX, PACKAGE_TYPE, RELEASES_PATH } from '../release-files';
import { sha256HexOfBytes } from './crypto';
import { MissingPluginError, type MethodCallHandler, type MethodChannel } from './method-channel';
import { UPDATER_CHANNEL } from './platform';
import {
  DIGEST_MISMATCH_TEXT,
  DOWNLOAD_FAILED_TEXT,
  PackageRefusal,
  packageRequestOf,
  readPackage,
  type DownloadAnswer,
  type InstalledVersion,
  type PackageRequest,
  type ProgressReport,
} from './updater-channel';

export interface BrowserUpdaterOptions {
  version: InstalledVersion;
  /** Packages are fetched from this origin only. */
  assetOrigin: string;
  /** Hands a verified package to the user. */
  offerFile?: (file: Blob, name: string) => void;
  /** A download that receives nothing for this long fails. */
  stallLimitMs?: number;
}

export const STALL_LIMIT_MS = 30_000;

export class BrowserUpdaterChannel implements MethodChannel {
  readonly name = UPDATER_CHANNEL;
  private handler: MethodCallHandler | null = null;
  private downloading = false;

  constructor(private readonly options: BrowserUpdaterOptions) {}

  async invoke(method: string, args?: unknown): Promise<unknown> {
    switch (method) {
      case 'version':
        return { code: this.options.version.code, name: this.options.version.name };
      case 'permission':
        return true;
      case 'openPermission':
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

  private download(args: unknown): DownloadAnswer {
    const request = packageRequestOf(args);
    const name = request && this.packageName(request.url);
    if (!request || !name) return 'invalidRequest';
    if (this.downloading) return 'busy';
    this.downloading = true;
    void this.fetchAndOffer(request, name).finally(() => (this.downloading = false));
    return 'started';
  }

  /** The file name of a package URL on the asset origin; undefined for any other URL. */
  private packageName(url: string): string | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.origin !== new URL(this.options.assetOrigin).origin) return undefined;
    const name = parsed.pathname.slice(RELEASES_PATH.length);
    if (!parsed.pathname.startsWith(RELEASES_PATH) || !name.startsWith(PACKAGE_PREFIX)) return undefined;
    return /^[A-Za-z0-9._-]+\.apk$/.test(name) ? name : undefined;
  }

  private async fetchAndOffer(request: PackageRequest, name: string): Promise<void> {
    try {
      this.report({ stage: 'download', progress: 0 });
      const body = await this.receive(request);
      this.report({ stage: 'checking', progress: 100 });
      if ((await sha256HexOfBytes(body)) !== request.sha256) throw new PackageRefusal(DIGEST_MISMATCH_TEXT);
      (this.options.offerFile ?? saveFile)(new Blob([body], { type: PACKAGE_TYPE }), name);
      this.report({ stage: 'installLaunched', progress: 100 });
    } catch (error) {
      this.report({
        stage: 'error',
        message: error instanceof PackageRefusal ? error.message : DOWNLOAD_FAILED_TEXT,
      });
    }
  }

  /** The package body, reporting whole percents as they arrive. */
  private async receive(request: PackageRequest): Promise<Uint8Array<ArrayBuffer>> {
    const abort = new AbortController();
    const stallLimit = this.options.stallLimitMs ?? STALL_LIMIT_MS;
    let stall = setTimeout(() => abort.abort(), stallLimit);
    try {
      const response = await fetch(request.url, {
        cache: 'no-store',
        credentials: 'omit',
        signal: abort.signal,
      });
      if (response.status !== 200 || !response.body) throw new Error(`status ${response.status}`);
      return await readPackage(
        response.body,
        request.bytes,
        (percent) => this.report({ stage: 'download', progress: percent }),
        () => {
          clearTimeout(stall);
          stall = setTimeout(() => abort.abort(), stallLimit);
        },
      );
    } finally {
      clearTimeout(stall);
    }
  }

  private report(report: ProgressReport): void {
    void this.handler?.('progress', report).catch(() => undefined);
  }
}

/** Offers the file as a download of the page. */
function saveFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the object URL after the click returns; revoking at once can cut it off.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
