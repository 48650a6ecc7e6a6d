// In-memory stand-ins for the meeting controller's collaborators: a scripted service client, a
// media room and the screen around the controller. Used by the controller and view tests and by
// the chat benchmark; never by the application.

import type { Fields } from '../api';
import { FakeMethodChannel, type MethodCallHandler } from '../../platform/method-channel';
import type {
  CameraCaptureSettings,
  LocalMediaParticipant,
  LocalVideoTrack,
  MediaConnectionState,
  MediaParticipant,
  MediaRoom,
  MediaVideoTrack,
  VideoInputDevice,
  VideoPublication,
  VideoSource,
} from '../../platform/media-room';
import type { JsonObject, JsonValue } from '../../platform/reply-body';
import { MeetingController, type MeetingInputs, type MeetingSurroundings } from './meeting-controller';

/**
 * A promise whose outcome is settled from outside, so a test can hold a call pending, act in
 * between and then let it succeed or fail.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The promise constructor runs this callback synchronously, so both functions are assigned
  // before the return below; that is what makes the `!` declarations hold.
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export interface RecordedCall {
  op: string;
  fields: Record<string, string>;
  /** The field names in the order sent. */
  order: string[];
  /** Undefined when the call asked for the signed-in grant. */
  credential: string | undefined;
}

type Handler = (fields: Record<string, string>) => JsonObject | Promise<JsonObject>;

/** Answers each operation from a queue of handlers (the last one repeats), else from a default. */
export class FakeServiceClient {
  readonly serviceOrigin = 'https://collab.example';
  readonly calls: RecordedCall[] = [];
  private readonly queues = new Map<string, Handler[]>();

  /**
   * Operations without a queue answer with an empty object unless the test passes its own
   * fallback.
   */
  constructor(private readonly fallback: Handler = () => ({})) {}

  /** Queues the answers of `op`: a reply, a failure to throw, or a function of the fields. */
  on(op: string, ...answers: (JsonObject | Error | Handler)[]): this {
    const handlers = answers.map((answer): Handler => {
      // The rejection is created when the call is made, not when it is queued; a promise rejected
      // here would count as unhandled until some call picked it up.
      if (answer instanceof Error) return () => Promise.reject(answer);
      if (typeof answer === 'function') return answer;
      return () => answer;
    });
    // A second `on` for the same operation replaces the queue instead of extending it. With no
    // answers the queue is empty and calls go to the fallback.
    this.queues.set(op, handlers);
    return this;
  }

  /**
   * An arrow property keeps `this` when the function is passed around on its own, and being async
   * it turns a handler that throws into a rejected promise.
   */
  call = async (op: string, fields: Fields = [], credential?: string): Promise<JsonObject> => {
    const record = Object.fromEntries(fields);
    // Recorded before the handler runs, so calls that fail or never settle are counted too. If a
    // field name is sent twice, `fields` keeps the last value while `order` lists both.
    this.calls.push({ op, fields: record, order: fields.map(([name]) => name), credential });
    const queue = this.queues.get(op);
    // With answers a and b queued, the first call shifts a off; b is then the only one left and
    // answers the second call and every later one.
    const handler = queue && queue.length > 1 ? queue.shift()! : (queue?.[0] ?? this.fallback);
    return handler(record);
  };

  callsOf(op: string): RecordedCall[] {
    return this.calls.filter((call) => call.op === op);
  }
}

export interface StateOptions {
  admitted?: boolean;
  active?: boolean;
  mediaReady?: boolean;
  title?: string;
  members?: JsonObject[];
  messages?: JsonValue[];
  /** The viewer's own member id. */
  selfId?: string;
}

/**
 * The defaults describe an admitted viewer in a space that has not started: only an explicit
 * `admitted: false` gives "waiting", while a missing `active` gives "scheduled".
 */
export function stateReply(options: StateOptions = {}): JsonObject {
  const space: JsonObject = { status: options.active ? 'active' : 'scheduled' };
  if (options.title !== undefined) space.title = options.title;
  return {
    self: {
      ...(options.selfId === undefined ? {} : { id: options.selfId }),
      status: options.admitted === false ? 'waiting' : 'admitted',
    },
    space,
    members: options.members ?? [],
    messages: options.messages ?? [],
    mediaReady: options.mediaReady ?? false,
  };
}

/**
 * The creation time grows with `seq`, so messages numbered in order are also in time order: `seq`
 * 5 gives 1700000005.
 */
