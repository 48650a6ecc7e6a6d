// One Janus session over one WebSocket: transactions with a time-out on every request (Janus
// may never answer, for instance when it cannot gather candidates), keepalives, and events
// routed to the handle that sent them. The room client and the service's admin client share it.

export interface JanusSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type JanusSocketFactory = (url: string) => JanusSocket;

export const browserSocketFactory: JanusSocketFactory = (url) =>
  new WebSocket(url, 'janus-protocol') as unknown as JanusSocket;

export type JanusMessage = Record<string, unknown> & { janus?: string };

export interface PluginReply {
  data: Record<string, unknown>;
  jsep?: RTCSessionDescriptionInit;
}

/** Janus refused a request: a core error, or a plugin error with its error_code. */
export class JanusError extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(`janus error ${code}: ${reason}`);
    this.name = 'JanusError';
  }
}

export class JanusTimeoutError extends Error {
  constructor(what: string) {
    super(`janus did not answer ${what} in time`);
    this.name = 'JanusTimeoutError';
  }
}

export class JanusClosedError extends Error {
  constructor() {
    super('janus connection closed');
    this.name = 'JanusClosedError';
  }
}

export interface JanusConnectionOptions {
  socketFactory?: JanusSocketFactory;
  /** The core token; a function so that a signer can make a fresh one per request. */
  token: () => string;
  requestTimeoutMs?: number;
  keepaliveMs?: number;
}

/** Which reply ends a request: asynchronous plugin messages get an "ack" before their "event". */
type FinalReply = 'success' | 'ack' | 'plugin';

interface Pending {
  final: FinalReply;
  resolve(message: JanusMessage): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;

export class JanusConnection {
  private readonly pending = new Map<string, Pending>();
  private readonly handles = new Map<number, JanusHandle>();
  private readonly closeListeners: Array<() => void> = [];
  private keepaliveTimer: ReturnType<typeof setInterval> | undefined;
  private nextTransaction = 1;
  private closed = false;
  sessionId = 0;

  private constructor(
    private readonly socket: JanusSocket,
    private readonly options: Required<Omit<JanusConnectionOptions, 'socketFactory'>>,
  ) {
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => this.shutDown();
    socket.onerror = () => this.shutDown();
  }

  /** Opens the socket and creates the session. */
  static async open(url: string, options: JanusConnectionOptions): Promise<JanusConnection> {
    const settings = {
      token: options.token,
      requestTimeoutMs: options.requestTimeoutMs ?? 10000,
      keepaliveMs: options.keepaliveMs ?? 25000,
    };
    const socket = (options.socketFactory ?? browserSocketFactory)(url);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        fail(new JanusTimeoutError('the connection'));
      }, settings.requestTimeoutMs);
      function fail(error: Error) {
        clearTimeout(timer);
        socket.onopen = socket.onclose = null;
        // Some socket implementations report closing a socket that never opened as an error.
        socket.onerror = () => {};
        socket.close();
        reject(error);
      }
      socket.onopen = () => {
        clearTimeout(timer);
        resolve();
      };
      socket.onerror = socket.onclose = () => fail(new JanusClosedError());
    });
    const connection = new JanusConnection(socket, settings);
    try {
      const created = await connection.request({ janus: 'create' }, 'success');
      connection.sessionId = Number((created.data as { id?: unknown } | undefined)?.id);
      if (!connection.sessionId) throw new Error('janus gave no session id');
    } catch (error) {
      connection.close();
      throw error;
    }
    connection.keepaliveTimer = setInterval(() => {
      // A keepalive that fails means the link is gone: close, so the owner reconnects.
      connection.request({ janus: 'keepalive' }, 'ack').catch(() => connection.close());
    }, settings.keepaliveMs);
    return connection;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Told once when the connection ends, by either side. */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  async attach(plugin: string, onEvent: (message: JanusMessage) => void): Promise<JanusHandle> {
    const reply = await this.request({ janus: 'attach', plugin }, 'success');
    const id = Number((reply.data as { id?: unknown } | undefined)?.id);
    if (!id) throw new Error('janus gave no handle id');
    const handle = new JanusHandle(this, id, onEvent);
    this.handles.set(id, handle);
    return handle;
  }

  request(message: JanusMessage, final: FinalReply): Promise<JanusMessage> {
    if (this.closed || this.socket.readyState !== OPEN) return Promise.reject(new JanusClosedError());
    const transaction = `t${this.nextTransaction++}`;
    const body: JanusMessage = { ...message, transaction, token: this.options.token() };
    if (this.sessionId) body.session_id = this.sessionId;
    return new Promise<JanusMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(new JanusTimeoutError(`"${String(message.janus)}"`));
      }, this.options.requestTimeoutMs);
      this.pending.set(transaction, { final, resolve, reject, timer });
      try {
        this.socket.send(JSON.stringify(body));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(transaction);
        reject(error instanceof Error ? error : new JanusClosedError());
      }
    });
  }

  forgetHandle(id: number): void {
    this.handles.delete(id);
  }

  /** Destroys the session (best effort, bounded by the time-out), then closes the socket. */
  async destroy(): Promise<void> {
    if (this.closed) return;
    try {
      await this.request({ janus: 'destroy' }, 'success');
    } catch {
      // the session dies with the socket anyway
    }
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.socket.onmessage = null;
    try {
      this.socket.close();
    } catch {
      // already closing
    }
    this.shutDown();
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepaliveTimer);
    this.socket.onclose = null;
    this.socket.onerror = () => {};
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new JanusClosedError());
    }
    this.pending.clear();
    this.handles.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  private receive(data: unknown): void {
    let message: JanusMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as JanusMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const transaction = typeof message.transaction === 'string' ? message.transaction : undefined;
    const pending = transaction ? this.pending.get(transaction) : undefined;
    if (pending && transaction && this.settles(pending, message)) {
      this.pending.delete(transaction);
      clearTimeout(pending.timer);
      const failure = errorOf(message);
      if (failure) pending.reject(failure);
      else pending.resolve(message);
      return;
    }
    if (message.janus === 'ack') return;
    if (message.janus === 'timeout') {
      this.close();
      return;
    }
    const sender = Number(message.sender);
    if (sender) this.handles.get(sender)?.deliver(message);
  }

  private settles(pending: Pending, message: JanusMessage): boolean {
    if (message.janus === 'error') return true;
    if (pending.final === 'ack') return message.janus === 'ack';
    if (pending.final === 'success') return message.janus === 'success';
    return message.janus === 'success' || message.janus === 'event';
  }
}

