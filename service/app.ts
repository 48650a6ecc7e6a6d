import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { Accounts, registerAuthRoutes } from './auth';
import { Collaborations, registerCollaborationRoutes } from './collaboration';
import { type Database, openDatabase } from './db';
import { CONNECTION_IDLE_TIMEOUT_MS, guardConnections, REQUEST_TIMEOUT_MS } from './connections';
import { parseFormBody, ServiceError, utf8Text } from './http';
import { type MediaBackend, noMediaBackend } from './media/backend';
import { loadServiceKey } from './secrets';
import { registerMediaSocketRelay } from './media/socket-relay';
import { registerSignInPage } from './signin-page';
import { registerReleases, releasesDirOf } from './releases';
import { STORAGE_UNAVAILABLE, StorageConditions, storageCondition } from './storage';
import { registerClient } from './static';
import type { TlsFiles } from './tls';

export interface ServiceOptions {
  /** Default "127.0.0.1". */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Holds the database and the releases folder; created when missing. */
  dataDir: string;
  /** The built client; default "<repo>/dist". */
  clientDir?: string;
  /** The service owns it from now on and closes it with itself. Default: no media server. */
  media?: MediaBackend;
  log?: (line: string) => void;
  /** Milliseconds since 1970; tests move it to reach expiry times. */
  now?: () => number;
  /** Connections one client address may hold open (default 256). */
  maxConnectionsPerAddress?: number;
  /** A request body that sends nothing for this long ends with 408 (default 15 s). */
  bodyIdleTimeoutMs?: number;
  /** How often expired sign-in rows are deleted (default every minute). */
  purgeIntervalMs?: number;
  /** How long a "state" request that brings nothing new is held (default 1.5 s). */
  stateHoldMs?: number;
  /** Serve HTTPS and HTTP/2 (HTTP/1.1 stays for WebSocket upgrades) with this certificate. */
  tls?: Pick<TlsFiles, 'cert' | 'key'>;
}

export interface RunningService {
  /** e.g. "http://127.0.0.1:41234", "https://…" with TLS */
  url: string;
  db: Database;
  close(): Promise<void>;
}

export const DEFAULT_CLIENT_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)), 'dist');
export const DEFAULT_BODY_LIMIT = 64 * 1024;
export const PURGE_INTERVAL_MS = 60_000;
/**
 * Connections waiting to be accepted. Node's 511 overflowed when a thousand members' screens
 * connected within a second or two (after a network drop, say): their connects were dropped and
 * retried seconds later. The system's own limit (somaxconn) still applies.
 */
const LISTEN_BACKLOG = 4096;

const WECHAT_HOSTS = [
  process.env.QVL_WECHAT_OPEN_HOST ?? 'open.weixin.qq.com',
  process.env.QVL_WECHAT_MP_HOST ?? 'mp.weixin.qq.com',
];

/** Fastify's own refusals, in the words the client shows. */
function errorText(error: FastifyError, status: number): string {
  if (status === 413) return '请求内容过大';
  if (status === 415) return '不支持的请求格式';
  if (status === 429) return '请求过于频繁，请稍后再试';
  if (status === 404) return '请求的地址不存在';
  if (status === 403) return '没有访问权限';
  if (error.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') return '请求内容不完整';
  return '请求格式错误';
}

/**
 * The database and the service's key, after a write proves that the database can be written:
 * a service that could only fail every change must not report that it is ready.
 */
function openStorage(dataDir: string): { db: Database; key: Buffer } {
  let db: Database | undefined;
  try {
    db = openDatabase(dataDir);
    const key = loadServiceKey(dataDir);
    db.prepare("INSERT OR REPLACE INTO service_state (name, value) VALUES ('started_ms', ?)").run(Date.now());
    return { db, key };
  } catch (error) {
    db?.close();
    const condition = storageCondition(error);
    if (!condition) throw error;
    throw new Error(`数据目录无法写入（${condition}）：${dataDir}：${(error as Error).message}`, {
      cause: error,
    });
  }
}

function createServer(tls: ServiceOptions['tls']): FastifyInstance {
  const settings = {
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: false,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: CONNECTION_IDLE_TIMEOUT_MS,
    // Closing ends every connection: one still streaming a package when the close began would
    // otherwise linger, idle and kept alive, and hold the shutdown for the keep-alive time.
    forceCloseConnections: true,
  } as const;
  if (!tls) return Fastify(settings);
  // The routes only read what both protocols share (headers, body, ip), so one instance type
  // serves both; Fastify's HTTP/2 typing differs only in the raw request and reply.
  return Fastify({
    ...settings,
    http2: true,
    https: { cert: tls.cert, key: tls.key, allowHTTP1: true },
  }) as unknown as FastifyInstance;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const media = options.media ?? noMediaBackend;
  let storageOpened: { db: Database; key: Buffer };
  try {
    storageOpened = openStorage(options.dataDir);
  } catch (error) {
    await media.close();
    throw error;
  }
  const { db, key } = storageOpened;
  const storage = new StorageConditions(log);
  const accounts = new Accounts(db, now, key);
  const collaborations = new Collaborations(db, media, now, log, {
    inviteKey: key,
    stateHoldMs: options.stateHoldMs,
  });

  const app = createServer(options.tls);
  guardConnections(app, options);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, body, done) => {
      try {
        done(null, parseFormBody(body as Buffer));
      } catch (error) {
        done(error as Error);
      }
    },
  );
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8Text(body as Buffer);
    } catch (error) {
      return done(error as Error);
    }
    parseJson(request, text, done);
  });
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new ServiceError(429, '请求过于频繁，请稍后再试'),
  });

  app.addHook('onSend', async (request, reply, payload) => {
    // Replies carry one user's live state: nothing on the way may keep them.
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceError) return reply.code(error.statusCode).send({ error: error.message });
    const condition = storageCondition(error);
    if (condition) {
      storage.report(condition, error.message);
      return reply.code(503).send({ error: STORAGE_UNAVAILABLE });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      log(`服务内部错误 ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}`);
      return reply.code(500).send({ error: '服务内部错误，请稍后重试' });
    }
    return reply.code(status).send({ error: errorText(error, status) });
  });
  // Held "state" requests answer at once, so a stop waits for none of them.
  app.addHook('preClose', async () => collaborations.close());
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '请求的地址不存在' }));

  registerAuthRoutes(app, accounts);
  registerSignInPage(app, accounts, log);
  registerCollaborationRoutes(app, accounts, collaborations);
  registerMediaSocketRelay(app, media);
  await registerReleases(app, releasesDirOf(options.dataDir));
  await registerClient(app, options.clientDir ?? DEFAULT_CLIENT_DIR, { wechatHosts: WECHAT_HOSTS });

  let address: string;
  try {
    address = await app.listen({
      host: options.host ?? '127.0.0.1',
      port: options.port ?? 0,
      backlog: LISTEN_BACKLOG,
    });
  } catch (error) {
    await app.close();
    db.close();
    await media.close();
    throw error;
  }

  const purge = setInterval(() => {
    try {
      accounts.purgeExpired();
    } catch (error) {
      const condition = storageCondition(error);
      if (condition) storage.report(condition, (error as Error).message);
      else log(`清理过期登录记录失败: ${(error as Error).message}`);
    }
  }, options.purgeIntervalMs ?? PURGE_INTERVAL_MS);
  purge.unref();

  let closing: Promise<void> | undefined;
  return {
    url: address,
    db,
    close() {
      closing ??= (async () => {
        clearInterval(purge);
        await app.close();
        await media.close();
        db.close();
      })();
      return closing;
    },
  };
}
