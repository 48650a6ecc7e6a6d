// Capacity of the local service under the meeting poll: members poll "state" every 2 seconds.
// Runs: 1,000 members on one collaboration; 5,000 pollers over 250 collaborations; both again
// with 100,000 members stored in other collaborations; then the largest single collaboration
// whose polls keep p99 within 50 ms. The service runs in a child process (CPU and RSS are its
// own); the pollers run in eight processes of their own, from several loopback addresses.
// Run: npm run bench:service

import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendMessage, type Database, openDatabase } from '../service/db';
import { sha256Hex } from '../service/secrets';

const TARGET_P99_MS = 50;
/**
 * Used twice: sent to the pollers, which leave polls sent before it ends out of their figures, and
 * waited out by run() before its first CPU reading.
 */
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 4000);
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 12000);
const POLLER_PROCESSES = 8;
const ADDRESSES = 64;
/**
 * Also the cursor that every seeded poller sends; the pollers never advance it.
 */
const MESSAGES_PER_COLLABORATION = 20;

interface Poller {
  space: string;
  token: string;
  cursor: number;
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
/**
 * Both counters live outside seedCollaboration so that phone numbers and feed ids stay distinct
 * over all its calls on the one database.
 */
let phones = 0;
let feeds = 0;

/** A started collaboration with `members` admitted members (the host first), each with a token. */
function seedCollaboration(db: Database, members: number, tokens = true): Poller[] {
  const now = Math.floor(Date.now() / 1000);
  phones += 1;
  // The first call gives 10000000001, eleven digits, and the display name takes the last four,
  // 0001.
  const phone = `1${String(phones).padStart(10, '0')}`;
  const host = db
    .prepare('INSERT INTO users (phone, display_name, created_at) VALUES (?, ?, ?)')
    .run(phone, `用户${phone.slice(-4)}`, now).lastInsertRowid;
  const space = hex(16);
  db.prepare(
    `INSERT INTO collaborations (id, host_user_id, title, status, timezone, local_time, scheduled_at,
       duration_minutes, work_order_id, started_at, created_at)
     VALUES (?, ?, '负载', 'active', 'UTC', '', 0, 60, 0, ?, ?)`,
  ).run(space, host, now, now);
  const member = db.prepare(
    `INSERT INTO members (id, collaboration_id, user_id, nickname, role, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'admitted', ?)`,
  );
  const participant = db.prepare(
    'INSERT INTO participants (token_hash, member_id, join_nonce, feed_id, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const pollers: Poller[] = [];
  let hostMember = '';
  for (let index = 0; index < members; index += 1) {
    const id = hex(8);
    // Kept because the host's member id is the sender of all the messages appended below.
    if (index === 0) hostMember = id;
    member.run(
      id,
      space,
      index === 0 ? host : null,
      index === 0 ? '主持人' : `成员${index}`,
      index === 0 ? 'host' : 'member',
      now,
    );
    // Without tokens the member rows are still stored, but no participant rows, and the returned
    // list stays empty: such members add bulk and never poll.
    if (!tokens) continue;
    const token = hex(32);
    feeds += 1;
    // The database gets only the token's hash; the plain token goes to the poller, which presents
    // it as its bearer credential.
    participant.run(sha256Hex(token), id, hex(32), feeds, now);
    pollers.push({ space, token, cursor: MESSAGES_PER_COLLABORATION });
  }
  for (let index = 1; index <= MESSAGES_PER_COLLABORATION; index += 1) {
    appendMessage(db, space, {
      messageId: hex(16),
      senderId: hostMember,
      kind: 'text',
      body: `消息 ${index}`,
      source: '',
      createdAt: now,
    });
  }
  return pollers;
}

/**
 * Runs the whole task in one transaction, so a seeding that throws leaves nothing half stored. The
 * task must be synchronous, because the database is closed as soon as it returns.
 */
function seed<T>(dataDir: string, task: (db: Database) => T): T {
  const db = openDatabase(dataDir);
  try {
    return db.transaction(() => task(db))();
  } finally {
    db.close();
  }
}

interface Server {
  url: string;
  stats(): Promise<{ cpuMs: number; rss: number }>;
  stop(): Promise<void>;
}

async function startServer(dataDir: string): Promise<Server> {
  const child = fork(new URL('./service-capacity-server.ts', import.meta.url), [dataDir], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []),
    ],
  });
  // Also when the benchmark fails: no service is left behind.
  process.once('exit', () => child.kill());
  // The child's first message carries its URL and means that it is listening. An exit before that
  // rejects; an exit later finds the promise settled and changes nothing.
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: { url: string }) => resolve(message.url));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return {
    url,
    // Replies carry no id: a call resolves with the next message from the child, whichever request
    // caused it.
    stats: () =>
      new Promise((resolve) => {
        child.once('message', resolve);
        child.send('stats');
      }),
    // Resolves at the child's exit rather than at its reply, so the next seeding starts only when
    // the service process is gone.
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}

interface Result {
  n: number;
  failures: number;
  p50: number;
  p95: number;
  p99: number;
  /**
   * Percent of one core, so work on several threads can pass 100.
   */
  cpu: number;
  rssMb: number;
}

