// npm run release -- <package.apk> <version> [--min-force-code <code>]
// Publishes a package in the releases folder of DATA_DIR and writes the release manifest.

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PublishError, publishRelease, releasesDirOf } from './releases';

const USAGE = '用法：npm run release -- <安装包.apk> <版本号，如 1.2.3> [--min-force-code <版本代码>]';

async function main(): Promise<number> {
  let parsed;
  // `parseArgs` throws on an unknown option or a missing option value.
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { 'min-force-code': { type: 'string' } },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    // Exit code 2 means wrong usage; 1 means that publishing failed.
    return 2;
  }
  const [apkPath, version, ...rest] = parsed.positionals;
  const force = parsed.values['min-force-code'];
  // Digits only, so "12a", "-1" and an empty value are refused here; `publishRelease` checks the
  // upper limit against the version code.
  if (!apkPath || !version || rest.length > 0 || (force !== undefined && !/^\d+$/.test(force))) {
    console.error(USAGE);
    return 2;
  }
  const releasesDir = releasesDirOf(resolve(process.env.DATA_DIR || './data'));
  try {
    const manifest = await publishRelease({
      releasesDir,
      apkPath: resolve(apkPath),
      version,
      minForceCode: force === undefined ? 0 : Number(force),
    });
    console.log(`已发布 ${manifest.file}（版本代码 ${manifest.version_code}，${manifest.bytes} 字节）`);
    console.log(`SHA-256 ${manifest.sha256}`);
    console.log(`发布信息：${releasesDir}/latest.json`);
    return 0;
  } catch (error) {
    // A refusal prints its message alone, while other errors keep their error name in front.
    console.error(error instanceof PublishError ? error.message : String(error));
    return 1;
  }
}

// Setting the code instead of calling `process.exit` lets pending output finish.
process.exitCode = await main();
