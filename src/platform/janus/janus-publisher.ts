// Our side of the room: the microphone and camera tracks and the publisher handle's
// negotiation that sends them, one renegotiation at a time. The peer connection is set up as
// the room is joined, before any microphone or camera, so switching one on renegotiates a
// connection that is already up.
import type {
  CameraCaptureSettings,
  LocalVideoTrack,
  MediaConnectionState,
  VideoPublication,
} from '../media-room';
import { captureFrame, openCamera, openMicrophone } from './browser-media';
import { flushCandidates, sendCandidates, type Link, type Side } from './janus-link';
import { withStartBitrate } from './janus-sdp';

const CAMERA_DESCRIPTION = 'camera';
/** The data channel that carries the connection while no microphone or camera is on. */
const IDLE_CHANNEL = 'idle';
/** What our video starts at before the bandwidth estimate takes over (kbit/s). */
const START_BITRATE_KBPS = 1000;

export interface PublisherHost {
  /** The current session, if any. */
  readonly link: Link | undefined;
  readonly state: MediaConnectionState;
  readonly localIdentity: string;
  changed(): void;
  watchIce(link: Link, side: Side, pc: RTCPeerConnection): void;
}

class LocalCameraTrack implements LocalVideoTrack {
  readonly isLocal = true as const;
  /** Our publisher's mid for it, once published. */
  mid: string | undefined;
  /** Tracks that senders may still carry after a restart, until they are replaced. */
  readonly carried = new Set<MediaStreamTrack>();

  constructor(
    private readonly publisher: JanusPublisher,
    public mediaStreamTrack: MediaStreamTrack,
    public settings: CameraCaptureSettings,
  ) {
    this.carried.add(mediaStreamTrack);
  }

  get id(): string | undefined {
    return this.mid === undefined ? undefined : this.publisher.trackId(this.mid);
  }

  get facing(): 'back' | 'front' {
    return this.settings.facing;
  }

  captureFrame(): Promise<Uint8Array> {
    return captureFrame(this.mediaStreamTrack);
  }

  restart(settings: CameraCaptureSettings): Promise<void> {
    return this.publisher.restartCamera(this, settings);
  }

  replaceInSenders(): Promise<void> {
    return this.publisher.replaceCameraInSenders(this);
  }
}

