// The media room over Janus's VideoRoom plugin: one publisher handle for our microphone and
// camera, one multistream subscriber handle for everybody else, trickle both ways, ICE restarts
// when a peer connection fails, and our own rejoin when the signalling link drops.
import type {
  CameraCaptureSettings,
  LocalMediaParticipant,
  LocalVideoTrack,
  MediaConnectionState,
  MediaParticipant,
  MediaRoom,
  MediaRoomFactory,
  MediaVideoTrack,
  VideoInputDevice,
  VideoPublication,
} from '../media-room';
import {
  captureFrame,
  openCamera,
  openMicrophone,
  RemoteAudioPlayer,
  videoInputDevices,
} from './browser-media';
import { decodeMediaToken, type MediaRoomCredential } from './credential';
import {
  JanusConnection,
  JanusError,
  type JanusHandle,
  type JanusMessage,
  type JanusSocketFactory,
  type PluginReply,
} from './janus-connection';

const PLUGIN = 'janus.plugin.videoroom';
/** Stream descriptions mark screen shares; any other video is a camera. */
const SCREEN_DESCRIPTION = 'screen';
const CAMERA_DESCRIPTION = 'camera';
// Refusals that another attempt with the same credential cannot cure: bad or expired token,
// no such room, not allowed in it.
const FINAL_CODES = new Set([403, 405, 426, 433]);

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

type Side = 'publisher' | 'subscriber';

/** ICE restarts of one peer connection. */
interface IceWatch {
  attempts: number;
  restarting: boolean;
  /** Bumped by every restart and by recovery, so that a stale restart stops. */
  turn: number;
  timer?: ReturnType<typeof setTimeout>;
}

interface RemoteStream {
  type: string;
  mid: string;
  description: string;
  disabled: boolean;
}

interface RemotePublisher {
  feed: number;
  display: string;
  streams: RemoteStream[];
}

/** One stream of our subscription, as Janus reports it. */
interface SubscribedStream {
  mid: string;
  type: string;
  feed: number;
  feedMid: string;
  active: boolean;
}

/** Everything that belongs to one Janus session; a rejoin makes a new one. */
interface Link {
  connection: JanusConnection;
  alive: boolean;
  publisher?: JanusHandle;
  privateId: number;
  publisherPc?: RTCPeerConnection;
  audioSlot?: RTCRtpTransceiver;
  videoSlot?: RTCRtpTransceiver;
  published: boolean;
  subscriber?: JanusHandle;
  subscriberPc?: RTCPeerConnection;
  subscribed: SubscribedStream[];
  subscriberLane: Promise<void>;
  subscriberRetries: number;
  /** Janus's candidates that came before the description they belong to. */
  earlyCandidates: Map<RTCPeerConnection | Side, RTCIceCandidateInit[]>;
  ice: Record<Side, IceWatch>;
  /** We reported reconnecting because of an ICE restart, not a rejoin. */
  iceDegraded: boolean;
}

class RemoteVideoTrack implements MediaVideoTrack {
  readonly isLocal = false;
  constructor(
    readonly id: string,
    readonly mediaStreamTrack: MediaStreamTrack,
  ) {}
  captureFrame(): Promise<Uint8Array> {
    return captureFrame(this.mediaStreamTrack);
  }
}

class LocalCameraTrack implements LocalVideoTrack {
  readonly isLocal = true as const;
  /** Our publisher's mid for it, once published. */
  mid: string | undefined;
  /** Tracks that senders may still carry after a restart, until they are replaced. */
  readonly carried = new Set<MediaStreamTrack>();

  constructor(
    private readonly room: JanusMediaRoom,
    public mediaStreamTrack: MediaStreamTrack,
    public settings: CameraCaptureSettings,
  ) {
    this.carried.add(mediaStreamTrack);
  }

  get id(): string | undefined {
    return this.mid === undefined ? undefined : this.room.trackId(this.mid);
  }

