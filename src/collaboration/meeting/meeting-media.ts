// The media room of the screen: joining and leaving it, its video tracks in stage order, and the
// local microphone and camera.

import { MissingPluginError, PlatformError } from '../../platform/method-channel';
import {
  type CameraCaptureSettings,
  type CaptureDevice,
  type LocalVideoTrack,
  MediaPermissionRefused,
  type MediaRoom,
  type MediaVideoTrack,
} from '../../platform/media-room';
import { textMember } from '../../platform/reply-body';
import { TEXTS, type LabelledTrack, type MeetingCore, type MeetingSurroundings } from './meeting-types';

export const CAPTURE_WIDTH = 1280;
export const CAPTURE_HEIGHT = 720;
export const CAPTURE_MAX_FRAME_RATE = 30;
export const CAPTURE_MAX_BITRATE = 1_700_000;
/** Waits before joining again after a room was lost or an attempt failed; the last one repeats. */
export const REJOIN_DELAYS_MS: readonly number[] = [0, 1000, 2000, 4000];
/**
 * A room still reconnecting by itself after this long is replaced by a fresh one: its own
 * rejoins cannot cure a credential that a restarted media server no longer accepts.
 */
export const REPLACE_AFTER_MS = 6000;

export function captureSettings(back: boolean, deviceId: string | undefined): CameraCaptureSettings {
  return {
    facing: back ? 'back' : 'front',
    ...(deviceId === undefined ? {} : { deviceId }),
    width: CAPTURE_WIDTH,
    height: CAPTURE_HEIGHT,
    maxFrameRate: CAPTURE_MAX_FRAME_RATE,
    maxBitrate: CAPTURE_MAX_BITRATE,
  };
}

function isLocalVideoTrack(track: MediaVideoTrack | undefined): track is LocalVideoTrack {
  return track !== undefined && track.isLocal;
}

export interface MediaHost extends MeetingCore {
  readonly surroundings: MeetingSurroundings;
  /** The room's change listener: every change of the room redraws the screen. */
  readonly changed: () => void;
}

export class MeetingMedia {
  room: MediaRoom | undefined;
  connecting = false;
  useBackCamera = true;
  private readonly refusedDevices = new Set<CaptureDevice>();
  /** A room was lost or is being replaced; until the next one is joined the stage says so. */
  recovering = false;
  /** The microphone and camera as the user left them, for the room that replaces a lost one. */
  private wanted = { microphone: false, camera: false };
  private failures = 0;
  /** No attempt starts before this time (ms). */
  private notBefore = 0;
  private reconnectingSince: number | undefined;

  constructor(private readonly host: MediaHost) {}

  private now(): number {
    return Date.now();
  }

  /** The room reconnects by itself, or a lost one is being replaced. */
  get reconnecting(): boolean {
    return this.recovering || this.room?.connectionState === 'reconnecting';
  }

  /**
   * Joins when a poll allows it: when there is no room (none yet, or the last one was lost), or
   * when the room has been reconnecting too long. Attempts back off after failures; `connecting`
   * keeps them from overlapping.
   */
  async joinIfDue(): Promise<void> {
    if (this.connecting || this.host.closed || this.now() < this.notBefore) return;
    const room = this.room;
    if (room) {
      const since = this.reconnectingSince;
      if (room.connectionState !== 'reconnecting' || since === undefined) return;
      if (this.now() - since < REPLACE_AFTER_MS) return;
      // The old room goes first: the new one joins under the same feed.
      this.recovering = true;
      await this.disconnect();
      if (this.host.closed) return;
    }
    await this.connect();
  }

  /** Follows the room's own changes: what the user has switched on, and the room ending by itself. */
  private readonly watch = (): void => {
    const room = this.room;
    if (!room || this.connecting) return;
    const state = room.connectionState;
    if (state === 'connected') {
      this.reconnectingSince = undefined;
      const local = room.localParticipant;
      if (local) this.wanted = { microphone: local.microphoneOn, camera: local.cameraOn };
    } else if (state === 'reconnecting') {
      this.reconnectingSince ??= this.now();
    } else if (state === 'disconnected') {
      // Refused, kicked or destroyed under us: let it go; the next poll that allows it joins anew.
      this.room = undefined;
      this.reconnectingSince = undefined;
      this.recovering = true;
      this.backOff();
      room.removeChangeListener(this.watch);
      room.removeChangeListener(this.host.changed);
      void room.release().catch(() => {});
      this.host.redraw();
    }
  };

  private backOff(): void {
    const delay = REJOIN_DELAYS_MS[Math.min(this.failures, REJOIN_DELAYS_MS.length - 1)];
    this.failures++;
    this.notBefore = this.now() + delay;
  }

  /** Switches the microphone and camera back on in a room that replaces a lost one. */
  private async restoreLocalMedia(room: MediaRoom): Promise<void> {
    const local = room.localParticipant;
    if (!local) return;
    const { microphone, camera } = this.wanted;
    try {
      if (microphone && !local.microphoneOn) await local.setMicrophoneEnabled(true);
      if (camera && !local.cameraOn) {
        const back = this.useBackCamera;
        const deviceId = await this.cameraDevice(back);
        if (this.host.closed || this.room !== room) return;
        await local.enableCamera(captureSettings(back, deviceId));
      }
    } catch {
      // The room stands without them; the buttons show what is on.
    }
  }

  get connected(): boolean {
    return this.room?.connectionState === 'connected';
  }

  get microphoneOn(): boolean {
    return this.room?.localParticipant?.microphoneOn ?? false;
  }

