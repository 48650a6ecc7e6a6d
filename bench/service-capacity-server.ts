// The service under load, in its own process so that its CPU and memory are its own.
// Started by service-capacity.ts with the data folder as its argument; answers "stats" over IPC.

import { startService } from '../service/app';

const dataDir = process.argv[2];
// Polls are answered at once: the figures are the cost of an answer, not of a held poll.
const service = await startService({ port: 0, dataDir, stateHoldMs: 0, log: () => {} });
process.on('message', (message: string) => {
  if (message === 'stats') {
    const cpu = process.cpuUsage();
    process.send!({ cpuMs: (cpu.user + cpu.system) / 1000, rss: process.memoryUsage().rss });
  } else if (message === 'stop') {
    void service.close().then(() => process.exit(0));
  }
});
process.send!({ url: service.url });
