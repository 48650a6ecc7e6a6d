import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface ClientPolicy {
  /** The two WeChat web hosts that the sign-in page may show in its frame. */
  wechatHosts: readonly string[];
}

/**
 * The client's own page: frames only of this origin and the WeChat web hosts (the sign-in
 * web view relies on this to keep every other origin out), WebSocket to the media server,
 * and runtime styles, which the UI toolkit inserts.
 */
export function clientCsp(policy: ClientPolicy): string {
  const wechat = policy.wechatHosts.map((host) => `https://${host}`).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' ws: wss:",
    `frame-src 'self' ${wechat}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export const MISSING_CLIENT_TEXT = '客户端尚未构建：请先运行 npm run build，然后重新启动服务。';

/** The built client at "/" and at the invitation path "/collaboration", plus its assets. */
export async function registerClient(
  app: FastifyInstance,
  clientDir: string,
  policy: ClientPolicy,
): Promise<void> {
  const csp = clientCsp(policy);
  const hasClient = existsSync(join(clientDir, 'index.html'));
  const sendIndex = (reply: FastifyReply) => {
    if (!hasClient) return reply.code(503).type('text/plain; charset=utf-8').send(MISSING_CLIENT_TEXT);
    return reply
      .header('content-security-policy', csp)
      .header('cache-control', 'no-cache')
      .sendFile('index.html', clientDir);
  };
  app.get('/', async (_request, reply) => sendIndex(reply));
  app.get('/collaboration', async (_request, reply) => sendIndex(reply));
  if (!hasClient) return;
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: false,
    setHeaders(reply, path) {
      if (path.endsWith('.html')) reply.header('content-security-policy', csp);
    },
  });
}