export class JanusPublisher {
  private microphone: MediaStreamTrack | undefined;
  private camera: LocalCameraTrack | undefined;
  private lane: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: PublisherHost) {}

  get hasMedia(): boolean {
    return this.microphone !== undefined || this.camera !== undefined;
  }

  get microphoneOn(): boolean {
    return this.microphone !== undefined && this.microphone.enabled;
  }

  get cameraOn(): boolean {
    return this.camera !== undefined && this.camera.mediaStreamTrack.enabled && !hasEnded(this.camera);
  }

  publications(): readonly VideoPublication[] {
    return this.camera ? [{ source: 'camera', track: this.camera }] : [];
  }

  trackId(mid: string): string {
    return `${this.host.localIdentity}-${mid}`;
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
      await this.renegotiate(() => {
        if (!on) return;
        this.microphone?.stop();
        this.microphone = undefined;
      });
    });
  }

  enableCamera(settings: CameraCaptureSettings): Promise<void> {
    return this.inLocalLane(async () => {
      if (this.camera && !hasEnded(this.camera)) return;
      const track = await openCamera(settings);
      if (!this.stillConnected(track)) return;
      // A camera whose capture ended by itself (taken by another app, unplugged) reads as off;
      // switching it on again replaces it.
      if (this.camera) for (const carried of this.camera.carried) carried.stop();
      this.camera = new LocalCameraTrack(this, track, settings);
      this.followEnd(track);
      // Shown once the offer is out (in publish): drawing the preview first would hold it up.
      await this.renegotiate(() => {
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
      this.host.changed();
      await this.renegotiate(() => {});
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
      try {
        fresh = await openCamera(settings);
      } catch (failure) {
        // The old capture is stopped and no new one opened: the camera is off, not on with an
        // ended track that sends nothing.
        await this.dropCamera(camera);
        throw failure;
      }
    }
    if (camera !== this.camera) {
      fresh.stop();
      return;
    }
    previous.stop();
    this.followEnd(fresh);
    camera.mediaStreamTrack = fresh;
    camera.settings = settings;
    camera.carried.add(fresh);
    this.host.changed();
  }

  /** A capture the device ends by itself changes what the controls show. */
  private followEnd(track: MediaStreamTrack): void {
    track.addEventListener?.('ended', () => this.host.changed(), { once: true });
  }

  private async dropCamera(camera: LocalCameraTrack): Promise<void> {
    if (camera !== this.camera) return;
    for (const track of camera.carried) track.stop();
    this.camera = undefined;
    this.host.changed();
    // Best effort: the caller reports the camera's failure, not this renegotiation's.
    await this.inLane(() => this.renegotiate(() => {})).catch(() => {});
  }

  async replaceCameraInSenders(camera: LocalCameraTrack): Promise<void> {
    const pc = this.host.link?.publisherPc;
    if (!pc || camera !== this.camera) return;
    const track = camera.mediaStreamTrack;
    const slot = this.host.link?.videoSlot;
    for (const sender of pc.getSenders()) {
      const carries = sender === slot?.sender || (sender.track !== null && camera.carried.has(sender.track));
      if (carries && sender.track !== track) await sender.replaceTrack(track);
    }
    camera.carried.clear();
    camera.carried.add(track);
    if (slot) await applyBitrate(slot.sender, camera.settings.maxBitrate);
  }

  /** Stops every local track; the room is going away. */
  stopLocalMedia(): void {
    this.microphone?.stop();
    this.microphone = undefined;
    if (this.camera) for (const track of this.camera.carried) track.stop();
    this.camera?.mediaStreamTrack.stop();
    this.camera = undefined;
  }

  /** The link is gone: our camera has no mid until the next publish. */
  forgetLink(): void {
    if (this.camera) this.camera.mid = undefined;
  }

  private inLocalLane(run: () => Promise<void>): Promise<void> {
    if (this.host.state !== 'connected') return Promise.reject(new Error('the media room is not connected'));
    return this.inLane(run);
  }

  /** Renegotiations of the publisher, one at a time. */
  private inLane(run: () => Promise<void>): Promise<void> {
    const next = this.lane.then(run, run);
    this.lane = next.catch(() => {});
    return next;
  }

  /** After an await: false (and the new track stopped) when the room went away meanwhile. */
  private stillConnected(track: MediaStreamTrack): boolean {
    const state = this.host.state;
    if (state === 'connected' || state === 'reconnecting') return true;
    track.stop();
    return false;
  }

  /** Sends our current microphone and camera to Janus; `undo` reverts the local change on failure. */
  private async renegotiate(undo: () => void): Promise<void> {
    const link = this.host.link;
    try {
      if (link?.alive) await this.publish(link);
    } catch (error) {
      undo();
      this.host.changed();
      throw error;
    }
    this.host.changed();
  }

  /**
   * Publishes as the room is joined: what is on (a rejoin), or else only a data channel. Janus
   * takes no media line that is inactive from the start (it finds no codec for it), and a data
   * channel shows the others no stream. When Janus refuses that idle publication (for instance
   * when the room has its most publishers), the first microphone or camera publishes instead.
   */
  async joined(link: Link): Promise<void> {
    if (this.hasMedia) {
      await this.publish(link);
      return;
    }
    // Not waited for: a switch-on meanwhile waits for it in the lane.
    void this.inLane(() => this.publish(link).catch(() => {}));
  }

  async publish(link: Link): Promise<void> {
    const handle = link.publisher;
    if (!handle) return;
    let pc = link.publisherPc;
    if (!pc) {
      pc = new RTCPeerConnection({ iceServers: [] });
      link.publisherPc = pc;
      pc.createDataChannel(IDLE_CHANNEL);
      sendCandidates(pc, handle);
      this.host.watchIce(link, 'publisher', pc);
    }
    link.audioSlot = await fillSlot(pc, link.audioSlot, this.microphone);
    link.videoSlot = await fillSlot(pc, link.videoSlot, this.camera?.mediaStreamTrack, this.camera?.settings);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (!link.alive) return;
    const descriptions: Array<{ mid: string; description: string }> = [];
    if (this.camera && link.videoSlot?.mid)
      descriptions.push({ mid: link.videoSlot.mid, description: CAMERA_DESCRIPTION });
    const answered = handle.message(
      { request: link.published ? 'configure' : 'publish', descriptions },
      pc.localDescription ?? offer,
    );
    this.host.changed();
    let reply;
    try {
      reply = await answered;
    } catch (error) {
      if (!link.published) await forgetRefused(link, pc);
      throw error;
    }
    link.published = true;
    if (!link.alive) return;
    if (reply.jsep) {
      await takeAnswer(pc, reply.jsep);
      flushCandidates(link, 'publisher', pc);
    }
    if (this.camera && link.videoSlot) {
      this.camera.mid = link.videoSlot.mid ?? undefined;
      await applyBitrate(link.videoSlot.sender, this.camera.settings.maxBitrate);
    }
  }

  /**
   * After a break in the connection: the frames sent meanwhile were lost, and receivers would
   * wait for the missing packets (1–3 s) before asking for a keyframe themselves.
   */
  requestKeyframe(link: Link): void {
    if (!link.alive || !link.videoSlot?.sender.track) return;
    void link.publisher?.message({ request: 'configure', keyframe: true }).catch(() => {});
  }

  /** An ICE restart of the publisher's peer connection, in line with the renegotiations. */
  restartIce(link: Link, pc: RTCPeerConnection): Promise<void> {
    return this.inLane(async () => {
      const handle = link.publisher;
      if (!handle || !link.alive || link.publisherPc !== pc || !link.published) return;
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      if (!link.alive) return;
      const reply = await handle.message({ request: 'configure' }, pc.localDescription ?? offer);
      if (!link.alive || !reply.jsep) return;
      await takeAnswer(pc, reply.jsep);
      flushCandidates(link, 'publisher', pc);
    });
  }
}

/**
 * A first publication Janus refused: the next one starts on a new connection. Janus set up ICE
 * for the refused offer and would take no other on the handle until it hangs up.
 */
async function forgetRefused(link: Link, pc: RTCPeerConnection): Promise<void> {
  if (!link.alive || link.publisherPc !== pc) return;
  pc.close();
  link.publisherPc = undefined;
  link.audioSlot = link.videoSlot = undefined;
  link.earlyCandidates.delete('publisher');
  await link.publisher?.hangup().catch(() => {});
}

function takeAnswer(pc: RTCPeerConnection, answer: RTCSessionDescriptionInit): Promise<void> {
  const sdp = answer.sdp === undefined ? undefined : withStartBitrate(answer.sdp, START_BITRATE_KBPS);
  return pc.setRemoteDescription({ type: answer.type, sdp });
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

function hasEnded(camera: LocalCameraTrack): boolean {
  return camera.mediaStreamTrack.readyState === 'ended';
}