export function textMessage(id: string, seq: number, body = `text ${id}`, senderId = 'm-host'): JsonObject {
  return { id, seq, sender_id: senderId, kind: 'text', body, source: '', created_at: 1_700_000_000 + seq };
}

/** The smallest PNG signature-led bytes the meeting accepts as a PNG. */
export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

export class FakeVideoTrack implements MediaVideoTrack {
  /**
   * The `boolean` annotation is needed: without it the readonly field would have the literal type
   * `false`, and the local track below could not override it with `true`.
   */
  readonly isLocal: boolean = false;
  captures = 0;
  constructor(readonly id: string | undefined) {}
  get mediaStreamTrack(): MediaStreamTrack {
    return {} as MediaStreamTrack;
  }
  /**
   * Every capture hands out the same shared array, so a consumer that wrote into it would change
   * the bytes for all later captures.
   */
  async captureFrame(): Promise<Uint8Array> {
    this.captures++;
    return PNG_BYTES;
  }
}

export class FakeLocalVideoTrack extends FakeVideoTrack implements LocalVideoTrack {
  override readonly isLocal = true as const;
  readonly restarts: CameraCaptureSettings[] = [];
  replacements = 0;
  async restart(settings: CameraCaptureSettings): Promise<void> {
    this.restarts.push(settings);
  }
  async replaceInSenders(): Promise<void> {
    this.replacements++;
  }
}

export function publication(source: VideoSource, track: MediaVideoTrack | undefined): VideoPublication {
  return { source, track };
}

export class FakeRemoteParticipant implements MediaParticipant {
  microphoneOn = true;
  constructor(
    readonly identity: string,
    readonly displayName: string,
    public videoPublications: VideoPublication[] = [],
  ) {}
}

export class FakeLocalParticipant implements LocalMediaParticipant {
  readonly identity = 'local';
  microphoneOn = false;
  cameraOn = false;
  videoPublications: VideoPublication[] = [];
  readonly cameraSettings: CameraCaptureSettings[] = [];
  constructor(readonly displayName: string) {}
  async setMicrophoneEnabled(on: boolean): Promise<void> {
    this.microphoneOn = on;
  }
  async disableCamera(): Promise<void> {
    this.cameraOn = false;
    // Only camera entries go; a screen share stays published.
    this.videoPublications = this.videoPublications.filter((entry) => entry.source !== 'camera');
  }
  /**
   * Does not check whether the camera is already on: a second call without `disableCamera` adds
   * another camera publication.
   */
  async enableCamera(settings: CameraCaptureSettings): Promise<void> {
    this.cameraSettings.push(settings);
    this.cameraOn = true;
    this.videoPublications = [
      ...this.videoPublications,
      publication('camera', new FakeLocalVideoTrack(undefined)),
    ];
  }
}

export class FakeMediaRoom implements MediaRoom {
  connectionState: MediaConnectionState = 'disconnected';
  remoteParticipants: MediaParticipant[] = [];
  localParticipant: FakeLocalParticipant | undefined = new FakeLocalParticipant('我');
  devices: VideoInputDevice[] = [];
  readonly listeners = new Set<() => void>();
  connectedWith: [string, string] | undefined;
  disconnects = 0;
  releases = 0;
  /** Replace to make `connect` wait or fail. */
  connectResult: Promise<void> = Promise.resolve();
  /** What `audioLevels` answers. */
  levels = new Map<string, number>();

  addChangeListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeChangeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  /**
   * The state stays "connecting" until `connectResult` settles. If that rejects, the state is left
   * there and no listener runs; the arguments are recorded either way.
   */
  async connect(url: string, token: string): Promise<void> {
    this.connectedWith = [url, token];
    this.connectionState = 'connecting';
    await this.connectResult;
    this.connectionState = 'connected';
    this.emit();
  }
  /**
   * Changes the state without telling the listeners. To play a room that ends by itself, a test
   * sets `connectionState` and calls `emit`.
   */
  async disconnect(): Promise<void> {
    this.disconnects++;
    this.connectionState = 'disconnected';
  }
  async release(): Promise<void> {
    this.releases++;
  }
  async videoInputDevices(): Promise<VideoInputDevice[]> {
    return this.devices;
  }
  async audioLevels(): Promise<ReadonlyMap<string, number>> {
    // A copy, so changing `levels` later does not alter a result already handed out.
    return new Map(this.levels);
  }
  emit(): void {
    // Iterates over a copy because listeners may remove themselves or others while running, as the
    // watcher in MeetingMedia does when a room is lost. A listener removed during the round is
    // still called in it.
    for (const listener of [...this.listeners]) listener();
  }
}

