import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/** Hashed build files never change under their name; everything else is asked for again each time. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

/** The compressed copies the build writes beside each file, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The encodings an "Accept-Encoding" header allows; q=0 refuses one, and "*" counts as gzip, as for the assets. */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim());
    const refused = parameters.some((parameter) => /^q=0(\.0*)?$/.test(parameter));
    if (name !== '' && !refused) accepted.add(name === '*' ? 'gzip' : name);
  }
  return accepted;
}

/** index.html itself: the best compressed copy the request allows, never cached unchecked. */
async function indexReply(clientDir: string, acceptEncoding: string | undefined) {
  const accepted = acceptedEncodings(acceptEncoding);
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    const body = await readFile(join(clientDir, `index.html${suffix}`)).catch(() => undefined);
    if (body) return { body, encoding: name as string | undefined };
  }
  return { body: await readFile(join(clientDir, 'index.html')), encoding: undefined };
}

/** The built client at "/" and at the invitation path "/collaboration", plus its assets. */
export async function registerClient(
  app: FastifyInstance,
  clientDir: string,
  policy: ClientPolicy,
): Promise<void> {
  const csp = clientCsp(policy);
  const hasClient = existsSync(join(clientDir, 'index.html'));
  const assetsDir = join(clientDir, 'assets') + sep;
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!hasClient) return reply.code(503).type('text/plain; charset=utf-8').send(MISSING_CLIENT_TEXT);
    const { body, encoding } = await indexReply(clientDir, request.headers['accept-encoding']);
    if (encoding) reply.header('content-encoding', encoding);
    return reply
      .header('content-security-policy', csp)
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8')
      .send(body);
  };
  app.get('/', sendIndex);
  app.get('/collaboration', sendIndex);
  if (!hasClient) return;
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', path.startsWith(assetsDir) ? IMMUTABLE_CACHE : 'no-cache');
      if (/\.html(\.br|\.gz)?$/.test(path)) reply.header('content-security-policy', csp);
    },
  });
}
