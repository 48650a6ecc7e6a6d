import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../e2e/support/service';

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
    const outside = await fetch(`${service.url}/assets/..%2f..%2f..%2fetc%2fpasswd`);
    expect(outside.status).toBeGreaterThanOrEqual(400);
    expect((await outside.json()).error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers an unknown path with a JSON 404', async () => {
    const response = await fetch(new URL('/nothing-here', service.url));
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: '请求的地址不存在' });
  });
});

describe('without a built client', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ clientDir: join(tmpdir(), 'qvl-no-client-here') });
  });
  afterAll(() => service.close());

  it('says how to build it', async () => {
    const response = await fetch(new URL('/', service.url));
    expect(response.headers.get('content-type')).toContain('text/plain');
    expect(await response.text()).toContain('npm run build');
  });
});
