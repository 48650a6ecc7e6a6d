// The updater channel's wire contract, shared by the app and by the native sides that this
// repository carries (the browser build's and the simulated phone shell's). docs/updater-channel.md
// is the full contract the phone shell follows.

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

// The native sides' own failure texts, shown by the update dialog as they are.
export const DOWNLOAD_FAILED_TEXT = '下载失败，请检查网络后重试。';
export const SIZE_MISMATCH_TEXT = '安装包大小与发布信息不符，已丢弃，请重试。';
export const DIGEST_MISMATCH_TEXT = '安装包校验失败（SHA-256 不符），已丢弃，请重试。';
export const SIGNATURE_MISMATCH_TEXT = '安装包签名与当前应用不一致，已拒绝安装。';
export const PACKAGE_MISMATCH_TEXT = '安装包不是本应用的这个版本，已丢弃。';

const DIGEST = /^[0-9a-f]{64}$/;

/** The "download" arguments when they are well formed; undefined otherwise. */
export function packageRequestOf(args: unknown): PackageRequest | undefined {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return undefined;
  const { url, sha256, bytes, code } = args as Record<string, unknown>;
  if (typeof url !== 'string' || typeof sha256 !== 'string' || !DIGEST.test(sha256)) return undefined;
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 1 || !Number.isSafeInteger(code)) return undefined;
  return { url, sha256, bytes: bytes as number, code: code as number };
}

/** A package refused by a native side's checks; the message is what the dialog shows. */
export class PackageRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageRefusal';
  }
}

/**
 * Exactly `size` bytes from a package body. `percent` hears each rise of the whole percent
 * received, `chunk` every chunk. More or fewer bytes than the release promised refuse the
 * package; a body longer than promised is cut off at once rather than read to its end.
 */
export async function readPackage(
  body: ReadableStream<Uint8Array>,
  size: number,
  percent: (whole: number) => void,
  chunk: () => void = () => undefined,
): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = new Uint8Array(size);
  let count = 0;
  let reported = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunk();
    if (count + value.length > size) {
      await reader.cancel();
      throw new PackageRefusal(SIZE_MISMATCH_TEXT);
    }
    bytes.set(value, count);
    count += value.length;
    const whole = Math.floor((count / size) * 100);
    if (whole > reported) {
      reported = whole;
      percent(whole);
    }
  }
  if (count !== size) throw new PackageRefusal(SIZE_MISMATCH_TEXT);
  return bytes;
}
