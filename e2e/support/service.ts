// The real local service in a fresh temporary folder, for browser journeys and service tests.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningService, type ServiceOptions, startService } from '../../service/app';
import { Accounts, maskPhone } from '../../service/auth';
import type { MediaBackend } from '../../service/media/backend';
import { appendMessage, type Database, type MessageRecord, sql } from '../../service/db';
import { randomHex } from '../../service/secrets';

export interface TestService extends RunningService {
  dataDir: string;
  /** Every line the service logged so far. */
  logs(): string[];
  /** Stops the service, keeping its data folder for `startAgain`. */
  stop(): Promise<void>;
  /** Starts the stopped service again on the same address and data folder, with a new media backend. */
  startAgain(media?: MediaBackend): Promise<void>;
}

export async function startTestService(
  opts: Partial<Omit<ServiceOptions, 'dataDir' | 'log'>> = {},
): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-service-'));
  const lines: string[] = [];
  const options: ServiceOptions = { port: 0, ...opts, dataDir, log: (line) => lines.push(line) };
  let service: RunningService;
  try {
    service = await startService(options);
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: service.url,
    get db() {
      return service.db;
    },
    dataDir,
    logs: () => [...lines],
    stop: () => service.close(),
    async startAgain(media?: MediaBackend) {
      service = await startService({ ...options, port: Number(new URL(service.url).port), media });
    },
    async close() {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The newest one-time code that the service logged for `phone`, or undefined. */
export function loginCodeFromLogs(logs: readonly string[], phone: string): string | undefined {
  const prefix = `验证码 ${maskPhone(phone)}: `;
  const line = logs.findLast((entry) => entry.startsWith(prefix));
  return line?.slice(prefix.length);
}

/** A user (created when new) with a fresh grant, without going through the web sign-in. */
export function seedSignedInUser(
  db: Database,
  phone: string,
  now: () => number = Date.now,
): { userId: number; grant: string; displayName: string } {
  // Issuing a grant needs no key; this one is never used.
  const accounts = new Accounts(db, now, randomBytes(32));
  const user = accounts.findOrCreateUser(phone);
  return { userId: user.id, grant: accounts.issueGrant(user.id), displayName: user.display_name };
}

/**
 * Appends `count` text messages ("消息 1", "消息 2", …) to a collaboration, sent by its host
 * unless `senderId` names another member. Returns the stored records.
 */
export function seedMessages(
  db: Database,
  spaceId: string,
  count: number,
  options: { senderId?: string; createdAt?: number; text?: (index: number) => string } = {},
): MessageRecord[] {
  const senderId =
    options.senderId ??
    sql<[string], { id: string }>(
      db,
      "SELECT id FROM members WHERE collaboration_id = ? AND role = 'host'",
    ).get(spaceId)?.id;
  if (!senderId) throw new Error(`collaboration ${spaceId} has no host member`);
  const createdAt = options.createdAt ?? Math.floor(Date.now() / 1000);
  const records: MessageRecord[] = [];
  for (let index = 1; index <= count; index += 1) {
    records.push(
      appendMessage(db, spaceId, {
        messageId: randomHex(16),
        senderId,
        kind: 'text',
        body: options.text ? options.text(index) : `消息 ${index}`,
        source: '',
        createdAt,
      }),
    );
  }
  return records;
}

async function postForm(baseUrl: string, op: string, fields: Record<string, string>, credential: string) {
  const response = await fetch(new URL(`/api/collaboration/${op}`, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${credential}` },
    body: new URLSearchParams(fields).toString(),
  });
  const body = await response.json();
  if (response.status !== 200) throw new Error(`${op}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

/** A started collaboration of `grant`'s user with the host inside, made over HTTP as the client does. */
export async function startedCollaboration(
  baseUrl: string,
  grant: string,
): Promise<{ space: string; invite: string; hostToken: string }> {
  const created = await postForm(
    baseUrl,
    'create',
    { title: '巡检', timezone: 'UTC', localTime: '', durationMinutes: '60', workOrderId: '0' },
    grant,
  );
  const space = created.id as string;
  const invite = /invite=([0-9a-f]{64})$/.exec(created.invitePath)![1];
  const joined = await postForm(
    baseUrl,
    'join',
    { space, invite: '', nonce: randomHex(32), nickname: '主持人' },
    grant,
  );
  await postForm(baseUrl, 'control', { space, action: 'start' }, grant);
  return { space, invite, hostToken: joined.token as string };
}

/** A PNG data URL of exactly `bytes` decoded bytes whose Base64 is mostly "/" (the costliest to form-encode). */
export function worstCaseAnnotation(bytes: number): string {
  const png = Buffer.alloc(bytes, 0xff);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
  return `data:image/png;base64,${png.toString('base64')}`;
}
