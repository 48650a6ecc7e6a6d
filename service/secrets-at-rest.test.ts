/*
 * Starts the real service on a temporary data folder and inspects what it leaves on disk: file
 * modes, a snapshot of the database, and how it answers after a restart on the same folder. The
 * tests share the dataDir and service variables, so a test must set dataDir before it calls start,
 * and cleanup relies on both. A restart yields a new address and a new database handle, which the
 * tests must pick up before going on.
 */
import { chmodSync, mkdtempSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { seedSignedInUser } from '../e2e/support/service';
import { type RunningService, startService } from './app';
import { DATABASE_FILE, openDatabase } from './db';
import { randomHex, SERVICE_KEY_FILE, sha256Hex } from './secrets';
import { databaseSnapshot, post } from './test-harness';

let dataDir: string;
let service: RunningService | undefined;
const logs: string[] = [];

/**
 * Keeps the running service in the shared variable so that afterEach can close it even when an
 * assertion fails. Port 0 lets the system pick a free port.
 */
async function start(): Promise<RunningService> {
  service = await startService({ port: 0, dataDir, log: (line) => logs.push(line) });
  return service;
}

/**
 * The old service is closed before the new one opens the same folder. Afterwards the earlier url
 * and db are stale; use those of the returned service.
 */
async function restart(): Promise<RunningService> {
  await service?.close();
  return start();
}

// Closing comes first, so the database is no longer in use when its folder is deleted.
afterEach(async () => {
  await service?.close();
  service = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

const create = async (url: string, grant: string) =>
  (
    await post(
      url,
      '/api/collaboration/create',
      { title: '巡检', timezone: 'UTC', localTime: '', durationMinutes: '60', workOrderId: '0' },
      grant,
    )
  ).body as { id: string; invitePath: string };

/**
 * Takes the 64 hex digits at the very end of the path; a path without them makes the test throw
 * here.
 */
const inviteOf = (path: string) => /invite=([0-9a-f]{64})$/.exec(path)![1];
const joinWith = (url: string, space: string, invite: string) =>
  post(url, '/api/collaboration/join', { space, invite, nonce: randomHex(32), nickname: '访客' });

it.each([
  ['a new data folder', () => {}],
  [
    'one made readable for everyone before',
    () => {
      // Opening and closing the database creates the file, so that there is something to loosen
      // before the service starts.
      openDatabase(dataDir).close();
      chmodSync(dataDir, 0o755);
      chmodSync(join(dataDir, DATABASE_FILE), 0o644);
    },
  ],
])('keeps %s and its files private to the owner', async (_name, prepare) => {
  dataDir = mkdtempSync(join(tmpdir(), 'qvl-modes-'));
  // mkdtemp creates the folder as 0o700 already. Without widening it, the check on the folder
  // would pass even if the service never set the mode.
  chmodSync(dataDir, 0o755);
  prepare();
  const { url, db } = await start();
  const { grant } = seedSignedInUser(db, '13800000001');
  await create(url, grant);
  expect(mode(dataDir)).toBe(0o700);
  // The files are checked while the service is still running, because SQLite normally removes the
  // -wal and -shm files when the last connection closes.
  for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, SERVICE_KEY_FILE]) {
    // Comparing pairs puts the file name into the failure message.
    expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
  }
});

it('stores no invitation token and no code in a form that reveals it, yet answers the same invitation after a restart', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qvl-secrets-'));
  const first = await start();
  let url = first.url;
  const { grant } = seedSignedInUser(first.db, '13800000001');
  const created = await create(url, grant);
  const token = inviteOf(created.invitePath);

  const verifier = randomHex(32);
  const { requestId } = (await post(url, '/api/desktop/auth/start', { challenge: sha256Hex(verifier) })).body;
  const hint = (await post(url, '/desktop-auth/code', { request: requestId, phone: '13800000002' })).body
    .hint;
  const code = /(\d{6})/.exec(String(hint))![1];

  const stored = databaseSnapshot(first.db);
  // The code is looked for in quotes, since six bare digits could turn up by chance inside a
  // longer number or hash.
  for (const secret of [token, sha256Hex(code), `"${code}"`]) expect(stored).not.toContain(secret);
  // Finding the hash also shows that the snapshot really covers the invitation, so the absences
  // above mean something.
  expect(stored).toContain(sha256Hex(token));

  url = (await restart()).url;
  const again = await post(url, '/api/collaboration/invite', { space: created.id }, grant);
  // The same path must come back although the token is not in the database in clear, so it has to
  // be recoverable from what the data folder keeps.
  expect(again.body).toEqual({ invitePath: created.invitePath });
  expect((await joinWith(url, created.id, token)).status).toBe(200);
  // Both the request and the code date from before the restart, so a sign-in that is under way
  // must survive it.
  const signedIn = await post(url, '/desktop-auth/verify', {
    request: requestId,
    phone: '13800000002',
    code,
  });
  expect(signedIn.status).toBe(200);
});

it('moves the clear invitation tokens of an earlier database to hashes; their links still join', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qvl-migrate-'));
  let { url, db } = await start();
  const { grant } = seedSignedInUser(db, '13800000001');
  const created = await create(url, grant);
  const oldToken = randomHex(32);
  // The earlier layout: one column with the token in clear.
  db.exec('ALTER TABLE collaborations DROP COLUMN invite_seed');
  db.exec('ALTER TABLE collaborations DROP COLUMN invite_hash');
  db.exec('ALTER TABLE collaborations ADD COLUMN invite_token TEXT');
  db.prepare('UPDATE collaborations SET invite_token = ?').run(oldToken);

  // The restart is what runs the migration on the altered table. The parentheses are needed
  // because a statement starting with a brace would be read as a block.
  ({ url, db } = await restart());
  expect(databaseSnapshot(db)).not.toContain(oldToken);
  expect((await joinWith(url, created.id, oldToken)).status).toBe(200);
  const invite = await post(url, '/api/collaboration/invite', { space: created.id }, grant);
  // A hash is enough to check an old link but not to show it again, hence the conflict until the
  // invitation is reset.
  expect([invite.status, invite.body.error]).toEqual([409, '该协作的旧邀请未保存，需要重置邀请']);
  const reset = await post(url, '/api/collaboration/invite', { space: created.id, reset: '1' }, grant);
  expect((await joinWith(url, created.id, inviteOf(reset.body.invitePath))).status).toBe(200);
  // The reset replaces the hash, so the link that joined a moment ago is now refused.
  expect((await joinWith(url, created.id, oldToken)).status).toBe(403);
});
