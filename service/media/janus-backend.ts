// The service's side of Janus: an admin client of the VideoRoom plugin over the WebSocket API
// that creates, destroys and polices rooms, and the credentials handed to room clients.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import WebSocket from 'ws';
import {
  JanusConnection,
  JanusError,
  type JanusHandle,
  type JanusSocket,
  type JanusSocketFactory,
} from '../../src/platform/janus/janus-connection';
import type { MediaBackend, MediaCredential } from './backend';
import { packMediaToken, signCoreToken, signRoomToken } from './credential';
import type { JanusProcess } from './janus-process';

const PLUGIN = 'janus.plugin.videoroom';
// Janus's VideoRoom error codes that mean "already done".
const NO_SUCH_ROOM = 426;
const NO_SUCH_FEED = 428;
/** Members a room takes at once, cameras on or off (see `publishers`). */
const ROOM_PUBLISHERS = 100;

export const nodeSocketFactory: JanusSocketFactory = (url) =>
  new WebSocket(url, 'janus-protocol') as unknown as JanusSocket;

export interface JanusBackendOptions {
  /** Where the service reaches Janus. */
  url: string;
  /** The address handed to room clients; `url` when absent. */
  clientUrl?: string;
  tokenAuthSecret: string;
  adminKey: string;
  /** The Janus the service started, stopped on close; its exit makes the backend unavailable. */
  process?: JanusProcess;
  requestTimeoutMs?: number;
  /**
   * Life of a participant's credential. Janus checks the core token on every request of a
   * session, keepalives included, so it has to outlast the longest meeting; removal is
   * enforced by the room's allowed list instead.
   */
  credentialSeconds?: number;
  /**
   * Publishers a room takes. Every member in the room holds one, idle until its microphone or
   * camera is on (Janus counts idle ones too), so this is a limit on members in the room.
   */
  publishers?: number;
  socketFactory?: JanusSocketFactory;
  /** Milliseconds since the epoch. */
  now?: () => number;
  log?: (line: string) => void;
}

export class JanusBackend implements MediaBackend {
  private admin: { connection: JanusConnection; handle: JanusHandle } | undefined;
  private connecting: Promise<{ connection: JanusConnection; handle: JanusHandle }> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** Room tokens handed out per room and feed, to take them back on removal. */
  private readonly issued = new Map<number, Map<number, Set<string>>>();
  private readonly roomSecretKey = randomBytes(32);
  private readonly now: () => number;
  private readonly clientUrl: string;

  private constructor(private readonly options: JanusBackendOptions) {
    this.now = options.now ?? Date.now;
    this.clientUrl = options.clientUrl ?? options.url;
    options.process?.onExit(() => {
      if (!this.closed) options.log?.('Janus 已退出，音视频不可用');
      this.admin?.connection.close();
    });
  }

  /** Connects the admin session; fails when Janus does not answer. */
  static async connect(options: JanusBackendOptions): Promise<JanusBackend> {
    const backend = new JanusBackend(options);
    await backend.adminHandle();
    return backend;
  }

  /** Room clients reach Janus through the service, so Janus itself stays on loopback. */
  get relayUrl(): string {
    return this.options.url;
  }

  get available(): boolean {
    return !this.closed && this.options.process?.running !== false && this.admin !== undefined;
  }

  async createRoom(_spaceId: string): Promise<number> {
    const room = randomInt(1, 2 ** 47);
    await this.create(room);
    return room;
  }

  async destroyRoom(room: number): Promise<void> {
    try {
      await this.request({ request: 'destroy', room, secret: this.roomSecret(room) });
    } catch (error) {
      if (!(error instanceof JanusError && error.code === NO_SUCH_ROOM)) throw error;
    }
    this.issued.delete(room);
  }

  async kick(room: number, feedIds: readonly number[]): Promise<void> {
    const secret = this.roomSecret(room);
    const byFeed = this.issued.get(room);
    for (const feed of feedIds) {
      // Take the member's room tokens back first, so that its client cannot simply rejoin.
      const tokens = [...(byFeed?.get(feed) ?? [])];
      if (tokens.length) {
        await this.ignoring([NO_SUCH_ROOM], () =>
          this.request({ request: 'allowed', room, secret, action: 'remove', allowed: tokens }),
        );
        byFeed?.delete(feed);
      }
      await this.ignoring([NO_SUCH_ROOM, NO_SUCH_FEED], () =>
        this.request({ request: 'kick', room, secret, id: feed }),
      );
    }
  }

