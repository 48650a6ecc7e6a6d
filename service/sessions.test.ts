/*
 * Runs the service on a clock that the tests move by hand and checks when grants and participant
 * tokens stop working. A grant expires by disuse, takes the tokens joined under it along when it
 * is purged or signed out, and leaves guests alone, whose tokens end with the collaboration. Every
 * test gets a fresh service and the same starting time.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  seedSignedInUser,
  startedCollaboration,
  startTestService,
  type TestService,
} from '../e2e/support/service';
import { GRANT_IDLE_LIFETIME_MS } from './auth';
import { randomHex } from './secrets';
import { get, post } from './test-harness';

const DAY = 24 * 60 * 60 * 1000;
let service: TestService;
/**
 * Milliseconds, read by the service through the now callback; assigning to it lets weeks pass
 * without waiting.
 */
let clock: number;

beforeEach(async () => {
  clock = Date.UTC(2030, 0, 1, 8, 0, 0);
  // The purge timer runs in real time, not on the fake clock, so it is set to 50 ms for the
  // polling test.
  service = await startTestService({ now: () => clock, purgeIntervalMs: 50 });
});
afterEach(() => service.close());

const profile = async (grant: string) => (await get(service.url, '/api/desktop/profile', grant)).status;
const state = async (space: string, token: string) =>
  (await post(service.url, '/api/collaboration/state', { space, cursor: '0' }, token)).status;

/**
 * An empty grant joins as a guest; with a grant, the returned token is tied to it.
 */
async function joinAs(space: string, invite: string, grant = '') {
  const fields = { space, invite, nonce: randomHex(32), nickname: '访客' };
  const reply = await post(service.url, '/api/collaboration/join', fields, grant);
  expect(reply.status).toBe(200);
  return reply.body.token as string;
}

it('keeps a grant while it is used within 30 days and ends it after 30 days unused', async () => {
  const { grant } = seedSignedInUser(service.db, '13800000001', () => clock);
  // Three steps of 29 days make 87 days, so the grant survives only if each use restarts its 30
  // days.
  for (let use = 0; use < 3; use += 1) {
    clock += GRANT_IDLE_LIFETIME_MS - DAY;
    expect(await profile(grant)).toBe(200);
  }
  // Exactly the full lifetime, not a moment more: the limit itself already counts as expired.
  clock += GRANT_IDLE_LIFETIME_MS;
  expect(await profile(grant)).toBe(401);
  expect(service.db.prepare('SELECT COUNT(*) AS n FROM grants').get()).toEqual({ n: 0 });
});

it('purges grants unused for 30 days, and with them the participant tokens they joined with', async () => {
  const host = seedSignedInUser(service.db, '13800000001', () => clock);
  const { space, invite, hostToken } = await startedCollaboration(service.url, host.grant);
  const guestToken = await joinAs(space, invite);
  clock += GRANT_IDLE_LIFETIME_MS;
  // No request touches the grant here, so only the background purge can remove the row.
  await expect.poll(() => service.db.prepare('SELECT COUNT(*) AS n FROM grants').get()).toEqual({ n: 0 });
  expect(await state(space, hostToken)).toBe(401);
  // A guest without a grant lives as long as the collaboration.
  expect(await state(space, guestToken)).toBe(200);
});

it('ends the participant tokens of a grant when it signs out, and no others', async () => {
  const host = seedSignedInUser(service.db, '13800000001', () => clock);
  const member = seedSignedInUser(service.db, '13800000002', () => clock);
  const { space, invite, hostToken } = await startedCollaboration(service.url, host.grant);
  // Two joins under one grant give two tokens, and signing out has to end both.
  const memberTokens = [await joinAs(space, invite, member.grant), await joinAs(space, invite, member.grant)];
  const guestToken = await joinAs(space, invite);

  expect((await post(service.url, '/api/desktop/auth/logout', {}, member.grant)).status).toBe(200);
  for (const token of memberTokens) {
    const reply = await post(service.url, '/api/collaboration/state', { space, cursor: '0' }, token);
    expect([reply.status, reply.body.error]).toEqual([401, '登录已失效，请重新登录后加入协作']);
  }
  expect(await state(space, hostToken)).toBe(200);
  expect(await state(space, guestToken)).toBe(200);

  // Once the collaboration ends, the guest's token gets 410 instead of 401.
  await post(service.url, '/api/collaboration/control', { space, action: 'end' }, host.grant);
  expect(await state(space, guestToken)).toBe(410);
});
