// The phone shell's side of the updater channel as docs/updater-channel.md specifies it, run in
// Node for tests: install permission, a kept package reused after its check, the download with
// its size and digest checks, and the package's own identity and signature against the
// installed app's before the installer opens.

import { sha256HexOfBytes } from '../platform/crypto';
import {
  DOWNLOAD_FAILED_TEXT,
  packageRequestOf,
  type DownloadAnswer,
  UpdaterNativeSide,
  type InstalledVersion,
  type PackageRequest,
} from '../platform/updater-channel';
import { DIGEST_MISMATCH_TEXT, PackageRefusal, readPackage } from '../platform/package-download';

export const SIGNATURE_MISMATCH_TEXT = '安装包签名与当前应用不一致，已拒绝安装。';
export const PACKAGE_MISMATCH_TEXT = '安装包不是本应用的这个版本，已丢弃。';

/** What the platform reads from a package archive: its name, version code and signer. */
export interface PackageIdentity {
  packageName: string;
  versionCode: number;
  /** Fingerprint of the signing certificate. */
  signer: string;
}

export interface SimulatedPhoneOptions {
  installed: { packageName: string; code: number; name: string; signer: string };
  /** The asset origin built into the shell; packages come from nowhere else. */
  assetOrigin: string;
  /** Whether the app may install packages; "openPermission" grants it when `grantOnRequest`. */
  permitted?: boolean;
  grantOnRequest?: boolean;
}

const HEADER = 'QVLPKG ';

/**
 * A test package: a first line "QVLPKG <package> <code> <signer>" standing in for the archive's
 * manifest and signing block, padded to `size` bytes.
 */
export function simulatedPackage(identity: PackageIdentity, size = 4096): Uint8Array<ArrayBuffer> {
  const head = new TextEncoder().encode(
    `${HEADER}${identity.packageName} ${identity.versionCode} ${identity.signer}\n`,
  );
  const bytes = new Uint8Array(size);
  bytes.set(head.subarray(0, size));
  for (let i = head.length; i < size; i++) bytes[i] = (i * 31) % 251;
  return bytes;
}

function identityOf(bytes: Uint8Array): PackageIdentity | undefined {
  const text = new TextDecoder().decode(bytes.subarray(0, 256));
  if (!text.startsWith(HEADER)) return undefined;
  const [packageName, code, signer] = text.slice(HEADER.length).split('\n')[0].split(' ');
  const versionCode = Number(code);
  return packageName && signer && Number.isSafeInteger(versionCode)
    ? { packageName, versionCode, signer }
    : undefined;
}

export class SimulatedPhoneUpdater extends UpdaterNativeSide {
  readonly calls: { method: string; args: unknown }[] = [];
  /** Packages handed to the platform installer. */
  readonly installerOpened: { code: number; bytes: Uint8Array }[] = [];
  permitted: boolean;
  private running: Promise<void> | undefined;
  /** The last package that passed every check, kept for a repeated request of the same release. */
  private kept: { request: PackageRequest; bytes: Uint8Array } | undefined;

  constructor(private readonly options: SimulatedPhoneOptions) {
    super();
    this.permitted = options.permitted ?? true;
  }

  override invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    return super.invoke(method, args);
  }

  protected version(): InstalledVersion {
    return this.options.installed;
  }

  protected permission(): boolean {
    return this.permitted;
  }

  protected openPermission(): void {
    if (this.options.grantOnRequest) this.permitted = true;
  }

  /** Resolves when the running download, if any, has ended. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  protected download(args: unknown): DownloadAnswer {
    const request = packageRequestOf(args);
    if (!request || !this.fromAssetOrigin(request.url) || request.code <= this.options.installed.code) {
      return 'invalidRequest';
    }
    if (!this.permitted) return 'needPermission';
    if (this.running) return 'busy';
    this.running = this.run(request).finally(() => (this.running = undefined));
    return 'started';
  }

  private fromAssetOrigin(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this.options.assetOrigin).origin;
    } catch {
      return false;
    }
  }

  private async run(request: PackageRequest): Promise<void> {
    try {
      this.report({ stage: 'checking', progress: 0 });
      let bytes = this.keptFor(request);
      if (!bytes) {
        bytes = await this.fetchPackage(request);
        this.report({ stage: 'checking', progress: 100 });
        if ((await sha256HexOfBytes(bytes)) !== request.sha256)
          throw new PackageRefusal(DIGEST_MISMATCH_TEXT);
      }
      const identity = identityOf(bytes);
      const installed = this.options.installed;
      if (
        !identity ||
        identity.packageName !== installed.packageName ||
        identity.versionCode !== request.code
      ) {
        throw new PackageRefusal(PACKAGE_MISMATCH_TEXT);
      }
      if (identity.signer !== installed.signer) throw new PackageRefusal(SIGNATURE_MISMATCH_TEXT);
      this.kept = { request, bytes };
      this.installerOpened.push({ code: request.code, bytes });
      this.report({ stage: 'installLaunched', progress: 100 });
    } catch (error) {
      this.kept = undefined;
      this.report({
        stage: 'error',
        message: error instanceof PackageRefusal ? error.message : DOWNLOAD_FAILED_TEXT,
      });
    }
  }

  private keptFor(request: PackageRequest): Uint8Array<ArrayBuffer> | undefined {
    const kept = this.kept;
    if (!kept || kept.request.url !== request.url || kept.request.sha256 !== request.sha256) return undefined;
    return kept.request.bytes === request.bytes ? (kept.bytes as Uint8Array<ArrayBuffer>) : undefined;
  }

  private async fetchPackage(request: PackageRequest): Promise<Uint8Array<ArrayBuffer>> {
    const response = await fetch(request.url);
    if (response.status !== 200 || !response.body) throw new Error(`status ${response.status}`);
    return readPackage(response.body, request.bytes, (percent) =>
      this.report({ stage: 'download', progress: percent }),
    );
  }
}