  get facing(): 'back' | 'front' {
    return this.settings.facing;
  }

  captureFrame(): Promise<Uint8Array> {
    return captureFrame(this.mediaStreamTrack);
  }

  restart(settings: CameraCaptureSettings): Promise<void> {
    return this.room.restartCamera(this, settings);
  }

  replaceInSenders(): Promise<void> {
    return this.room.replaceCameraInSenders(this);
  }
}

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

export class JanusMediaRoom implements MediaRoom {
  private state: MediaConnectionState = 'disconnected';
  private readonly listeners = new Set<() => void>();
  private url = '';
  private credential: MediaRoomCredential | undefined;
  private link: Link | undefined;
  /** Bumped by every connect and disconnect, so that stale continuations stop. */
  private epoch = 0;
  private released = false;

  private microphone: MediaStreamTrack | undefined;
  private camera: LocalCameraTrack | undefined;
  private localLane: Promise<unknown> = Promise.resolve();

  private readonly publishers = new Map<number, RemotePublisher>();
  private readonly remoteTracks = new Map<string, RemoteVideoTrack>();
  private readonly audio = new RemoteAudioPlayer();
  private remoteSnapshot: readonly MediaParticipant[] = [];
  private localSnapshot: readonly VideoPublication[] = [];
  private readonly local = new JanusLocalParticipant(this);