  get cameraOn(): boolean {
    return this.room?.localParticipant?.cameraOn ?? false;
  }

  /** The labelled video tracks in stage order: remote participants first, the local one last. */
  tracks(): LabelledTrack[] {
    const room = this.room;
    if (!room) return [];
    const participants = room.localParticipant
      ? [...room.remoteParticipants, room.localParticipant]
      : room.remoteParticipants;
    const tracks: LabelledTrack[] = [];
    for (const participant of participants) {
      const name = participant.displayName === '' ? TEXTS.unknownMember : participant.displayName;
      for (const publication of participant.videoPublications) {
        if (!publication.track) continue;
        const kind = publication.source === 'screenShare' ? '共享屏幕' : '摄像头';
        tracks.push({
          label: `${name} · ${kind}`,
          track: publication.track,
          participant: participant.identity,
        });
      }
    }
    return tracks;
  }

  /** Joins the media room; called only from polling, whose error line shows any failure. */
  async connect(): Promise<void> {
    const host = this.host;
    this.connecting = true;
    host.redraw();
    let room: MediaRoom | undefined;
    try {
      const reply = await host.call('media');
      if (host.closed) {
        this.connecting = false;
        return;
      }
      const url = textMember(reply, 'url');
      const token = textMember(reply, 'token');
      room = host.surroundings.createMediaRoom();
      room.addChangeListener(host.changed);
      room.addChangeListener(this.watch);
      this.room = room;
      host.redraw();
      await room.connect(url, token);
      if (host.closed) {
        // Disposal already took the room and is releasing it; make sure it does not stay joined.
        await room.disconnect().catch(() => {});
        this.connecting = false;
        return;
      }
      if (this.recovering) await this.restoreLocalMedia(room);
      this.connecting = false;
      this.recovering = false;
      this.failures = 0;
      this.notBefore = 0;
      this.watch();
      host.redraw();
    } catch (failure) {
      if (room && this.room === room) {
        this.room = undefined;
        room.removeChangeListener(host.changed);
        room.removeChangeListener(this.watch);
        await room.disconnect().catch(() => {});
        await room.release().catch(() => {});
      }
      this.connecting = false;
      this.backOff();
      throw failure;
    }
  }

  /** Leaves and releases the media room, if there is one. Never fails. */
  async disconnect(): Promise<void> {
    const room = this.room;
    // Out of the state first, so no redraw uses it any more.
    this.room = undefined;
    this.reconnectingSince = undefined;
    if (!room) return;
    room.removeChangeListener(this.host.changed);
    room.removeChangeListener(this.watch);
    this.host.redraw();
    try {
      await room.disconnect();
    } catch {
      // released below all the same
    }
    try {
      await room.release();
    } catch {
      // nothing more to free
    }
  }

  async toggleMicrophone(): Promise<void> {
    const local = this.room?.localParticipant;
    if (!local) return;
    if (local.microphoneOn) {
      await local.setMicrophoneEnabled(false);
      return;
    }
    await this.asking('microphone', () => local.setMicrophoneEnabled(true));
  }

  async toggleCamera(): Promise<void> {
    const local = this.room?.localParticipant;
    if (!local) return;
    if (local.cameraOn) {
      await local.disableCamera();
      return;
    }
    const back = this.useBackCamera;
    const deviceId = await this.cameraDevice(back);
    if (this.host.closed) return;
    await this.asking('camera', () => local.enableCamera(captureSettings(back, deviceId)));
  }

  /** The devices whose permission was refused at the last try, until a try succeeds. */
  get refused(): ReadonlySet<CaptureDevice> {
    return this.refusedDevices;
  }

  private async asking(device: CaptureDevice, open: () => Promise<void>): Promise<void> {
    try {
      await open();
      this.refusedDevices.delete(device);
    } catch (failure) {
      if (failure instanceof MediaPermissionRefused) this.refusedDevices.add(failure.device);
      throw failure;
    }
  }

  async flipCamera(): Promise<void> {
    const local = this.room?.localParticipant;
    if (!local || !local.cameraOn) return;
    const back = !this.useBackCamera;
    const deviceId = await this.cameraDevice(back);
    if (this.host.closed) return;
    const track = local.videoPublications.find(
      (publication) => publication.source === 'camera' && isLocalVideoTrack(publication.track),
    )?.track;
    if (!isLocalVideoTrack(track)) return;
    await track.restart(captureSettings(back, deviceId));
    await track.replaceInSenders();
    if (this.host.closed) return;
    this.useBackCamera = back;
    this.host.redraw();
  }

  /** The device id of the primary back or front camera, when the device knows it. */
  async cameraDevice(back: boolean): Promise<string | undefined> {
    try {
      const reply = await this.host.surroundings.cameraChannel.invoke('primaryCameras');
      const entry =
        reply !== null && typeof reply === 'object'
          ? (reply as Record<string, unknown>)[back ? 'back' : 'front']
          : undefined;
      if (typeof entry !== 'string') return undefined;
      const room = this.room;
      if (!room) return undefined;
      let devices;
      try {
        devices = await room.videoInputDevices();
      } catch {
        // The device listing is the platform's; its failure leaves the choice to the facing.
        return undefined;
      }
      return devices.some((device) => device.deviceId === entry) ? entry : undefined;
    } catch (failure) {
      // Without the native side, or when it fails, the camera opens by facing alone.
      if (failure instanceof PlatformError || failure instanceof MissingPluginError) return undefined;
      throw failure;
    }
  }
}
