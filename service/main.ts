/*
 * Reads the settings from the environment, then starts the service in a fixed order: port and
 * media mode are checked, TLS is prepared, the media backend is chosen, and the server is started
 * with the results. A refused setting prints a line and exits with status 1 before anything is
 * started. Afterwards the process lives until SIGINT or SIGTERM closes the service.
 */
import { resolve } from 'node:path';
import { startService } from './app';
import { type MediaBackend, noMediaBackend } from './media/backend';
import { startLocalMedia } from './media/local-media';
import { phoneLines, tlsFromEnv, TlsSettingError } from './tls';

const host = process.env.HOST || '127.0.0.1';
/**
 * Text that is no number becomes NaN, which the integer check refuses. PORT=0 is non-empty text,
 * so it stays 0 and passes.
 */
const port = Number(process.env.PORT || 8787);
const dataDir = resolve(process.env.DATA_DIR || './data');
const mediaMode = process.env.MEDIA || 'auto';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT 无效：${process.env.PORT}`);
  process.exit(1);
}
if (mediaMode !== 'auto' && mediaMode !== 'off') {
  console.error(`MEDIA 只能是 auto 或 off：${mediaMode}`);
  process.exit(1);
}

let tls;
try {
  tls = await tlsFromEnv(process.env, { host, dataDir });
} catch (error) {
  // A setting error is shown as its message alone; anything else is rethrown and keeps its stack.
  if (!(error instanceof TlsSettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}

// ---- Media backend: the one place where it is chosen. ----
// "off": no media server. "auto": start the local media server when it is installed
// (Janus, with MEDIA_ADDRESS and JANUS_WS_PORT).
async function chooseMediaBackend(mode: 'auto' | 'off'): Promise<MediaBackend> {
  if (mode === 'off') return noMediaBackend;
  return startLocalMedia({ dataDir });
}

const media = await chooseMediaBackend(mediaMode);
const service = await startService({ host, port, dataDir, media, tls }).catch((error: unknown) => {
  console.error(`服务未能启动：${(error as Error).message}`);
  process.exit(1);
});
console.log(`Quorvel远程协作 服务已启动: ${service.url}`);
for (const line of phoneLines(host, service.url, tls)) console.log(line);
console.log(`数据目录: ${dataDir}；音视频: ${media.available ? '已启用' : '未启用'}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal while closing is ignored, so close() runs once.
    if (stopping) return;
    stopping = true;
    console.log('正在停止服务…');
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
