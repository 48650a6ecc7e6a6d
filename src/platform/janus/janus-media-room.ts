// The media room over Janus's VideoRoom plugin. This file holds the room itself and its session:
// connecting, joining as publisher, losing the link and rejoining. Our own media is the
// publisher's (janus-publisher.ts), everybody else's the subscriber's (janus-subscriber.ts), and
// ICE restarts of either peer connection are in janus-ice.ts.
import type {
  CameraCaptureSettings,
  LocalMediaParticipant,
  MediaConnectionState,
  MediaParticipant,
  MediaRoom,
  MediaRoomFactory,
  VideoInputDevice,
  VideoPublication,
} from '../media-room';
import { videoInputDevices } from './browser-media';
import { decodeMediaToken, type MediaRoomCredential } from './credential';
import { AudioLevelMeter, readAudioLevels } from './janus-audio-levels';
import { JanusConnection, JanusError, type JanusMessage, type JanusSocketFactory } from './janus-connection';
import { IceRecovery } from './janus-ice';
import {
  closeLink,
  iceGaveUp,
  newLink,
  pluginData,
  PLUGIN,
  takeCandidate,
  type Link,
  type Side,
} from './janus-link';
import { JanusPublisher } from './janus-publisher';
import { JanusSubscriber } from './janus-subscriber';

// Refusals that another attempt with the same credential cannot cure: bad or expired token,
// no such room, not allowed in it.
const FINAL_CODES = new Set([403, 405, 426, 433]);

/**
 * Every field is optional. The room itself reads only reconnectDelaysMs and hands the socket and
 * timing fields to the connection; the whole object also goes to the publisher, the subscriber and
 * the ICE recovery through their shared host.
 */
export interface JanusMediaRoomOptions {
  socketFactory?: JanusSocketFactory;
  requestTimeoutMs?: number;
  keepaliveMs?: number;
  /** Waits before each rejoin attempt; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /** Waits before each ICE restart of a failed peer connection; once used up, the room rejoins. */
  iceRestartDelaysMs?: readonly number[];
  /** How long a peer connection may stay disconnected before it counts as failed. */
  iceDisconnectedGraceMs?: number;
}

/**
 * Holds no state of its own: each getter reads the room at the moment of the call. One instance
 * therefore serves the room for life and stays valid across a rejoin, when the link underneath is
 * replaced.
 */
class JanusLocalParticipant implements LocalMediaParticipant {
  constructor(private readonly room: JanusMediaRoom) {}
  get identity(): string {
    return this.room.localIdentity;
  }
  get displayName(): string {
    return this.room.localDisplayName;
  }
  get videoPublications(): readonly VideoPublication[] {
    return this.room.localPublications;
  }
  get microphoneOn(): boolean {
    return this.room.microphoneOn;
  }
  get cameraOn(): boolean {
    return this.room.cameraOn;
  }
  setMicrophoneEnabled(on: boolean): Promise<void> {
    return this.room.setMicrophoneEnabled(on);
  }
  disableCamera(): Promise<void> {
    return this.room.disableCamera();
  }
  enableCamera(settings: CameraCaptureSettings): Promise<void> {
    return this.room.enableCamera(settings);
  }
}

/**
 * State moves from disconnected to connecting to connected, and between connected and reconnecting
 * when a link is lost. Each attempt gets a new Link, while the publisher, the subscriber and the
 * credential outlive it. Two checks guard work that resumes after an await: the epoch tells
 * whether connect or disconnect ran meanwhile, and the link's alive flag whether that link was
 * dropped.
 */
export class JanusMediaRoom implements MediaRoom {
  private state: MediaConnectionState = 'disconnected';
  private readonly listeners = new Set<() => void>();
  private url = '';
  private credential: MediaRoomCredential | undefined;
  /**
   * Undefined before the first join and between a lost link and the next attempt, so code using it
   * has to handle its absence even while reconnecting.
   */
  private link: Link | undefined;
  /** Bumped by every connect and disconnect, so that stale continuations stop. */
  private epoch = 0;
  private released = false;

