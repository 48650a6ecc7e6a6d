// Latency of the service's busiest requests over real HTTP on loopback: the 2-second "state"
// poll (one that brings news, and a first poll that carries 200 messages), "message" and a
// history page.
// Run: npx tsx bench/service-requests.ts

import { randomBytes } from 'node:crypto';
import { seedMessages, seedSignedInUser, startTestService } from '../e2e/support/service';

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

async function post(url: string, fields: Record<string, string>, credential: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${credential}` },
    body: new URLSearchParams(fields).toString(),
  });
  const body = await response.json();
  if (response.status !== 200) throw new Error(`${response.status} ${JSON.stringify(body)}`);
  return body;
}

async function measure(name: string, runs: number, task: (index: number) => Promise<unknown>) {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await task(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
  console.log(`${name.padEnd(38)} n=${runs}  p50 ${at(0.5)} ms  p95 ${at(0.95)} ms  max ${at(1)} ms`);
}

const service = await startTestService({ stateHoldMs: 0 });
try {
  const api = (op: string) => `${service.url}/api/collaboration/${op}`;
  const host = seedSignedInUser(service.db, '13800000000');
  const created = await post(
    api('create'),
    { title: '基准', timezone: 'UTC', localTime: '', durationMinutes: '60', workOrderId: '0' },
    host.grant,
  );
  const space = created.id as string;
  const { token } = await post(
    api('join'),
    { space, invite: '', nonce: hex(32), nickname: '主持人' },
    host.grant,
  );
  await post(api('control'), { space, action: 'start' }, host.grant);
  const messages = seedMessages(service.db, space, 5000);
  const last = String(messages.at(-1)!.seq);

  // A poll that would bring nothing is held for up to 1.5 s by design: waiting, not work. So the
  // steady state is measured on polls that bring one new message each (5000 stored).
  let cursor = Number(last);
  await measure('state, one new message (5000 stored)', 500, async () => {
    seedMessages(service.db, space, 1);
    cursor += 1;
    await post(api('state'), { space, cursor: String(cursor - 1) }, token);
  });
  await measure('state, first poll (200 messages)', 200, () =>
    post(api('state'), { space, cursor: '0' }, token),
  );
  await measure('message, text', 500, () =>
    post(
      api('message'),
      { space, messageId: hex(16), kind: 'text', body: '现场画面已收到', source: '' },
      token,
    ),
  );
  const png = Buffer.alloc(400_000);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
  randomBytes(400_000 - 8).copy(png, 8);
  const body = `data:image/png;base64,${png.toString('base64')}`;
  await measure('message, annotation of 400 KB', 50, () =>
    post(api('message'), { space, messageId: hex(16), kind: 'annotation', body, source: '摄像头' }, token),
  );
  await measure('history page of 5', 300, (i) =>
    post(api('history'), { space, cursor: String((i * 5) % 4000) }, host.grant),
  );
} finally {
  await service.close();
}