  constructor(private readonly options: JanusMediaRoomOptions = {}) {}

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
    return this.credential && this.state !== 'disconnected' ? this.local : undefined;
  }

  videoInputDevices(): Promise<VideoInputDevice[]> {
    return videoInputDevices();
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.released) throw new Error('the media room has been released');
    if (this.state !== 'disconnected') throw new Error('the media room is already connected');
    const credential = decodeMediaToken(token);
    this.url = url;
    this.credential = credential;
    const epoch = ++this.epoch;
    this.setState('connecting');
    try {
      await this.join(epoch);
    } catch (error) {
      if (epoch === this.epoch) {
        this.epoch++;
        this.stopLocalMedia();
        this.setState('disconnected');
      }
      throw error;
    }
    if (epoch !== this.epoch) throw new Error('the media room was disconnected while connecting');
    this.setState('connected');
  }

  async disconnect(): Promise<void> {
    this.epoch++;
    const link = this.link;
    this.stopLocalMedia();
    if (link) this.dropLink(link);
    this.setState('disconnected');
    if (link) await link.connection.destroy();
  }

  async release(): Promise<void> {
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
    return this.microphone !== undefined && this.microphone.enabled;
  }

  get cameraOn(): boolean {
    return this.camera !== undefined && this.camera.mediaStreamTrack.enabled;
  }

  trackId(mid: string): string {
    return `${this.localIdentity}-${mid}`;
  }

  setMicrophoneEnabled(on: boolean): Promise<void> {
    return this.inLocalLane(async () => {
      if (on === (this.microphone !== undefined)) return;
      if (on) {
        const track = await openMicrophone();
        if (!this.stillConnected(track)) return;
        this.microphone = track;
      } else {
        this.microphone?.stop();
        this.microphone = undefined;
      }
      this.changed();
      await this.renegotiatePublisher(() => {
        if (!on) return;
        this.microphone?.stop();
        this.microphone = undefined;
      });
    });
  }

  enableCamera(settings: CameraCaptureSettings): Promise<void> {
    return this.inLocalLane(async () => {
      if (this.camera) return;
      const track = await openCamera(settings);
      if (!this.stillConnected(track)) return;
      this.camera = new LocalCameraTrack(this, track, settings);
      this.changed();
      await this.renegotiatePublisher(() => {
        this.camera?.mediaStreamTrack.stop();
        this.camera = undefined;
      });
    });
  }

  disableCamera(): Promise<void> {
    return this.inLocalLane(async () => {
      if (!this.camera) return;
      this.camera.mediaStreamTrack.stop();
      this.camera = undefined;
      this.changed();
      await this.renegotiatePublisher(() => {});
    });
  }

  async restartCamera(camera: LocalCameraTrack, settings: CameraCaptureSettings): Promise<void> {
    const previous = camera.mediaStreamTrack;
    let fresh: MediaStreamTrack;
    try {
      fresh = await openCamera(settings);
    } catch {
      // Phones often cannot open a second camera while the first is open.
      previous.stop();
      fresh = await openCamera(settings);
    }
    if (camera !== this.camera) {
      fresh.stop();
      return;
    }
    previous.stop();
    camera.mediaStreamTrack = fresh;
    camera.settings = settings;
    camera.carried.add(fresh);
    this.changed();
  }

  async replaceCameraInSenders(camera: LocalCameraTrack): Promise<void> {
    const pc = this.link?.publisherPc;
    if (!pc || camera !== this.camera) return;
    const track = camera.mediaStreamTrack;
    const slot = this.link?.videoSlot;
    for (const sender of pc.getSenders()) {
      const carries = sender === slot?.sender || (sender.track !== null && camera.carried.has(sender.track));
      if (carries && sender.track !== track) await sender.replaceTrack(track);
    }
    camera.carried.clear();
    camera.carried.add(track);
    if (slot) await applyBitrate(slot.sender, camera.settings.maxBitrate);
  }

  private inLocalLane(run: () => Promise<void>): Promise<void> {
    if (this.state !== 'connected') return Promise.reject(new Error('the media room is not connected'));
    return this.inPublisherLane(run);
  }

  /** Renegotiations of the publisher, one at a time. */
  private inPublisherLane(run: () => Promise<void>): Promise<void> {
    const next = this.localLane.then(run, run);
    this.localLane = next.catch(() => {});
    return next;
  }

  /** After an await: false (and the new track stopped) when the room went away meanwhile. */
  private stillConnected(track: MediaStreamTrack): boolean {
    if (this.state === 'connected' || this.state === 'reconnecting') return true;
    track.stop();
    return false;
  }

  private stopLocalMedia(): void {
    this.microphone?.stop();
    this.microphone = undefined;
    if (this.camera) for (const track of this.camera.carried) track.stop();
    this.camera?.mediaStreamTrack.stop();
    this.camera = undefined;
  }

  /** Sends our current microphone and camera to Janus; `undo` reverts the local change on failure. */
  private async renegotiatePublisher(undo: () => void): Promise<void> {
    const link = this.link;
    if (!link || !link.alive) return;
    try {
      await this.publish(link);
    } catch (error) {
      undo();
      this.changed();
      throw error;
    }
    this.changed();
  }

  private async publish(link: Link): Promise<void> {
    const handle = link.publisher;
    if (!handle) return;
    if (!link.published && !this.microphone && !this.camera) return;
    let pc = link.publisherPc;
    if (!pc) {
      pc = new RTCPeerConnection({ iceServers: [] });
      link.publisherPc = pc;
      this.sendCandidates(pc, handle);
      this.watchIce(link, 'publisher', pc);
    }
    link.audioSlot = await fillSlot(pc, link.audioSlot, this.microphone);
    link.videoSlot = await fillSlot(pc, link.videoSlot, this.camera?.mediaStreamTrack, this.camera?.settings);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (!link.alive) return;
    const descriptions: Array<{ mid: string; description: string }> = [];
    if (this.camera && link.videoSlot?.mid)
      descriptions.push({ mid: link.videoSlot.mid, description: CAMERA_DESCRIPTION });
    const reply = await handle.message(
      { request: link.published ? 'configure' : 'publish', descriptions },
      pc.localDescription ?? offer,
    );
    link.published = true;
    if (!link.alive) return;
    if (reply.jsep) {
      await pc.setRemoteDescription(reply.jsep);
      this.flushCandidates(link, 'publisher', pc);
    }
    if (this.camera && link.videoSlot) {
      this.camera.mid = link.videoSlot.mid ?? undefined;
      await applyBitrate(link.videoSlot.sender, this.camera.settings.maxBitrate);
    }
  }

  // Joining and the link --------------------------------------------------------------------

  private async join(epoch: number): Promise<void> {
    const credential = this.credential;
    if (!credential) throw new Error('no credential');
    const connection = await JanusConnection.open(this.url, {
      socketFactory: this.options.socketFactory,
      token: () => credential.core,
      requestTimeoutMs: this.options.requestTimeoutMs,
      keepaliveMs: this.options.keepaliveMs,
    });
    if (epoch !== this.epoch) {
      connection.close();
      throw new Error('the media room was disconnected while connecting');
    }
    const link: Link = {
      connection,
      alive: true,
      privateId: 0,
      published: false,
      subscribed: [],
      subscriberLane: Promise.resolve(),
      subscriberRetries: 0,
      earlyCandidates: new Map(),
      ice: {
        publisher: { attempts: 0, restarting: false, turn: 0 },
        subscriber: { attempts: 0, restarting: false, turn: 0 },
      },
      iceDegraded: false,
    };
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
      link.privateId = Number(joined.data.private_id) || 0;
      this.publishers.clear();
      this.absorbRoomEvent(joined.data);
      connection.onClose(() => this.onLinkLost(link));
      if (this.microphone || this.camera) await this.publish(link);
      this.changed();
      this.syncSubscriptions(link);
    } catch (error) {
      this.dropLink(link);
      connection.close();
      throw error;
    }
  }

  /** Closes what a link holds; the session itself is ended by the caller. */
  private dropLink(link: Link): void {
    link.alive = false;
    if (this.link === link) this.link = undefined;
    clearTimeout(link.ice.publisher.timer);
    clearTimeout(link.ice.subscriber.timer);
    link.publisherPc?.close();
    link.subscriberPc?.close();
    this.audio.clear();
    this.publishers.clear();
    this.remoteTracks.clear();
    if (this.camera) this.camera.mid = undefined;
    this.changed();
  }

  private onLinkLost(link: Link): void {
    if (!link.alive || this.link !== link) return;
    this.dropLink(link);
    this.setState('reconnecting');
    const epoch = this.epoch;
    // When ICE restarts gave up, the session is still up: end it first so that our feed is free
    // (after a dropped link this returns at once).
    void link.connection.destroy().then(() => this.rejoin(epoch));
  }

  private async rejoin(epoch: number): Promise<void> {
    const delays = this.options.reconnectDelaysMs ?? [500, 1000, 2000, 4000, 8000];
    for (let attempt = 0; ; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, delays[Math.min(attempt, delays.length - 1)]));
      if (epoch !== this.epoch) return;
      try {
        await this.join(epoch);
        if (epoch !== this.epoch) return;
        this.setState('connected');
        return;
      } catch (error) {
        if (epoch !== this.epoch) return;
        if (error instanceof JanusError && FINAL_CODES.has(error.code)) {
          await this.endRoom();
          return;
        }
      }
    }
  }

  /** The room ended for us (kicked, destroyed, credential refused): release everything. */
  private async endRoom(): Promise<void> {
    if (this.state === 'disconnected') return;
    await this.disconnect();
  }

  // Room events ------------------------------------------------------------------------------

  private onPublisherEvent(link: Link, message: JanusMessage): void {
    if (!link.alive) return;
    if (message.janus === 'trickle') {
      this.takeCandidate(link, 'publisher', link.publisherPc, message);
      return;
    }
    if (message.janus !== 'event') return;
    const data = pluginData(message);
    if (data.videoroom === 'destroyed' || (data.leaving === 'ok' && data.reason === 'kicked')) {
      void this.endRoom();
      return;
    }
    if (data.videoroom === 'event' || data.videoroom === 'joined') {
      this.absorbRoomEvent(data);
      this.changed();
      this.syncSubscriptions(link);
    }
  }

  /** Takes in who is in the room and what they publish, from a join reply or a room event. */
  private absorbRoomEvent(data: Record<string, unknown>): void {
    const self = this.credential?.feed;
    const upsert = (entry: unknown, withStreams: boolean) => {
      const value = (entry ?? {}) as Record<string, unknown>;
      const feed = Number(value.id);
      if (!Number.isSafeInteger(feed) || feed === self) return;
      const known = this.publishers.get(feed);
      const display = typeof value.display === 'string' ? value.display : (known?.display ?? '');
      const streams = withStreams ? parseStreams(value.streams) : (known?.streams ?? []);
      this.publishers.set(feed, { feed, display, streams });
    };
    if (Array.isArray(data.publishers)) for (const entry of data.publishers) upsert(entry, true);
    if (Array.isArray(data.attendees)) for (const entry of data.attendees) upsert(entry, false);
    if (data.joining) upsert(data.joining, false);
    for (const key of ['unpublished', 'leaving', 'kicked'] as const) {
      const feed = Number(data[key]);
      if (!Number.isSafeInteger(feed) || typeof data[key] !== 'number') continue;
      if (key === 'unpublished') {
        const known = this.publishers.get(feed);
        if (known) known.streams = [];
      } else {
        this.publishers.delete(feed);
      }
    }
  }

  // Subscription -----------------------------------------------------------------------------

  private wantedStreams(): Array<{ feed: number; mid: string }> {
    const wanted: Array<{ feed: number; mid: string }> = [];
    for (const publisher of this.publishers.values()) {
      for (const stream of publisher.streams) {
        if (!stream.disabled && (stream.type === 'audio' || stream.type === 'video')) {
          wanted.push({ feed: publisher.feed, mid: stream.mid });
        }
      }
    }
    return wanted;
  }

  /** Queues a pass that brings the subscription in line with what others publish. */
  private syncSubscriptions(link: Link): void {
    this.inSubscriberLane(link, () => this.updateSubscription(link));
  }

  private inSubscriberLane(link: Link, run: () => Promise<void>): void {
    link.subscriberLane = link.subscriberLane
      .then(async () => {
        if (!link.alive) return;
        await run();
        link.subscriberRetries = 0;
      })
      .catch(() => {
        // A publisher may have left between our look and our request: look again shortly.
        if (!link.alive || link.subscriberRetries >= 5) return;
        link.subscriberRetries++;
        setTimeout(() => this.syncSubscriptions(link), 500);
      });
  }

  private async updateSubscription(link: Link): Promise<void> {
    const credential = this.credential;
    if (!credential) return;
    const wanted = this.wantedStreams();
    if (!link.subscriber) {
      if (!wanted.length) return;
      const handle = await link.connection.attach(PLUGIN, (message) => this.onSubscriberEvent(link, message));
      if (!link.alive) return;
      link.subscriber = handle;
      try {
        const reply = await handle.message({
          request: 'join',
          ptype: 'subscriber',
          room: credential.room,
          private_id: link.privateId,
          token: credential.roomToken,
          streams: wanted,
        });
        await this.takeSubscriberReply(link, reply);
      } catch (error) {
        link.subscriber = undefined;
        void handle.detach();
        throw error;
      }
      return;
    }
    const active = link.subscribed.filter((stream) => stream.active);
    const subscribe = wanted.filter(
      (want) => !active.some((stream) => stream.feed === want.feed && stream.feedMid === want.mid),
    );
    const unsubscribe = active
      .filter((stream) => !wanted.some((want) => want.feed === stream.feed && want.mid === stream.feedMid))
      .map((stream) => ({ feed: stream.feed, mid: stream.feedMid }));
    if (!subscribe.length && !unsubscribe.length) return;
    const body: Record<string, unknown> = { request: 'update' };
    if (subscribe.length) body.subscribe = subscribe;
    if (unsubscribe.length) body.unsubscribe = unsubscribe;
    await this.takeSubscriberReply(link, await link.subscriber.message(body));
  }

  private onSubscriberEvent(link: Link, message: JanusMessage): void {
    if (!link.alive) return;
    if (message.janus === 'trickle') {
      this.takeCandidate(link, 'subscriber', link.subscriberPc, message);
      return;
    }
    if (message.janus !== 'event') return;
    const reply: PluginReply = {
      data: pluginData(message),
      jsep: message.jsep as RTCSessionDescriptionInit | undefined,
    };
    // Janus renegotiates by itself when a publisher we receive goes away.
    if (reply.jsep || Array.isArray(reply.data.streams)) {
      this.inSubscriberLane(link, () => this.takeSubscriberReply(link, reply));
    }
  }

  private async takeSubscriberReply(link: Link, reply: PluginReply): Promise<void> {
    if (Array.isArray(reply.data.streams)) link.subscribed = parseSubscribed(reply.data.streams);
    const handle = link.subscriber;
    if (reply.jsep?.type === 'offer' && handle) {
      let pc = link.subscriberPc;
      if (!pc) {
        pc = new RTCPeerConnection({ iceServers: [] });
        link.subscriberPc = pc;
        this.sendCandidates(pc, handle);
        this.watchIce(link, 'subscriber', pc);
        pc.ontrack = () => this.refreshRemoteTracks(link);
      }
      await pc.setRemoteDescription(reply.jsep);
      this.flushCandidates(link, 'subscriber', pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (!link.alive) return;
      await handle.message({ request: 'start' }, pc.localDescription ?? answer);
    }
    this.refreshRemoteTracks(link);
  }

  /** Matches our subscription's mids to receivers; plays remote audio. */
  private refreshRemoteTracks(link: Link): void {
    if (!link.alive) return;
    const transceivers = link.subscriberPc?.getTransceivers() ?? [];
    const videos = new Map<string, RemoteVideoTrack>();
    const sounds = new Map<string, MediaStreamTrack>();
    for (const stream of link.subscribed) {
      if (!stream.active) continue;
      const track = transceivers.find((transceiver) => transceiver.mid === stream.mid)?.receiver.track;
      if (!track) continue;
      const id = `${stream.feed}-${stream.feedMid}`;
      if (stream.type === 'audio') sounds.set(id, track);
      if (stream.type !== 'video') continue;
      const known = this.remoteTracks.get(id);
      videos.set(id, known && known.mediaStreamTrack === track ? known : new RemoteVideoTrack(id, track));
    }
    this.remoteTracks.clear();
    for (const [id, track] of videos) this.remoteTracks.set(id, track);
    this.audio.update(sounds);
    this.changed();
  }

  // ICE restarts -----------------------------------------------------------------------------

  /** Restarts ICE when the peer connection fails or stays disconnected (a phone changing networks). */
  private watchIce(link: Link, side: Side, pc: RTCPeerConnection): void {
    const watch = link.ice[side];
    pc.oniceconnectionstatechange = pc.onconnectionstatechange = () => {
      if (!link.alive) return;
      const health = iceHealth(pc);
      if (health === 'connected') {
        clearTimeout(watch.timer);
        watch.timer = undefined;
        watch.turn++;
        watch.restarting = false;
        watch.attempts = 0;
        this.iceSettled(link);
      } else if (watch.restarting) {
        // the restart in progress, or its time-out, decides
      } else if (health === 'failed') {
        void this.restartIce(link, side, pc);
      } else if (health === 'disconnected' && watch.timer === undefined) {
        watch.timer = setTimeout(() => {
          watch.timer = undefined;
          if (iceHealth(pc) !== 'connected') void this.restartIce(link, side, pc);
        }, this.options.iceDisconnectedGraceMs ?? 5000);
      }
    };
  }

  private async restartIce(link: Link, side: Side, pc: RTCPeerConnection): Promise<void> {
    const watch = link.ice[side];
    if (!link.alive || watch.restarting) return;
    clearTimeout(watch.timer);
    watch.timer = undefined;
    const delays = this.options.iceRestartDelaysMs ?? [0, 2000, 5000];
    if (watch.attempts >= delays.length) {
      this.onLinkLost(link);
      return;
    }
    const turn = ++watch.turn;
    watch.restarting = true;
    if (this.state === 'connected') {
      link.iceDegraded = true;
      this.setState('reconnecting');
    }
    await new Promise((resolve) => setTimeout(resolve, delays[watch.attempts++]));
    const current = () => link.alive && watch.turn === turn;
    if (!current()) return;
    try {
      if (side === 'publisher') await this.inPublisherLane(() => this.restartPublisherIce(link, pc));
      else await this.inSubscriberRestart(link, () => this.restartSubscriberIce(link, pc));
    } catch {
      if (!current()) return;
      watch.restarting = false;
      await this.restartIce(link, side, pc);
      return;
    }
    if (!current()) return;
    // ICE gets as long to come back as Janus gets to answer; recovery ends the wait early.
    watch.timer = setTimeout(() => {
      watch.timer = undefined;
      if (!current()) return;
      watch.restarting = false;
      void this.restartIce(link, side, pc);
    }, this.options.requestTimeoutMs ?? 10000);
  }

  private async restartPublisherIce(link: Link, pc: RTCPeerConnection): Promise<void> {
    const handle = link.publisher;
    if (!handle || !link.alive || link.publisherPc !== pc || !link.published) return;
    const offer = await pc.createOffer({ iceRestart: true });
    await pc.setLocalDescription(offer);
    if (!link.alive) return;
    const reply = await handle.message({ request: 'configure' }, pc.localDescription ?? offer);
    if (!link.alive || !reply.jsep) return;
    await pc.setRemoteDescription(reply.jsep);
    this.flushCandidates(link, 'publisher', pc);
  }

  /** Janus answers with a fresh offer, which we answer with "start" like the first one. */
  private async restartSubscriberIce(link: Link, pc: RTCPeerConnection): Promise<void> {
    const handle = link.subscriber;
    if (!handle || !link.alive || link.subscriberPc !== pc) return;
    await this.takeSubscriberReply(link, await handle.message({ request: 'configure', restart: true }));
  }

  /** Runs in the subscriber lane, so it cannot cross an update; unlike other passes, it reports failure. */
  private inSubscriberRestart(link: Link, run: () => Promise<void>): Promise<void> {
    const next = link.subscriberLane.then(run);
    link.subscriberLane = next.catch(() => {});
    return next;
  }

  private iceSettled(link: Link): void {
    if (!link.iceDegraded || link.ice.publisher.restarting || link.ice.subscriber.restarting) return;
    link.iceDegraded = false;
    if (this.link === link && this.state === 'reconnecting') this.setState('connected');
  }

  // Candidates -------------------------------------------------------------------------------

  private sendCandidates(pc: RTCPeerConnection, handle: JanusHandle): void {
    pc.onicecandidate = (event) => {
      void handle.trickle(event.candidate ? event.candidate.toJSON() : null).catch(() => {});
    };
  }

  private takeCandidate(
    link: Link,
    side: Side,
    pc: RTCPeerConnection | undefined,
    message: JanusMessage,
  ): void {
    const candidate = (message.candidate ?? {}) as RTCIceCandidateInit & { completed?: boolean };
    if (candidate.completed || !candidate.candidate) return;
    if (!pc || !pc.remoteDescription) {
      const early = link.earlyCandidates.get(side) ?? [];
      early.push(candidate);
      link.earlyCandidates.set(side, early);
      return;
    }
    void pc.addIceCandidate(candidate).catch(() => {});
  }

  private flushCandidates(link: Link, side: Side, pc: RTCPeerConnection): void {
    const early = link.earlyCandidates.get(side) ?? [];
    link.earlyCandidates.delete(side);
    for (const candidate of early) void pc.addIceCandidate(candidate).catch(() => {});
  }

  // Snapshots and notification -------------------------------------------------------------

  private setState(state: MediaConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.changed();
  }

  /** Rebuilds the participant snapshots and tells the listeners. */
  private changed(): void {
    const remote: MediaParticipant[] = [];
    for (const publisher of this.publishers.values()) {
      const videoPublications: VideoPublication[] = publisher.streams
        .filter((stream) => stream.type === 'video' && !stream.disabled)
        .map((stream) => ({
          source: stream.description === SCREEN_DESCRIPTION ? 'screenShare' : 'camera',
          track: this.remoteTracks.get(`${publisher.feed}-${stream.mid}`),
        }));
      remote.push({ identity: String(publisher.feed), displayName: publisher.display, videoPublications });
    }
    this.remoteSnapshot = remote;
    this.localSnapshot = this.camera ? [{ source: 'camera', track: this.camera }] : [];
    for (const listener of [...this.listeners]) listener();
  }
}

