// Helpers for the media tests, which run inside the private network namespace made by
// scripts/in-media-netns.sh: the real Janus, the room client in Chromium with a fake camera.
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { FAKE_MEDIA_FLAGS, launchBrowser } from '../support/browser';
import { startTestService, type TestService } from '../support/service';
import { JanusBackend } from '../../service/media/janus-backend';
import { startJanus, type JanusProcess } from '../../service/media/janus-process';

/** Chromium with the fake camera and microphone, allowed to play remote audio unprompted. */
export function launchMediaBrowser(extraArgs: string[] = []): Promise<Browser> {
  return launchBrowser([...FAKE_MEDIA_FLAGS, '--autoplay-policy=no-user-gesture-required', ...extraArgs]);
}

/** The address Janus gathers candidates on; fails outside the media namespace. */
export function mediaAddress(): string {
  const address = process.env.MEDIA_ADDRESS;
  const present = Object.values(networkInterfaces())
    .flat()
    .some((entry) => entry?.address === address);
  if (!address || !present) {
    throw new Error(
      'media tests run inside the media namespace: scripts/in-media-netns.sh npm run test:media',
    );
  }
  return address;
}

export async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface MediaServer {
  janus: JanusProcess;
  backend: JanusBackend;
  logs: string[];
  stop(): Promise<void>;
}

/** A private Janus (on a free port unless given one) with the service's backend in front of it. */
export async function startMediaServer(wsPort?: number): Promise<MediaServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qvl-media-'));
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const janus = await startJanus({
    dataDir,
    mediaAddress: mediaAddress(),
    wsAddress: '127.0.0.1',
    wsPort: wsPort ?? (await freePort()),
    log,
  });
  if (!janus) throw new Error('janus is not installed: apt-get install -y janus');
  const backend = await JanusBackend.connect({
    url: janus.url,
    tokenAuthSecret: janus.tokenAuthSecret,
    adminKey: janus.adminKey,
    process: janus,
    log,
  });
  return {
    janus,
    backend,
    logs,
    async stop() {
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface MediaService {
  service: TestService;
  /** The media server of the service as it runs now. */
  readonly media: MediaServer;
  /** Stops the service and its media server, then starts both again (a new Janus, new secrets). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The real service with Janus behind it, for journeys that reach the media room. */
export async function startMediaService(options: { clientDir?: string } = {}): Promise<MediaService> {
  let media = await startMediaServer();
  let service: TestService;
  try {
    service = await startTestService({ media: media.backend, ...options });
  } catch (error) {
    await media.stop();
    throw error;
  }
  return {
    service,
    get media() {
      return media;
    },
    async restart() {
      // The service closes its media backend, which stops Janus.
      await service.stop();
      await media.stop();
      // On its own port again, as a configured media server would be.
      media = await startMediaServer(Number(new URL(media.janus.url).port));
      await service.startAgain(media.backend);
    },
    async close() {
      await service.close();
      await media.stop();
    },
  };
}

const harnessDir = path.resolve('e2e/artifacts/media-harness');
let harnessBuilt: Promise<string> | undefined;

/** Bundles the room client's test page once per run. */
export function buildMediaHarness(): Promise<string> {
  harnessBuilt ??= (async () => {
    const { build } = await import('vite');
    const react = (await import('@vitejs/plugin-react')).default;
    await build({
      root: path.resolve('e2e/media/harness'),
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: harnessDir, emptyOutDir: true },
    });
    return harnessDir;
  })();
  return harnessBuilt;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** A tiny static server for a built folder on 127.0.0.1. */
export async function serveFolder(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(root, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(root + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      response.writeHead(200, {
        'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      });
      createReadStream(file).pipe(response);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface HarnessSite {
  media: MediaServer;
  /** A fresh phone-sized page with the room client's test page loaded. */
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

/** Janus with the service's backend, the room client's test page and Chromium to open it in. */
export async function startHarnessSite(): Promise<HarnessSite> {
  const media = await startMediaServer();
  const site = await serveFolder(await buildMediaHarness());
  const browser = await launchMediaBrowser();
  return {
    media,
    async openPage() {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(site.url);
      await page.waitForFunction(() => 'harness' in window);
      return page;
    },
    async close() {
      await browser.close();
      await site.close();
      await media.stop();
    },
  };
}

const BREAK_TABLE = 'qvl_media_break';

function nft(...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('nft', args, (error, _stdout, stderr) => {
      if (error)
        reject(new Error(`nft ${args.join(' ')}: ${stderr || error.message} (apt-get install -y nftables)`));
      else resolve();
    });
  });
}

/**
 * Drops every UDP packet inside the media namespace (so all ICE and media traffic) while the
 * signalling over TCP goes on, as a network that stops carrying media would. Only inside the
 * namespace: the rules live and die with it.
 */
export async function dropMediaPackets(): Promise<void> {
  mediaAddress();
  await nft('add', 'table', 'inet', BREAK_TABLE);
  for (const hook of ['input', 'output']) {
    await nft('add', 'chain', 'inet', BREAK_TABLE, hook, `{ type filter hook ${hook} priority 0 ; }`);
    await nft('add', 'rule', 'inet', BREAK_TABLE, hook, 'meta', 'l4proto', 'udp', 'drop');
  }
}

/** Lets media packets through again. */
export async function passMediaPackets(): Promise<void> {
  await nft('delete', 'table', 'inet', BREAK_TABLE).catch(() => undefined);
}

/** Polls a page-side condition until it holds. */
export async function waitForPage<T>(
  page: Page,
  read: () => Promise<T> | T,
  accept: (value: T) => boolean,
  timeoutMs = 20000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read();
    if (accept(last)) return last;
    await page.waitForTimeout(100);
  }
  throw new Error(`condition not met in ${timeoutMs} ms; last value: ${JSON.stringify(last)}`);
}
