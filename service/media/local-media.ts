// The service's media server from its environment: MEDIA ("auto" or "off"; decided by the
// caller), MEDIA_ADDRESS and JANUS_WS_PORT.
import { networkInterfaces } from 'node:os';
import { noMediaBackend, type MediaBackend } from './backend';
import { JanusBackend } from './janus-backend';
import { startJanus } from './janus-process';

export interface LocalMediaOptions {
  dataDir: string;
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
}

/** Starts Janus when it is installed; any failure leaves the service running without media. */
export async function startLocalMedia(options: LocalMediaOptions): Promise<MediaBackend> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const mediaAddress = env.MEDIA_ADDRESS || defaultMediaAddress();
  if (!mediaAddress) {
    log('没有可用于音视频的网络地址，音视频不可用');
    return noMediaBackend;
  }
  const wsPort = Number(env.JANUS_WS_PORT || 8188);
  if (!Number.isInteger(wsPort) || wsPort <= 0 || wsPort > 65535) {
    log(`JANUS_WS_PORT 无效：${env.JANUS_WS_PORT}，音视频不可用`);
    return noMediaBackend;
  }
  // Only the service talks to Janus's WebSocket (it relays the room clients), so it stays on loopback.
  const wsAddress = '127.0.0.1';
  try {
    const janus = await startJanus({ dataDir: options.dataDir, mediaAddress, wsAddress, wsPort, log });
    if (!janus) return noMediaBackend;
    try {
      return await JanusBackend.connect({
        url: janus.url,
        tokenAuthSecret: janus.tokenAuthSecret,
        adminKey: janus.adminKey,
        process: janus,
        log,
      });
    } catch (error) {
      await janus.stop();
      throw error;
    }
  } catch (error) {
    log(`音视频服务启动失败：${error instanceof Error ? error.message : String(error)}`);
    return noMediaBackend;
  }
}

/** The first IPv4 address of a non-loopback interface (127.0.0.2 on the test namespace's veth). */
export function defaultMediaAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return undefined;
}
