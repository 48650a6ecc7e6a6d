/*
 * Exercises how the service cuts a space's message history into pages when a client polls with a
 * cursor. Two tests run the service in this process, write messages straight to its database and
 * then poll over HTTP through `catchUp`, which feeds the last seq of one page into the next
 * request. The third runs the service as a child process, because a heap limit applies to a whole
 * process. Each test hands its teardown to the shared `close` variable, which `afterEach` runs.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  seedMessages,
  seedSignedInUser,
  startedCollaboration,
  startTestService,
  worstCaseAnnotation,
} from '../e2e/support/service';
import { MAX_ANNOTATION_BYTES, STATE_PAGE_BYTES } from './collaboration';
import { appendMessage, type Database, openDatabase, sql } from './db';
import { randomHex } from './secrets';
import { post } from './test-harness';

const annotation = worstCaseAnnotation(MAX_ANNOTATION_BYTES);

function seedAnnotations(db: Database, space: string, count: number): void {
  // The space needs a host member before this runs. With no such row `get` returns undefined and
  // reading `id` throws.
  const sender = sql<[string], { id: string }>(
    db,
    "SELECT id FROM members WHERE collaboration_id = ? AND role = 'host'",
  ).get(space)!.id;
  // A fresh messageId makes each round a separate message. `createdAt` is the same for all of
  // them, so the tests rely on seq for order, not on time.
  for (let index = 0; index < count; index += 1) {
    appendMessage(db, space, {
      messageId: randomHex(16),
      senderId: sender,
      kind: 'annotation',
      body: annotation,
      source: '摄像头',
      createdAt: 1,
    });
  }
}

/** Polls from `cursor` until a page comes back empty; returns the pages' sizes and message counts. */
async function catchUp(url: string, space: string, token: string) {
  const pages: { bytes: number; count: number }[] = [];
  // Seqs start at 1, so cursor 0 asks for the history from its first message.
  let cursor = 0;
  const seqs: number[] = [];
  for (;;) {
    const reply = await post(url, '/api/collaboration/state', { space, cursor: String(cursor) }, token);
    expect(reply.status).toBe(200);
    const messages = reply.body.messages as { seq: number }[];
    // An empty page is the only normal way out of the loop. A cursor that did not advance would
    // keep it polling until the test times out.
    if (messages.length === 0) return { pages, seqs };
    pages.push({ bytes: JSON.stringify(messages).length, count: messages.length });
    seqs.push(...messages.map((message) => message.seq));
    // The cursor is the last seq already received, so the next page has to start after it. A
    // repeated or skipped message would show up in `seqs`.
    cursor = messages.at(-1)!.seq;
  }
}

describe('state pages', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it('bound a page by size, with at least one message, and by count for small messages', async () => {
    const service = await startTestService();
    close = () => service.close();
    const { grant } = seedSignedInUser(service.db, '13800000001');
    const { space, hostToken } = await startedCollaboration(service.url, grant);
    seedAnnotations(service.db, space, 12);
    seedMessages(service.db, space, 450);

    const { pages, seqs } = await catchUp(service.url, space, hostToken);
    // 12 annotations and 450 small messages give seqs 1 to 462, with no gap or repeat where pages
    // meet.
    expect(seqs).toEqual(Array.from({ length: 462 }, (_, index) => index + 1));
    for (const page of pages) expect(page.bytes).toBeLessThanOrEqual(STATE_PAGE_BYTES);
    // Two annotations fit a page; small messages come 200 at a time.
    expect(pages.map((page) => page.count)).toEqual([2, 2, 2, 2, 2, 200, 200, 52]);
  });

  it('sends a message larger than the page bound on its own page', async () => {
    const service = await startTestService();
    close = () => service.close();
    const { grant } = seedSignedInUser(service.db, '13800000001');
    const { space, hostToken } = await startedCollaboration(service.url, grant);
    const sender = sql<[string], { id: string }>(
      service.db,
      'SELECT id FROM members WHERE collaboration_id = ?',
    ).get(space)!.id;
    // Ten characters over the bound. If the size limit had no exception for the first message, the
    // page would be empty and `catchUp` would stop with no pages.
    const long = 'x'.repeat(STATE_PAGE_BYTES + 10);
    for (const body of [long, '后一条']) {
      appendMessage(service.db, space, {
        messageId: randomHex(16),
        senderId: sender,
        kind: 'text',
        body,
        source: '',
        createdAt: 1,
      });
    }
    const { pages } = await catchUp(service.url, space, hostToken);
    expect(pages.map((page) => page.count)).toEqual([1, 1]);
  });

  it('keeps a service with a small heap alive under parallel first polls of many large annotations', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qvl-heap-'));
    const child = spawn(process.execPath, ['--max-old-space-size=80', '--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', MEDIA: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Listening from the start means an early exit is not missed. Teardown can await this promise
    // even when the child is already gone.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // The child must be gone before its data folder is removed, or it could still be writing
    // there.
    close = async () => {
      child.kill('SIGKILL');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    };
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`service did not start: ${output}`)), 20_000);
      // This listener is added after the one that appends to `output`, so the new chunk is already
      // included when the pattern is tried. PORT is 0, so the printed address is the only way to
      // learn the port.
      child.stdout.on('data', () => {
        const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
    });

    const db = openDatabase(dataDir);
    const { grant } = seedSignedInUser(db, '13800000001');
    const { space, hostToken } = await startedCollaboration(url, grant);
    // 60 annotations make 42 MB of messages: more than the whole heap in one reply.
    seedAnnotations(db, space, 60);
    db.close();

    // Sixteen full histories of 42 MB would come to 672 MB against an 80 MB heap. Two annotations
    // per reply keep it near 22 MB in total.
    const replies = await Promise.all(
      Array.from({ length: 16 }, () =>
        post(url, '/api/collaboration/state', { space, cursor: '0' }, hostToken),
      ),
    );
    expect(output).not.toMatch(/heap out of memory/);
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(reply.body.messages.map((message: { seq: number }) => message.seq)).toEqual([1, 2]);
    }
  }, 60_000);
});
