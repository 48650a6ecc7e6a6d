/*
 * Checks that the SQL the service prepares finds its rows through an index. It first drives the
 * routes, so that their statements are prepared, then asks SQLite for the plan of each recorded
 * text on the same database and collects the scanning steps. A statement first prepared by a route
 * that the drive skips is not examined, so a new route needs a call there.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  seedMessages,
  seedSignedInUser,
  startedCollaboration,
  startTestService,
  type TestService,
} from '../e2e/support/service';
import { Accounts } from './auth';
import { preparedStatements } from './db';
import { randomHex, sha256Hex } from './secrets';
import { get, post } from './test-harness';

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

/** Every request a client makes, once, so that the service prepares each statement it runs. */
async function driveEveryRoute() {
  // Works on the service's own database; the login code is verified through the same object that
  // issued it.
  const accounts = new Accounts(service.db, Date.now, randomBytes(32));
  const verifier = randomHex(32);
  // Only the hash of the verifier is sent now; the exchange below presents the verifier itself.
  const start = await post(service.url, '/api/desktop/auth/start', { challenge: sha256Hex(verifier) });
  const requestId = start.body.requestId as string;
  await get(service.url, `/desktop-auth/authorize?request=${requestId}`);
  const code = accounts.sendLoginCode('13800000009');
  accounts.verifyLoginCode('13800000009', code);
  // The reply is not checked: this call is here for the statements it runs.
  await post(service.url, '/desktop-auth/verify', {
    request: requestId,
    phone: '13800000009',
    code: '000000',
  });
  await post(service.url, '/api/desktop/auth/exchange', { requestId, verifier });
  accounts.purgeExpired();

  const host = seedSignedInUser(service.db, '13800000001');
  const guest = seedSignedInUser(service.db, '13800000002');
  const { space, invite, hostToken } = await startedCollaboration(service.url, host.grant);
  seedMessages(service.db, space, 10);
  const call = (op: string, fields: Record<string, string>, credential: string) =>
    post(service.url, `/api/collaboration/${op}`, fields, credential);
  const joined = await call('join', { space, invite, nonce: randomHex(32), nickname: '访客' }, guest.grant);
  const target = joined.body.member.id as string;
  // Admission comes before the guest's own calls for state and history.
  await call('control', { space, action: 'admit', target }, host.grant);
  await call('state', { space, cursor: '0' }, joined.body.token);
  await call('message', { space, messageId: randomHex(16), kind: 'text', body: '好', source: '' }, hostToken);
  await call('history', { space, cursor: '0' }, guest.grant);
  await call('invite', { space }, host.grant);
  await call('invite', { space, reset: '1' }, host.grant);
  await call('list', {}, guest.grant);
  await call('media', { space }, hostToken);
  // Removing the member, ending the space and logging out come last, because the calls above
  // depend on them.
  await call('control', { space, action: 'remove', target }, host.grant);
  await call('control', { space, action: 'end' }, host.grant);
  await get(service.url, '/api/desktop/profile', host.grant);
  await post(service.url, '/api/desktop/auth/logout', {}, host.grant);
}

it('runs every statement of the service through an index, never a full scan', async () => {
  await driveEveryRoute();
  const texts = preparedStatements(service.db);
  // Guards against passing on an empty or nearly empty list.
  expect(texts.length).toBeGreaterThan(30);
  const scans: string[] = [];
  for (const text of texts) {
    const names = [...new Set([...text.matchAll(/@(\w+)/g)].map((match) => match[1]))];
    const explain = service.db.prepare(`EXPLAIN QUERY PLAN ${text}`);
    // Named parameters take one object with each name once; positional ones take a null per
    // question mark, so "a = ? AND b = ?" splits into three parts and gets two. Nulls suffice
    // because explaining a plan does not run the statement.
    const params =
      names.length > 0
        ? [Object.fromEntries(names.map((name) => [name, null]))]
        : Array.from({ length: text.split('?').length - 1 }, () => null);
    const plan = explain.all(...params) as { detail: string }[];
    for (const { detail } of plan) {
      // A lookup is reported as SEARCH. SCAN counts as a failure even when it walks an index; a
      // constant row reads no table.
      if (/^SCAN (?!CONSTANT ROW)/.test(detail)) scans.push(`${detail}  <-  ${text.replace(/\s+/g, ' ')}`);
    }
  }
  expect(scans).toEqual([]);
});
