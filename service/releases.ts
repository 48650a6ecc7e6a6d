// Published releases of the app: the manifest and the packages, straight from the releases
// folder under the data folder. Only those two kinds of name are served; nothing lists the folder.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  MANIFEST_FILE,
  PACKAGE_PREFIX,
  PACKAGE_TYPE,
  RELEASES_PATH,
  packageFileName,
  versionCodeOf,
} from '../src/release-files';
import { fail } from './http';

export function releasesDirOf(dataDir: string): string {
  return join(dataDir, 'releases');
}

const PACKAGE_NAME = new RegExp(`^${PACKAGE_PREFIX}\\d+\\.\\d+\\.\\d+\\.apk$`);

export async function registerReleases(app: FastifyInstance, releasesDir: string): Promise<void> {
  await mkdir(releasesDir, { recursive: true });
  app.get<{ Params: { file: string } }>(`${RELEASES_PATH}:file`, async (request, reply) => {
    const { file } = request.params;
    const isManifest = file === MANIFEST_FILE;
    if (!isManifest && !PACKAGE_NAME.test(file)) fail(404, '请求的地址不存在');
    const path = join(releasesDir, file);
    const size = await stat(path).then(
      (info) => (info.isFile() ? info.size : undefined),
      () => undefined,
    );
    if (size === undefined) fail(404, '请求的地址不存在');
    if (isManifest) {
      // Read whole: the manifest is replaced by rename, so a reader sees the old or the new one.
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(await readFile(path));
    }
    return reply
      .type(PACKAGE_TYPE)
      .header('content-length', String(size))
      .header('content-disposition', `attachment; filename="${file}"`)
      .send(createReadStream(path));
  });
}

export interface PublishOptions {
  releasesDir: string;
  /** The package to publish. */
  apkPath: string;
  /** "major.minor.patch"; the version code follows from it. */
  version: string;
  /** Installed builds below this version code must update; default 0 (none). */
  minForceCode?: number;
}

export interface ReleaseManifest {
  version_code: number;
  min_force_code: number;
  bytes: number;
  version: string;
  file: string;
  sha256: string;
}

/** A refusal of the release command, in the words it prints. */
export class PublishError extends Error {}

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/**
 * Copies the package into the releases folder under its release name and then replaces the
 * manifest, each through a temporary file and a rename, so a client never reads half of either.
 */
export async function publishRelease(options: PublishOptions): Promise<ReleaseManifest> {
  const { releasesDir, apkPath, version } = options;
  const versionCode = versionCodeOf(version);
  if (versionCode === undefined || versionCode < 1) {
    throw new PublishError(
      `版本号必须是 主.次.修订 三个数字（次、修订不超过 999），且不能是 0.0.0：${version}`,
    );
  }
  const minForceCode = options.minForceCode ?? 0;
  if (!Number.isSafeInteger(minForceCode) || minForceCode < 0 || minForceCode > versionCode) {
    throw new PublishError(`强制更新版本号必须是 0 到 ${versionCode} 之间的整数：${minForceCode}`);
  }
  const info = await stat(apkPath).catch(() => undefined);
  if (!info?.isFile()) throw new PublishError(`找不到安装包：${apkPath}`);
  if (info.size < 1024) throw new PublishError(`安装包太小（${info.size} 字节），不像是 APK`);
  if (!(await startsWith(apkPath, ZIP_MAGIC))) throw new PublishError(`不是 APK（ZIP）文件：${apkPath}`);

  await mkdir(releasesDir, { recursive: true });
  const file = packageFileName(version);
  const target = join(releasesDir, file);
  await replaceWith(target, (temporary) => copyFile(apkPath, temporary));
  // The digest of what was copied, which is what the service will send.
  const sha256 = await sha256OfFile(target);
  const { size } = await stat(target);
  const manifest: ReleaseManifest = {
    version_code: versionCode,
    min_force_code: minForceCode,
    bytes: size,
    version,
    file,
    sha256,
  };
  await replaceWith(join(releasesDir, MANIFEST_FILE), (temporary) =>
    writeFile(temporary, `${JSON.stringify(manifest, null, 2)}\n`),
  );
  return manifest;
}

async function replaceWith(target: string, write: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    await write(temporary);
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
}

async function startsWith(path: string, magic: Buffer): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(magic.length);
    const { bytesRead } = await handle.read(head, 0, magic.length, 0);
    return bytesRead === magic.length && head.equals(magic);
  } finally {
    await handle.close();
  }
}

function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
