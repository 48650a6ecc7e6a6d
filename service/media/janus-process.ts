// Runs a private Janus for the service: a configuration generated per start (only the VideoRoom
// plugin and the WebSockets transport, fresh secrets, ICE bound to the media address), never
// the stock /etc/janus, which loads everything, listens everywhere and ships known secrets.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { access, chmod, constants, mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { connect as connectTcp } from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';

export const JANUS_MISSING_MESSAGE = '未安装 Janus，音视频不可用（apt-get install janus）';

export interface JanusProcessOptions {
  /** The service's data folder; the configuration goes into a fresh folder below it. */
  dataDir: string;
  /** Interface address for ICE, written into the SDP. */
  mediaAddress: string;
  /** Address the WebSocket transport listens on. */
  wsAddress: string;
  wsPort: number;
  log?: (line: string) => void;
  /** The janus executable; found on PATH when absent. */
  binary?: string;
  /** How long to wait for the WebSocket to answer. */
  startTimeoutMs?: number;
}

export interface JanusProcess {
  /** WebSocket address of the running Janus. */
  readonly url: string;
  /** The generated configuration; removed on stop. */
  readonly configFolder: string;
  /**
   * New on each start, so tokens signed for an earlier Janus are refused by this one.
   */
  readonly tokenAuthSecret: string;
  /**
   * Has to accompany each request that creates a room.
   */
  readonly adminKey: string;
  /** True until the process exits. */
  readonly running: boolean;
  /** Told once when the process exits, whether asked to or not. */
  onExit(listener: () => void): void;
  /**
   * Asks the process to end, kills it after 5 seconds if it has not, then removes the
   * configuration folder.
   */
  stop(): Promise<void>;
}

/**
 * Kept per module, not per call, so repeated starts log the missing program once.
 */
let missingLogged = false;

/** Starts Janus, or answers null (after logging it once) when it is not installed. */
export async function startJanus(options: JanusProcessOptions): Promise<JanusProcess | null> {
  const log = options.log ?? ((line: string) => console.log(line));
  const binary = options.binary ?? (await findOnPath('janus'));
  const libraries = binary ? await findJanusLibraries() : undefined;
  // The program without both modules counts as not installed.
  if (!binary || !libraries) {
    if (!missingLogged) {
      missingLogged = true;
      log(JANUS_MISSING_MESSAGE);
    }
    return null;
  }
  if (await portAnswers(options.wsAddress, options.wsPort)) {
    // Another Janus (a leftover of an earlier run, say) would answer with secrets we don't know.
    throw new Error(`port ${options.wsPort} on ${options.wsAddress} is already in use`);
  }

  // The process id and 8 random hex digits keep a new start out of a folder that an earlier run
  // left behind.
  const folder = path.join(options.dataDir, `janus-${process.pid}-${randomBytes(4).toString('hex')}`);
  const secrets = {
    tokenAuthSecret: randomSecret(),
    adminSecret: randomSecret(),
    adminKey: randomSecret(),
  };
  // Must be finished before the spawn, since Janus reads its configuration as it starts.
  await writeConfiguration(folder, libraries, options, secrets);

  const child = spawn(binary, ['-C', path.join(folder, 'janus.jcfg'), '-F', folder], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let running = true;
  const exitListeners: Array<() => void> = [];
  // `running` turns false before the listeners are told, so one that asks sees the exit:
  // JanusBackend closes its link in its listener and relies on this to skip reconnecting.
  // splice(0) empties the list, so each listener is told once.
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      running = false;
      for (const listener of exitListeners.splice(0)) listener();
      resolve();
    });
    child.once('error', (error) => {
      log(`[janus] ${error.message}`);
    });
  });
  // Both pipes have to be read; once one is full, Janus would block on its next log line.
  forwardLines(child, (line) => log(`[janus] ${line}`));

  const url = `ws://${hostForUrl(options.wsAddress)}:${options.wsPort}`;
  const stop = async () => {
    if (running) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      // The folder goes only after the exit, so a Janus still shutting down keeps its files.
      await exited;
      clearTimeout(killer);
    }
    await rm(folder, { recursive: true, force: true });
  };

  try {
    await waitUntilAnswering(url, options.startTimeoutMs ?? 15000, () => running);
  } catch (error) {
    // A Janus that exits during start-up or never answers leaves no process or secrets behind; the
    // caller gets the original error.
    await stop();
    throw error;
  }

  return {
    url,
    configFolder: folder,
    tokenAuthSecret: secrets.tokenAuthSecret,
    adminKey: secrets.adminKey,
    // A getter, because a plain property would stay at the value it had when the object was made.
    get running() {
      return running;
    },
    onExit(listener) {
      // A listener added after the exit is called at once; otherwise it would wait for an event
      // that has passed.
      if (running) exitListeners.push(listener);
      else listener();
    },
    stop,
  };
}