async function fillSlot(
  pc: RTCPeerConnection,
  slot: RTCRtpTransceiver | undefined,
  track: MediaStreamTrack | undefined,
  settings?: CameraCaptureSettings,
): Promise<RTCRtpTransceiver | undefined> {
  if (track) {
    if (!slot) {
      return pc.addTransceiver(track, {
        direction: 'sendonly',
        sendEncodings: settings ? [{ maxBitrate: settings.maxBitrate }] : undefined,
      });
    }
    if (slot.sender.track !== track) await slot.sender.replaceTrack(track);
    slot.direction = 'sendonly';
    return slot;
  }
  if (slot) {
    await slot.sender.replaceTrack(null);
    slot.direction = 'inactive';
  }
  return slot;
}

async function applyBitrate(sender: RTCRtpSender, maxBitrate: number): Promise<void> {
  const parameters = sender.getParameters();
  if (!parameters.encodings?.length) return;
  for (const encoding of parameters.encodings) encoding.maxBitrate = maxBitrate;
  await sender.setParameters(parameters);
}

function iceHealth(pc: RTCPeerConnection): 'connected' | 'disconnected' | 'failed' | 'pending' {
  if (pc.connectionState === 'failed' || pc.iceConnectionState === 'failed') return 'failed';
  if (pc.connectionState === 'disconnected' || pc.iceConnectionState === 'disconnected')
    return 'disconnected';
  return pc.connectionState === 'connected' ? 'connected' : 'pending';
}