  credential(room: number, feedId: number, displayName: string): MediaCredential {
    if (!this.available) throw new Error('no media server');
    const expiry = Math.floor(this.now() / 1000) + (this.options.credentialSeconds ?? 12 * 3600);
    const core = signCoreToken(this.options.tokenAuthSecret, expiry);
    const roomToken = signRoomToken(this.options.tokenAuthSecret, expiry, room, feedId);
    let byFeed = this.issued.get(room);
    if (!byFeed) this.issued.set(room, (byFeed = new Map()));
    let tokens = byFeed.get(feedId);
    if (!tokens) byFeed.set(feedId, (tokens = new Set()));
    tokens.add(roomToken);
    // The allow goes out now, on the open admin link, well before the client can reach Janus
    // with it; if it is lost the join is refused and the client's next attempt gets another.
    void this.allow(room, roomToken).catch((error: unknown) => {
      this.options.log?.(`音视频房间授权失败：${error instanceof Error ? error.message : String(error)}`);
    });
    return {
      url: this.clientUrl,
      token: packMediaToken({ core, room, roomToken, feed: feedId, display: displayName }),
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const admin = this.admin;
    this.admin = undefined;
    await admin?.connection.destroy();
    await this.options.process?.stop();
  }

  private async create(room: number): Promise<void> {
    await this.request({
      request: 'create',
      room,
      admin_key: this.options.adminKey,
      secret: this.roomSecret(room),
      publishers: this.options.publishers ?? ROOM_PUBLISHERS,
      signed_tokens: true,
      // An empty list still switches the check on: only tokens we add may join.
      allowed: [],
      is_private: true,
      require_pvtid: true,
      notify_joining: true,
      permanent: false,
    });
  }

  private async allow(room: number, roomToken: string): Promise<void> {
    const body = {
      request: 'allowed',
      room,
      secret: this.roomSecret(room),
      action: 'add',
      allowed: [roomToken],
    };
    try {
      await this.request(body);
    } catch (error) {
      // A room from before a restart of Janus: make it again under the same number.
      if (!(error instanceof JanusError && error.code === NO_SUCH_ROOM)) throw error;
      await this.create(room);
      await this.request(body);
    }
  }

  /** Room secrets are derived, so nothing needs storing and they die with this backend. */
  private roomSecret(room: number): string {
    return createHmac('sha256', this.roomSecretKey).update(String(room)).digest('base64url');
  }

  private async ignoring(codes: number[], run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      if (!(error instanceof JanusError && codes.includes(error.code))) throw error;
    }
  }

  private async request(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { handle } = await this.adminHandle();
    return (await handle.message(body)).data;
  }

  private adminHandle(): Promise<{ connection: JanusConnection; handle: JanusHandle }> {
    if (this.closed) return Promise.reject(new Error('media backend closed'));
    if (this.admin?.connection.isOpen) return Promise.resolve(this.admin);
    this.connecting ??= this.openAdmin().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async openAdmin(): Promise<{ connection: JanusConnection; handle: JanusHandle }> {
    const connection = await JanusConnection.open(this.options.url, {
      socketFactory: this.options.socketFactory ?? nodeSocketFactory,
      // Our own requests get a fresh, one-minute token each.
      token: () => signCoreToken(this.options.tokenAuthSecret, Math.floor(this.now() / 1000) + 60),
      requestTimeoutMs: this.options.requestTimeoutMs ?? 10000,
    });
    let handle: JanusHandle;
    try {
      handle = await connection.attach(PLUGIN, () => {});
    } catch (error) {
      connection.close();
      throw error;
    }
    const admin = { connection, handle };
    this.admin = admin;
    connection.onClose(() => {
      if (this.admin !== admin) return;
      this.admin = undefined;
      this.scheduleReconnect();
    });
    return admin;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.options.process?.running === false) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.adminHandle().catch(() => this.scheduleReconnect());
    }, 2000);
  }
}