function randomSecret(): string {
  // 24 bytes give 32 base64url characters, without padding or anything that needs escaping in a
  // configuration file.
  return randomBytes(24).toString('base64url');
}

async function findOnPath(name: string): Promise<string | undefined> {
  // Folders are tried in PATH order and the first hit wins. Empty entries are skipped.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

interface JanusLibraries {
  videoroom: string;
  websockets: string;
}

/** The Debian package puts the modules under /usr/lib/<multiarch triplet>/janus. */
async function findJanusLibraries(): Promise<JanusLibraries | undefined> {
  const roots: string[] = ['/usr/lib/janus', '/usr/local/lib/janus', '/opt/janus/lib/janus'];
  try {
    // unshift puts these ahead of the fixed candidates, so a package's folder such as
    // /usr/lib/x86_64-linux-gnu/janus is preferred to /usr/local or /opt.
    for (const entry of await readdir('/usr/lib')) roots.unshift(path.join('/usr/lib', entry, 'janus'));
  } catch {
    // no /usr/lib: only the fixed candidates
  }
  for (const root of roots) {
    const libraries = {
      videoroom: path.join(root, 'plugins', 'libjanus_videoroom.so'),
      websockets: path.join(root, 'transports', 'libjanus_websockets.so'),
    };
    try {
      // Both modules must be readable under the same root, so that files of two installations are
      // never mixed.
      await access(libraries.videoroom, constants.R_OK);
      await access(libraries.websockets, constants.R_OK);
      return libraries;
    } catch {
      // try the next root
    }
  }
  return undefined;
}

function quote(value: string): string {
  // JSON escapes quotes and backslashes, so a path containing one cannot end the setting early.
  return JSON.stringify(value);
}

/**
 * Builds the folder Janus runs from. Janus loads what it finds in its module folders, so these
 * hold just the two links, and the empty events and loggers folders keep it from using the
 * installed ones.
 */
async function writeConfiguration(
  folder: string,
  libraries: JanusLibraries,
  options: JanusProcessOptions,
  secrets: { tokenAuthSecret: string; adminSecret: string; adminKey: string },
): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // mkdir leaves the mode of an existing folder alone and is subject to the umask; this sets 0700
  // in either case.
  await chmod(folder, 0o700);
  for (const sub of ['plugins', 'transports', 'events', 'loggers']) await mkdir(path.join(folder, sub));
  await symlink(libraries.videoroom, path.join(folder, 'plugins', 'libjanus_videoroom.so'));
  await symlink(libraries.websockets, path.join(folder, 'transports', 'libjanus_websockets.so'));

  // token_auth together with token_auth_secret makes Janus check signed tokens instead of a stored
  // list. The media address is set twice: as the interface, and as the only one ICE may gather
  // candidates from.
  const core = `general: {
  configs_folder = ${quote(folder)}
  plugins_folder = ${quote(path.join(folder, 'plugins'))}
  transports_folder = ${quote(path.join(folder, 'transports'))}
  events_folder = ${quote(path.join(folder, 'events'))}
  loggers_folder = ${quote(path.join(folder, 'loggers'))}
  log_to_stdout = true
  debug_level = 3
  debug_colors = false
  token_auth = true
  token_auth_secret = ${quote(secrets.tokenAuthSecret)}
  admin_secret = ${quote(secrets.adminSecret)}
  interface = ${quote(options.mediaAddress)}
  session_timeout = 60
  hide_dependencies = true
}
media: {
  ipv6 = false
  rtp_port_range = "20000-40000"
}
nat: {
  nice_debug = false
  ice_enforce_list = ${quote(options.mediaAddress)}
  ignore_mdns = true
  full_trickle = true
}
plugins: {
}
transports: {
}
loggers: {
}
events: {
  broadcast = false
}
`;
  const loopback = options.wsAddress.startsWith('127.');
  const websockets = `general: {
  json = "compact"
  ws = true
  ws_port = ${options.wsPort}
  ws_ip = ${quote(options.wsAddress)}
${loopback ? '  ws_acl = "127."\n' : ''}  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`;
  // With an admin_key set, the plugin refuses to create a room without it; lock_rtp_forward
  // demands the key for RTP forwarding too.
  const videoroom = `general: {
  admin_key = ${quote(secrets.adminKey)}
  lock_rtp_forward = true
}
`;
  const files: Array<[string, string]> = [
    ['janus.jcfg', core],
    ['janus.transport.websockets.jcfg', websockets],
    ['janus.plugin.videoroom.jcfg', videoroom],
  ];
  // Owner-only, since the core and plugin files contain the secrets in plain text.
  for (const [name, text] of files) await writeFile(path.join(folder, name), text, { mode: 0o600 });
}

