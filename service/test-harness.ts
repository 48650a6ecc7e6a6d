// Helpers for the service's own tests: form posts over real HTTP, a scriptable media backend
// and a snapshot of the whole database to prove that a refusal changed nothing.

import type { Database } from './db';
import type { MediaBackend, MediaCredential } from './media/backend';

export interface Reply {
  status: number;
  // The tests read whatever members they check; the service's replies are plain JSON objects.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

/** A form POST as the client sends it; an empty credential sends no Authorization header. */
export async function post(
  baseUrl: string,
  path: string,
  fields: Record<string, string> = {},
  credential = '',
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (credential) headers.authorization = `Bearer ${credential}`;
  const response = await fetch(new URL(path, baseUrl), {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  return { status: response.status, body: await readBody(response), headers: response.headers };
}

export async function get(baseUrl: string, path: string, credential = ''): Promise<Reply> {
  const response = await fetch(new URL(path, baseUrl), {
    headers: credential ? { authorization: `Bearer ${credential}` } : {},
    redirect: 'manual',
  });
  return { status: response.status, body: await readBody(response), headers: response.headers };
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!(response.headers.get('content-type') ?? '').includes('application/json')) return text;
  return JSON.parse(text);
}

/** Every row of every table, in a stable order. */
export function databaseSnapshot(db: Database): string {
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((row) => row.name);
  const content: Record<string, unknown[]> = {};
  for (const table of tables) content[table] = db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all();
  return JSON.stringify(content);
}

type MediaCall =
  | { op: 'createRoom'; spaceId: string }
  | { op: 'destroyRoom'; room: number }
  | { op: 'kick'; room: number; feedIds: number[] }
  | { op: 'credential'; room: number; feedId: number; displayName: string };

/** A media backend that records what the service asks of it and fails on request. */
export class RecordingMedia implements MediaBackend {
  available = true;
  /** Set to have the service relay room clients' WebSocket to this address. */
  relayUrl: string | undefined;
  readonly calls: MediaCall[] = [];
  readonly failing = new Set<'createRoom' | 'destroyRoom' | 'kick'>();
  closed = false;
  private nextRoom = 4100;

  async createRoom(spaceId: string): Promise<number> {
    this.calls.push({ op: 'createRoom', spaceId });
    if (this.failing.has('createRoom')) throw new Error('media server refused create');
    this.nextRoom += 1;
    return this.nextRoom;
  }

  async destroyRoom(room: number): Promise<void> {
    this.calls.push({ op: 'destroyRoom', room });
    if (this.failing.has('destroyRoom')) throw new Error('media server refused destroy');
  }

  async kick(room: number, feedIds: readonly number[]): Promise<void> {
    this.calls.push({ op: 'kick', room, feedIds: [...feedIds] });
    if (this.failing.has('kick')) throw new Error('media server refused kick');
  }

  credential(room: number, feedId: number, displayName: string): MediaCredential {
    this.calls.push({ op: 'credential', room, feedId, displayName });
    return { url: 'ws://127.0.0.1:8188/', token: `secret-credential-${room}-${feedId}` };
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