export interface FakeSurroundings extends MeetingSurroundings {
  readonly rooms: FakeMediaRoom[];
  readonly confirms: { title: string; message: string }[];
  readonly snackBars: string[];
  readonly panels: boolean[];
  readonly barModes: string[];
  /** The platform leaving immersive mode by itself. */
  leaveImmersive(): void;
  readonly clipboardTexts: string[];
  closes: number;
  /** Answer of the next confirmation dialogs. */
  confirmAnswer: boolean;
  clipboardFails: boolean;
  cameraChannel: FakeMethodChannel;
  editorResult: (frame: Uint8Array) => Uint8Array | undefined;
  roomFactory: () => FakeMediaRoom;
}

/**
 * The functions read `surroundings` at call time, so a test may change `confirmAnswer`,
 * `clipboardFails`, `editorResult` or `roomFactory` between steps and the next call follows it.
 */
export function fakeSurroundings(cameraNative?: MethodCallHandler): FakeSurroundings {
  let counter = 0;
  const barListeners = new Set<() => void>();
  const surroundings: FakeSurroundings = {
    rooms: [],
    confirms: [],
    snackBars: [],
    panels: [],
    barModes: [],
    clipboardTexts: [],
    closes: 0,
    confirmAnswer: true,
    clipboardFails: false,
    editorResult: (frame) => frame,
    roomFactory: () => new FakeMediaRoom(),
    cameraChannel: new FakeMethodChannel('com.quorvel.collaboration/camera', cameraNative),
    clipboard: {
      writeText: async (text) => {
        if (surroundings.clipboardFails) throw new Error('clipboard refused');
        surroundings.clipboardTexts.push(text);
      },
    },
    leaveImmersive: () => {
      for (const listener of [...barListeners]) listener();
    },
    systemBars: {
      setMode: async (mode) => {
        surroundings.barModes.push(mode);
      },
      onLeftImmersive: (listener) => {
        barListeners.add(listener);
        return () => barListeners.delete(listener);
      },
    },
    // Each join attempt asks the factory again and appends its room, so after a rejoin `rooms`
    // holds the lost room first and its replacement after it.
    createMediaRoom: () => {
      const room = surroundings.roomFactory();
      surroundings.rooms.push(room);
      return room;
    },
    confirm: async (title, message) => {
      surroundings.confirms.push({ title, message });
      return surroundings.confirmAnswer;
    },
    showSnackBar: (text) => surroundings.snackBars.push(text),
    presentPanel: (showMembers) => surroundings.panels.push(showMembers),
    close: () => {
      surroundings.closes++;
    },
    openAnnotationEditor: async (frame) => surroundings.editorResult(frame),
    // Ids are predictable and 32 characters long: "msg" and the counter padded to 29 digits, the
    // first ending in 1. Each surroundings object counts for itself.
    newMessageId: () => `msg${String(++counter).padStart(29, '0')}`,
    // A fixed moment given in local time, so its formatted parts are the same in every time zone;
    // month 0 is January.
    now: () => new Date(2024, 0, 2, 3, 4, 5),
  };
  return surroundings;
}

/**
 * Overrides are spread last, so they win over the defaults, even when a key is present with the
 * value undefined.
 */
export function meetingInputs(api: FakeServiceClient, overrides: Partial<MeetingInputs> = {}): MeetingInputs {
  return { api, spaceId: 'space-1', token: 'participant-token', isHost: false, ...overrides };
}

export function fakeMeeting(
  options: {
    host?: boolean;
    invitePath?: string;
    api?: FakeServiceClient;
    forgetKept?: () => Promise<void>;
  } = {},
) {
  // The default client answers each state poll with the same reply and other operations with an
  // empty object. A client passed in is used as it is, so it needs its own state answer.
  const api = options.api ?? new FakeServiceClient().on('state', stateReply());
  const surroundings = fakeSurroundings();
  const controller = new MeetingController(
    meetingInputs(api, {
      isHost: options.host ?? false,
      invitePath: options.invitePath,
      forgetKept: options.forgetKept,
    }),
    surroundings,
  );
  return { api, surroundings, controller };
}