  private readonly publisher: JanusPublisher;
  private readonly subscriber: JanusSubscriber;
  private readonly ice: IceRecovery;
  /**
   * Both snapshots are replaced only in changed(), so readers get the same array until the next
   * notification.
   */
  private remoteSnapshot: readonly MediaParticipant[] = [];
  private localSnapshot: readonly VideoPublication[] = [];
  private readonly local = new JanusLocalParticipant(this);
  private readonly audioMeter = new AudioLevelMeter();

  constructor(private readonly options: JanusMediaRoomOptions = {}) {
    // The host is built before the three parts exist. That works because its callbacks look up
    // room.publisher, room.subscriber and room.ice only when called.
    const host = JanusMediaRoom.partsHost(this);
    this.publisher = new JanusPublisher(host);
    this.subscriber = new JanusSubscriber(host);
    this.ice = new IceRecovery(host);
  }

  /** What the parts see of the room. */
  private static partsHost(room: JanusMediaRoom) {
    return {
      options: room.options,
      // Getters rather than copied values, because link, state and credential change over the
      // room's life and a copy taken in the constructor would stay undefined or disconnected.
      get link() {
        return room.link;
      },
      get state() {
        return room.state;
      },
      get credential() {
        return room.credential;
      },
      get localIdentity() {
        return room.localIdentity;
      },
      changed: () => room.changed(),
      setState: (state: MediaConnectionState) => room.setState(state),
      onLinkLost: (link: Link) => room.onLinkLost(link),
      watchIce: (link: Link, side: Side, pc: RTCPeerConnection) => room.ice.watch(link, side, pc),
      restart: (link: Link, side: Side, pc: RTCPeerConnection) =>
        side === 'publisher' ? room.publisher.restartIce(link, pc) : room.subscriber.restartIce(link, pc),
      // After an ICE restart each side needs its own follow-up: a keyframe request for what we
      // send, a refresh for what we receive.
      iceRestored: (link: Link, side: Side) => {
        if (side === 'publisher') room.publisher.requestKeyframe(link);
        else room.subscriber.refresh(link);
      },
    };
  }

  addChangeListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeChangeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get connectionState(): MediaConnectionState {
    return this.state;
  }

  get remoteParticipants(): readonly MediaParticipant[] {
    return this.remoteSnapshot;
  }

  get localParticipant(): LocalMediaParticipant | undefined {
    // The credential is kept after a disconnect, so the state has to be checked as well; otherwise
    // the participant would still show after leaving.
    return this.credential && this.state !== 'disconnected' ? this.local : undefined;
  }

  videoInputDevices(): Promise<VideoInputDevice[]> {
    return videoInputDevices();
  }