async function run(server: Server, pollers: Poller[]): Promise<Result> {
  // Rounded up so that eight slices cover everyone: 1,500 pollers give seven shares of 188 and a
  // last one of 184.
  const share = Math.ceil(pollers.length / POLLER_PROCESSES);
  const shares = Array.from({ length: POLLER_PROCESSES }, (_, index) => {
    const child = fork(new URL('./service-capacity-pollers.ts', import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
    });
    child.send({
      url: server.url,
      pollers: pollers.slice(index * share, (index + 1) * share),
      offset: index * share,
      addresses: ADDRESSES,
      warmupMs: WARMUP_MS,
      measureMs: MEASURE_MS,
    });
    return new Promise<{ times: number[]; failures: number }>((resolve, reject) => {
      child.once('message', (result: { times: number[]; failures: number }) => {
        child.kill();
        resolve(result);
      });
      // The kill above also ends in an exit, with a null code, but by then the result has settled
      // the promise. Before a result, any code other than 0 fails the run.
      child.once('exit', (code) =>
        code === 0 ? undefined : reject(new Error(`pollers exited with ${code}`)),
      );
    });
  });
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  const before = await server.stats();
  const startedAt = performance.now();
  let rss = before.rss;
  // Memory is sampled each second to catch a peak between the two readings; CPU time is
  // cumulative, so its two end readings are enough.
  const sampler = setInterval(
    () => void server.stats().then((stats) => (rss = Math.max(rss, stats.rss))),
    1000,
  );
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  clearInterval(sampler);
  const after = await server.stats();
  // CPU share is the CPU time used divided by this span: 6,000 ms of CPU over 12,000 ms is 50 %.
  const elapsed = performance.now() - startedAt;
  const parts = await Promise.all(shares);
  const times = parts.flatMap((part) => part.times).sort((a, b) => a - b);
  // With 200 sorted times, q = 0.95 picks index 190. With no times at all the index is -1 and the
  // result NaN.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return {
    n: times.length,
    failures: parts.reduce((sum, part) => sum + part.failures, 0),
    p50: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    cpu: ((after.cpuMs - before.cpuMs) / elapsed) * 100,
    rssMb: Math.max(rss, after.rss) / 2 ** 20,
  };
}

function report(label: string, result: Result): boolean {
  // A NaN p99 compares false, so a run without a single measured answer counts as missed, as does
  // one with any failed poll.
  const held = result.p99 <= TARGET_P99_MS && result.failures === 0;
  console.log(
    `${label.padEnd(58)} n=${String(result.n).padStart(6)}  p50 ${result.p50.toFixed(1)} ms  ` +
      `p95 ${result.p95.toFixed(1)} ms  p99 ${result.p99.toFixed(1)} ms  CPU ${result.cpu.toFixed(0)} %  ` +
      `RSS ${result.rssMb.toFixed(0)} MB  failed ${result.failures}  ${held ? 'holds' : 'MISSES'} p99 ≤ ${TARGET_P99_MS} ms`,
  );
  return held;
}

const dataDir = mkdtempSync(join(tmpdir(), 'qvl-capacity-'));
try {
  const one = seed(dataDir, (db) => seedCollaboration(db, 1000));
  const spread = seed(dataDir, (db) => Array.from({ length: 250 }, () => seedCollaboration(db, 20)).flat());
  console.log(`polls every 2 s; warm-up ${WARMUP_MS / 1000} s, then ${MEASURE_MS / 1000} s measured per run`);

  let server = await startServer(dataDir);
  report('1,000 members polling one collaboration', await run(server, one));
  report('5,000 pollers over 250 collaborations', await run(server, spread));
  await server.stop();

  seed(dataDir, (db) => {
    for (let index = 0; index < 1000; index += 1) seedCollaboration(db, 100, false);
  });
  // All sizes are seeded before the second server starts, so its runs share one database that
  // already holds these 16,500 members too.
  const ramp = [1500, 2000, 3000, 4000, 6000].map((size) => ({
    size,
    pollers: seed(dataDir, (db) => seedCollaboration(db, size)),
  }));
  server = await startServer(dataDir);
  const thousandHeld = report('1,000 on one, with 100,000 members stored elsewhere', await run(server, one));
  report('5,000 over 250, with 100,000 members stored elsewhere', await run(server, spread));
  let largest = thousandHeld ? 1000 : 0;
  // Sizes rise and the loop stops at the first miss, so the reported figure is the last size of an
  // unbroken series; if 1,000 missed, none is tried.
  for (const { size, pollers } of thousandHeld ? ramp : []) {
    if (!report(`${size.toLocaleString('en')} members polling one collaboration`, await run(server, pollers)))
      break;
    largest = size;
  }
  await server.stop();
  console.log(
    largest === 0
      ? `no load on one collaboration from 1,000 members up holds p99 ≤ ${TARGET_P99_MS} ms`
      : `largest load on one collaboration that holds p99 ≤ ${TARGET_P99_MS} ms: ${largest.toLocaleString('en')} members`,
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
