/*
 * Checks how the service delivers the built client, using throwaway client folders in three
 * states: plain files, files with compressed copies, and no folder at all. Each group prepares its
 * folder before starting the service, because `registerClient` looks for index.html once, at
 * registration. The plain group reads replies with `fetch`; the compressed group uses `rawGet` to
 * see the bytes as sent and `decoded` to turn them back into text for comparison.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../e2e/support/service';
import { precompressFolder } from '../scripts/precompress';
import { IMMUTABLE_CACHE } from './static';

describe('built client', () => {
  let service: TestService;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'qvl-client-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>客户端</title>');
    writeFileSync(join(clientDir, 'assets', 'index-abc.js'), 'console.log(1)');
    service = await startTestService({ clientDir });
  });
  // The service is closed first, so it no longer serves from the folder when that is deleted.
  afterAll(async () => {
    await service.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it.each(['/', '/collaboration'])('%s sends index.html under the client policy', async (path) => {
    const response = await fetch(new URL(path, service.url));
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>客户端</title>');
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-src 'self' https://open.weixin.qq.com https://mp.weixin.qq.com");
    expect(csp).toMatch(/connect-src 'self' ws:/);
    expect(csp).toMatch(/img-src 'self' data: blob:/);
    expect(csp).toMatch(/media-src 'self' data: blob:/);
  });

  it('serves the assets and refuses paths outside the folder', async () => {
    const asset = await fetch(new URL('/assets/index-abc.js', service.url));
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toContain('javascript');
    // With encoded slashes the whole tail is one path segment, so the URL parser does not resolve
    // the dots and the server receives them as written. Plain ../ would be collapsed on the client
    // side.
    const outside = await fetch(`${service.url}/assets/..%2f..%2f..%2fetc%2fpasswd`);
    expect(outside.status).toBeGreaterThanOrEqual(400);
    expect((await outside.json()).error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers an unknown path with a JSON 404', async () => {
    // Only "/" and "/collaboration" fall back to the page. Another path with no file behind it
    // must not receive index.html with status 200.
    const response = await fetch(new URL('/nothing-here', service.url));
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: '请求的地址不存在' });
  });
});

/** A GET that shows the reply as sent: no decoding, no encoding asked for unless given. */
function rawGet(url: string, acceptEncoding?: string) {
  // `fetch` would add its own Accept-Encoding and decompress the body, hiding what is tested here,
  // so this goes through `node:http`.
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    // Undefined leaves the header out altogether, which is a separate case from sending
    // "identity".
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The body arrives as one joined buffer, so a multi-byte character split between chunks still
 * decodes correctly.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('a compressed build', () => {
  let service: TestService;
  let clientDir: string;
  const page = `<!doctype html><title>客户端</title>${'<p>段落</p>'.repeat(200)}`;
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `第 ${i} 行`))};`;

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'qvl-client-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), page);
    writeFileSync(join(clientDir, 'assets', 'index-abc.js'), script);
    // The same content as the asset but outside `assets`, so a difference in cache-control can
    // come only from the folder. A worker script under a fixed name has to be checked again each
    // time.
    writeFileSync(join(clientDir, 'sw.js'), script);
    // Runs after the files are written, since it compresses what it finds in the folder.
    await precompressFolder(clientDir);
    service = await startTestService({ clientDir });
  });
  afterAll(async () => {
    await service.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // For "gzip, deflate, br;q=0" the zero weight drops br, leaving gzip and deflate; br is tried
  // first and skipped, then gzip matches. "*" counts as gzip, so it does not select br although br
  // ranks higher.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers "Accept-Encoding: %s" with %s', async (accept, encoding) => {
    // The two page paths are answered by `sendIndex` and the two scripts by the static plugin.
    // Running both through the same checks keeps their negotiation alike.
    for (const [path, content, cache] of [
      ['/', page, 'no-cache'],
      ['/collaboration', page, 'no-cache'],
      ['/assets/index-abc.js', script, IMMUTABLE_CACHE],
      ['/sw.js', script, 'no-cache'],
    ]) {
      const reply = await rawGet(new URL(path, service.url).href, accept);
      expect(reply.status, path).toBe(200);
      expect(reply.headers['content-encoding'], path).toBe(encoding);
      // Expected on uncompressed replies too: without it a shared cache could hand a compressed
      // body to a client that did not ask for one.
      expect(reply.headers.vary, path).toMatch(/accept-encoding/i);
      expect(reply.headers['cache-control'], path).toBe(cache);
      expect(reply.headers['content-type'], path).toMatch(path.endsWith('.js') ? /javascript/ : /text\/html/);
      expect(decoded(reply.body, encoding), path).toBe(content);
    }
  });

  it('sends the page under the client policy, compressed or not', async () => {
    for (const accept of ['br', undefined]) {
      const reply = await rawGet(new URL('/', service.url).href, accept);
      expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
    }
  });
});

describe('without a built client', () => {
  let service: TestService;
  beforeAll(async () => {
    // The folder does not exist, so `registerClient` adds its two page routes and returns before
    // registering the static plugin.
    service = await startTestService({ clientDir: join(tmpdir(), 'qvl-no-client-here') });
  });
  afterAll(() => service.close());

  it('says how to build it', async () => {
    const response = await fetch(new URL('/', service.url));
    expect(response.headers.get('content-type')).toContain('text/plain');
    expect(await response.text()).toContain('npm run build');
  });
});