  async audioLevels(): Promise<ReadonlyMap<string, number>> {
    const link = this.link;
    // While reconnecting there is no link until an attempt creates one, so the result is an empty
    // map rather than an error.
    if (!link || this.state === 'disconnected') return new Map();
    return readAudioLevels(link, this.localIdentity, this.audioMeter);
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.released) throw new Error('the media room has been released');
    if (this.state !== 'disconnected') throw new Error('the media room is already connected');
    // Decoded before anything is changed: a token that fails to decode rejects the call and leaves
    // the room disconnected with its former credential.
    const credential = decodeMediaToken(token);
    this.url = url;
    this.credential = credential;
    const epoch = ++this.epoch;
    this.setState('connecting');
    try {
      await this.join(epoch);
    } catch (error) {
      // If the epoch has moved on, a disconnect has already cleaned up and set the state, and this
      // older call must not overwrite it.
      if (epoch === this.epoch) {
        // The link can be lost while join is still pending, which starts a rejoin under this
        // epoch. Bumping it stops that loop once connect has reported failure.
        this.epoch++;
        this.publisher.stopLocalMedia();
        this.setState('disconnected');
      }
      throw error;
    }
    if (epoch !== this.epoch) throw new Error('the media room was disconnected while connecting');
    this.setState('connected');
  }

  async disconnect(): Promise<void> {
    // Comes first so that a pending join or rejoin sees a changed epoch when it resumes and gives
    // up.
    this.epoch++;
    const link = this.link;
    this.publisher.stopLocalMedia();
    if (link) this.dropLink(link);
    // Set before the session is ended, so listeners hear of the disconnect without waiting for the
    // server's answer.
    this.setState('disconnected');
    if (link) await link.connection.destroy();
  }

  async release(): Promise<void> {
    // Runs while the listeners are still registered, so they hear the final change before the set
    // is cleared.
    await this.disconnect();
    this.released = true;
    this.listeners.clear();
  }

  // Local participant ---------------------------------------------------------------------

  get localIdentity(): string {
    return this.credential ? String(this.credential.feed) : '';
  }

  get localDisplayName(): string {
    return this.credential?.display ?? '';
  }

  get localPublications(): readonly VideoPublication[] {
    return this.localSnapshot;
  }

  get microphoneOn(): boolean {
    return this.publisher.microphoneOn;
  }

  get cameraOn(): boolean {
    return this.publisher.cameraOn;
  }

  trackId(mid: string): string {
    return this.publisher.trackId(mid);
  }

  setMicrophoneEnabled(on: boolean): Promise<void> {
    return this.publisher.setMicrophoneEnabled(on);
  }

  enableCamera(settings: CameraCaptureSettings): Promise<void> {
    return this.publisher.enableCamera(settings);
  }

  disableCamera(): Promise<void> {
    return this.publisher.disableCamera();
  }

  // Joining and the link --------------------------------------------------------------------

  private async join(epoch: number): Promise<void> {
    // Shared by connect and rejoin. It leaves the connection state to them and reports failure by
    // throwing, after dropping whatever link it made.
    const credential = this.credential;
    if (!credential) throw new Error('no credential');
    const connection = await JanusConnection.open(this.url, {
      socketFactory: this.options.socketFactory,
      token: () => credential.core,
      requestTimeoutMs: this.options.requestTimeoutMs,
      keepaliveMs: this.options.keepaliveMs,
    });
    // A disconnect during the open finds no link to drop, so the new connection has to be closed
    // here.
    if (epoch !== this.epoch) {
      connection.close();
      throw new Error('the media room was disconnected while connecting');
    }
    const link = newLink(connection);
    // Stored before attaching, so that a disconnect during the next awaits can find this link and
    // drop it.
    this.link = link;
    try {
      link.publisher = await connection.attach(PLUGIN, (message) => this.onPublisherEvent(link, message));
      const joined = await link.publisher.message({
        request: 'join',
        ptype: 'publisher',
        room: credential.room,
        id: credential.feed,
        display: credential.display,
        token: credential.roomToken,
      });
      if (!link.alive) throw new Error('the media room was disconnected while connecting');
      // A missing or non-numeric private_id becomes NaN and then 0, while "123" becomes 123.
      link.privateId = Number(joined.data.private_id) || 0;
      this.subscriber.joined(joined.data);
      // Registered only after the join reply. A join that fails earlier reaches connect or rejoin
      // as an exception, and rejoin's own loop does the retrying.
      connection.onClose(() => this.onLinkLost(link));
      await this.publisher.joined(link);
      this.changed();
      this.subscriber.sync(link);
    } catch (error) {
      this.dropLink(link);
      connection.close();
      throw error;
    }
  }

  /** Closes what a link holds; the session itself is ended by the caller. */
  private dropLink(link: Link): void {
    // Only the current link is cleared, so dropping an older one leaves its successor in place.
    // Local capture is not stopped here; disconnect and a failed connect call stopLocalMedia
    // themselves.
    if (this.link === link) this.link = undefined;
    closeLink(link);
    this.subscriber.clear();
    this.publisher.forgetLink();
    this.changed();
  }

  private onLinkLost(link: Link): void {
    // One loss can be reported several times, for example by ICE giving up and then by the
    // connection closing. The first report clears this.link, so later ones stop here and only one
    // rejoin loop starts.
    if (!link.alive || this.link !== link) return;
    this.dropLink(link);
    this.setState('reconnecting');
    // Read, not bumped: the rejoin belongs to the same connect call, and a later connect or
    // disconnect cancels it.
    const epoch = this.epoch;
    // When ICE restarts gave up, the session is still up: end it first so that our feed is free
    // (after a dropped link this returns at once).
    void link.connection.destroy().then(() => this.rejoin(epoch));
  }

  private async rejoin(epoch: number): Promise<void> {
    const delays = this.options.reconnectDelaysMs ?? [500, 1000, 2000, 4000, 8000];
    for (let attempt = 0; ; attempt++) {
      // The wait comes before the first attempt too. With the defaults, attempt 0 waits 500 ms,
      // attempt 4 waits 8000, and attempt 7 is capped to index 4 and waits 8000 again. There is no
      // limit on attempts.
      await new Promise((resolve) => setTimeout(resolve, delays[Math.min(attempt, delays.length - 1)]));
      if (epoch !== this.epoch) return;
      try {
        await this.join(epoch);
        if (epoch !== this.epoch) return;
        this.setState('connected');
        return;
      } catch (error) {
        if (epoch !== this.epoch) return;
        // Other errors, such as a failed open, fall through to the next attempt with the state
        // still reconnecting.
        if (error instanceof JanusError && FINAL_CODES.has(error.code)) {
          await this.endRoom();
          return;
        }
      }
    }
  }

  /** The room ended for us (kicked, destroyed, credential refused): release everything. */
  private async endRoom(): Promise<void> {
    // Makes a second ending notice harmless once the room is already disconnected.
    if (this.state === 'disconnected') return;
    await this.disconnect();
  }

  private onPublisherEvent(link: Link, message: JanusMessage): void {
    // The handler stays bound to the link it was attached for, so late messages of a dropped link
    // must not touch the current one.
    if (!link.alive) return;
    if (message.janus === 'trickle') {
      takeCandidate(link, 'publisher', link.publisherPc, message);
      return;
    }
    if (iceGaveUp(message)) {
      this.onLinkLost(link);
      return;
    }
    if (message.janus !== 'event') return;
    const data = pluginData(message);
    // In VideoRoom, leaving is 'ok' when the notice is about ourselves; for another participant it
    // carries that feed's id. Both cases end the room without a rejoin.
    if (data.videoroom === 'destroyed' || (data.leaving === 'ok' && data.reason === 'kicked')) {
      void this.endRoom();
      return;
    }
    if (data.videoroom === 'event' || data.videoroom === 'joined') {
      // The order matters: the event updates the subscriber's records, changed() publishes them to
      // listeners, and sync then works from the updated records.
      this.subscriber.absorbRoomEvent(data);
      this.changed();
      this.subscriber.sync(link);
    }
  }

  // Snapshots and notification -------------------------------------------------------------

  private setState(state: MediaConnectionState): void {
    // Repeating the current state notifies nobody. A lost link still notifies twice: dropLink does
    // so under the old state, then the move to reconnecting does.
    if (this.state === state) return;
    this.state = state;
    this.changed();
  }

  /** Rebuilds the participant snapshots and tells the listeners. */
  private changed(): void {
    this.remoteSnapshot = this.subscriber.participants();
    this.localSnapshot = this.publisher.publications();
    // Iterates over a copy, so a listener may add or remove listeners while being called; one
    // added now is first called at the next change.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Passes no options, so rooms made here use the default rejoin delays.
 */
export const createJanusMediaRoom: MediaRoomFactory = () => new JanusMediaRoom();