function hostForUrl(address: string): string {
  // An IPv6 address needs brackets before a port: ::1 becomes [::1].
  return address.includes(':') ? `[${address}]` : address;
}

function forwardLines(child: ChildProcess, log: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    // Chunks end anywhere, so the unfinished last line is kept per stream: "ab\ncd" logs "ab" and
    // holds "cd" until its newline comes. setEncoding does the same for a character split between
    // chunks.
    let pending = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) log(line.trimEnd());
    });
  }
}

/**
 * True only when a connection is accepted; a refusal, another error or a second of silence counts
 * as free.
 */
function portAnswers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connectTcp({ host, port });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}

/** Polls with a "ping" until the transport answers "pong". */
async function waitUntilAnswering(url: string, timeoutMs: number, alive: () => boolean): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // Checked on each round, so a Janus that dies on a bad configuration is reported at once and
    // not at the deadline.
    if (!alive()) throw new Error('janus exited while starting');
    // A ping may take a second itself, so the wait can run somewhat past the deadline.
    if (await pings(url)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`janus did not answer on ${url} within ${timeoutMs} ms`);
}

/**
 * Resolves false on each kind of failure instead of rejecting, because a refused connection is
 * normal while Janus starts.
 */
function pings(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, 'janus-protocol');
    const timer = setTimeout(() => finish(false), 1000);
    function finish(answer: boolean) {
      clearTimeout(timer);
      socket.removeAllListeners();
      // Terminating a socket that is still connecting emits an error; with the listeners just
      // removed, it would be thrown as unhandled without this empty one.
      socket.on('error', () => {});
      socket.terminate();
      resolve(answer);
    }
    socket.on('open', () => socket.send(JSON.stringify({ janus: 'ping', transaction: 'start' })));
    socket.on('message', (data) => {
      try {
        // The first message decides: a reply other than "pong", or one that is not JSON, makes
        // this attempt fail and the caller tries again.
        finish((JSON.parse(String(data)) as { janus?: string }).janus === 'pong');
      } catch {
        finish(false);
      }
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}
