// The browser build's own side of the updater channel: the build's version, no install
// permission to ask for, and a download that hands the package to the user as a file only
// once its size and SHA-256 match the release.

import { PACKAGE_PREFIX, RELEASES_PATH } from '../release-files';
import {
  DOWNLOAD_FAILED_TEXT,
  packageRequestOf,
  type DownloadAnswer,
  UpdaterNativeSide,
  type InstalledVersion,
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

export class BrowserUpdaterChannel extends UpdaterNativeSide {
  private downloading = false;

  constructor(private readonly options: BrowserUpdaterOptions) {
    super();
  }

  protected version(): InstalledVersion {
    return this.options.version;
  }

  protected permission(): boolean {
    return true;
  }

  protected openPermission(): void {}

  protected download(args: unknown): DownloadAnswer {
    const request = packageRequestOf(args);
    const name = request && this.packageName(request.url);
    if (!request || !name) return 'invalidRequest';
    if (this.downloading) return 'busy';
    this.downloading = true;
    // The download's code loads with the first download.
    void import('./package-download')
      .then(({ downloadAndOffer, saveFile }) =>
        downloadAndOffer(request, name, {
          report: (report) => this.report(report),
          offerFile: this.options.offerFile ?? saveFile,
          stallLimitMs: this.options.stallLimitMs ?? STALL_LIMIT_MS,
        }),
      )
      .catch(() => this.report({ stage: 'error', message: DOWNLOAD_FAILED_TEXT }))
      .finally(() => (this.downloading = false));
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
}
