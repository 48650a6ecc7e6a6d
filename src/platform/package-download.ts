// Fetching a package and checking it against its release, loaded on the first download.

import { PACKAGE_TYPE } from '../release-files';
import { sha256HexOfBytes } from './crypto';
import { DOWNLOAD_FAILED_TEXT, type PackageRequest, type ProgressReport } from './updater-channel';

export const SIZE_MISMATCH_TEXT = '安装包大小与发布信息不符，已丢弃，请重试。';
export const DIGEST_MISMATCH_TEXT = '安装包校验失败，已丢弃，请重试。';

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

export interface PackageDownload {
  report: (report: ProgressReport) => void;
  /** Hands a verified package to the user. */
  offerFile: (file: Blob, name: string) => void;
  /** A download that receives nothing for this long fails. */
  stallLimitMs: number;
}

/**
 * Downloads the package, reporting whole percents, and offers it as `name` only when its size and
 * SHA-256 match the release; ends with "installLaunched" or "error". Never fails.
 */
export async function downloadAndOffer(request: PackageRequest, name: string, download: PackageDownload) {
  try {
    download.report({ stage: 'download', progress: 0 });
    const body = await receive(request, download);
    download.report({ stage: 'checking', progress: 100 });
    if ((await sha256HexOfBytes(body)) !== request.sha256) throw new PackageRefusal(DIGEST_MISMATCH_TEXT);
    download.offerFile(new Blob([body], { type: PACKAGE_TYPE }), name);
    download.report({ stage: 'installLaunched', progress: 100 });
  } catch (error) {
    download.report({
      stage: 'error',
      message: error instanceof PackageRefusal ? error.message : DOWNLOAD_FAILED_TEXT,
    });
  }
}

async function receive(request: PackageRequest, download: PackageDownload): Promise<Uint8Array<ArrayBuffer>> {
  const abort = new AbortController();
  let stall = setTimeout(() => abort.abort(), download.stallLimitMs);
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
      (percent) => download.report({ stage: 'download', progress: percent }),
      () => {
        clearTimeout(stall);
        stall = setTimeout(() => abort.abort(), download.stallLimitMs);
      },
    );
  } finally {
    clearTimeout(stall);
  }
}

/** Offers the file as a download of the page. */
export function saveFile(file: Blob, name: string): void {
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