function pluginData(message: JanusMessage): Record<string, unknown> {
  return ((message.plugindata as { data?: Record<string, unknown> } | undefined)?.data ?? {}) as Record<
    string,
    unknown
  >;
}

function parseStreams(value: unknown): RemoteStream[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const stream = (entry ?? {}) as Record<string, unknown>;
    if (typeof stream.mid !== 'string' || typeof stream.type !== 'string') return [];
    return [
      {
        type: stream.type,
        mid: stream.mid,
        description: typeof stream.description === 'string' ? stream.description : '',
        disabled: stream.disabled === true,
      },
    ];
  });
}

function parseSubscribed(value: unknown[]): SubscribedStream[] {
  return value.flatMap((entry) => {
    const stream = (entry ?? {}) as Record<string, unknown>;
    const feed = Number(stream.feed_id);
    if (
      typeof stream.mid !== 'string' ||
      !Number.isSafeInteger(feed) ||
      typeof stream.feed_mid !== 'string'
    ) {
      return [];
    }
    return [
      {
        mid: stream.mid,
        type: String(stream.type ?? ''),
        feed,
        feedMid: stream.feed_mid,
        active: stream.active !== false,
      },
    ];
  });
}

export const createJanusMediaRoom: MediaRoomFactory = () => new JanusMediaRoom();
