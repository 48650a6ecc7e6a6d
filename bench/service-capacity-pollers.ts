// One share of the pollers, in a process of its own: each polls "state" every 2 seconds, as a meeting screen does,
// from one of several loopback addresses, and records how long each answer took.

import { Agent, request } from 'node:http';

interface Poller {
  space: string;
  token: string;
  cursor: number;
}
interface Job {
  url: string;
  pollers: Poller[];
  /** The first poller of this share, for spreading pollers over addresses. */
  offset: number;
  addresses: number;
  warmupMs: number;
  measureMs: number;
}

const job = await new Promise<Job>((resolve) => process.once('message', resolve));
const target = new URL('/api/collaboration/state', job.url);
const agents = new Map<number, Agent>();
function agentFor(index: number): Agent {
  const address = index % job.addresses;
  let agent = agents.get(address);
  if (!agent) {
    agent = new Agent({ keepAlive: true, localAddress: `127.0.0.${2 + address}` });
    agents.set(address, agent);
  }
  return agent;
}

function poll(poller: Poller, agent: Agent): Promise<number> {
  const body = `space=${poller.space}&cursor=${poller.cursor}`;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      target,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${poller.token}`,
        },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`state answered ${res.statusCode}`));
          else resolve(performance.now() - started);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const begin = performance.now();
const measureFrom = begin + job.warmupMs;
const end = measureFrom + job.measureMs;
const times: number[] = [];
let failures = 0;

await Promise.all(
  job.pollers.map(async (poller, index) => {
    const agent = agentFor(job.offset + index);
    // Spread the first polls over one interval, as screens opened at different moments.
    let next = begin + Math.random() * 2000;
    while (next < end) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const sentAt = performance.now();
      try {
        const ms = await poll(poller, agent);
        if (sentAt >= measureFrom) times.push(ms);
      } catch {
        if (sentAt >= measureFrom) failures += 1;
      }
      next += 2000;
    }
  }),
);
for (const agent of agents.values()) agent.destroy();
process.send!({ times, failures }, () => process.exit(0));