function errorOf(message: JanusMessage): JanusError | undefined {
  if (message.janus === 'error') {
    const error = (message.error ?? {}) as { code?: unknown; reason?: unknown };
    return new JanusError(Number(error.code) || 0, String(error.reason ?? 'unknown error'));
  }
  const data = (message.plugindata as { data?: Record<string, unknown> } | undefined)?.data;
  if (data && data.error_code !== undefined) {
    return new JanusError(Number(data.error_code) || 0, String(data.error ?? 'plugin error'));
  }
  return undefined;
}

export class JanusHandle {
  private detached = false;

  constructor(
    private readonly connection: JanusConnection,
    readonly id: number,
    private readonly onEvent: (message: JanusMessage) => void,
  ) {}

  /** A plugin request; resolves with the plugin's data and any jsep, rejects on a plugin error. */
  async message(body: Record<string, unknown>, jsep?: RTCSessionDescriptionInit): Promise<PluginReply> {
    const request: JanusMessage = { janus: 'message', handle_id: this.id, body };
    if (jsep) request.jsep = { type: jsep.type, sdp: jsep.sdp };
    const reply = await this.connection.request(request, 'plugin');
    const data = ((reply.plugindata as { data?: Record<string, unknown> } | undefined)?.data ?? {}) as Record<
      string,
      unknown
    >;
    return { data, jsep: reply.jsep as RTCSessionDescriptionInit | undefined };
  }

  /** Sends one local candidate, or the end of candidates when `candidate` is null. */
  async trickle(candidate: RTCIceCandidateInit | null): Promise<void> {
    const request: JanusMessage = { janus: 'trickle', handle_id: this.id };
    if (candidate) {
      request.candidate = {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      };
    } else {
      request.candidate = { completed: true };
    }
    await this.connection.request(request, 'ack');
  }

  /** Ends the handle's WebRTC state (an offer Janus took up), keeping the handle. */
  async hangup(): Promise<void> {
    await this.connection.request({ janus: 'hangup', handle_id: this.id }, 'success');
  }

  async detach(): Promise<void> {
    if (this.detached) return;
    this.detached = true;
    this.connection.forgetHandle(this.id);
    try {
      await this.connection.request({ janus: 'detach', handle_id: this.id }, 'success');
    } catch {
      // gone with the session
    }
  }

  deliver(message: JanusMessage): void {
    if (!this.detached) this.onEvent(message);
  }
}
