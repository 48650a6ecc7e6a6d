// The media room client as the meeting screen uses it. Nothing outside src/platform knows
// which media server sits behind it.

export type VideoSource = 'camera' | 'screenShare';

export interface CameraCaptureSettings {
  /** Which way the wanted camera faces; decides the camera when `deviceId` is absent or unknown. */
  facing: 'back' | 'front';
  deviceId?: string;
  width: number;
  height: number;
  maxFrameRate: number;
  maxBitrate: number;
}

export interface MediaVideoTrack {
  /** Absent for a local track that has not been published yet. */
  readonly id: string | undefined;
  readonly isLocal: boolean;
  /** What a video view renders. */
  readonly mediaStreamTrack: MediaStreamTrack;
  /** For a local camera, the way it was asked to face (devices do not always report it). */
  readonly facing?: 'back' | 'front';
  /** The current frame as encoded image bytes (PNG). */
  captureFrame(): Promise<Uint8Array>;
}

export interface LocalVideoTrack extends MediaVideoTrack {
  readonly isLocal: true;
  /** Reopens the capture with new settings (another camera, for instance). */
  restart(settings: CameraCaptureSettings): Promise<void>;
  /** Puts the restarted media track into every sender that carries this track. */
  replaceInSenders(): Promise<void>;
}

export interface VideoPublication {
  readonly source: VideoSource;
  /** Present once the track is available (subscribed, for a remote one). */
  readonly track: MediaVideoTrack | undefined;
}

export interface MediaParticipant {
  readonly identity: string;
  /** May be empty. */
  readonly displayName: string;
  readonly videoPublications: readonly VideoPublication[];
  /** Publishes sound that is not muted. */
  readonly microphoneOn: boolean;
}

export interface LocalMediaParticipant extends MediaParticipant {
  /** On means a publication of that source exists and is not muted. */
  readonly cameraOn: boolean;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  disableCamera(): Promise<void>;
  enableCamera(settings: CameraCaptureSettings): Promise<void>;
}

export type CaptureDevice = 'camera' | 'microphone';

/** The person or the browser refused to let the page use the camera or the microphone. */
export class MediaPermissionRefused extends Error {
  constructor(readonly device: CaptureDevice) {
    super(`${device} permission refused`);
    this.name = 'MediaPermissionRefused';
  }
}

export interface VideoInputDevice {
  deviceId: string;
  label: string;
}

export type MediaConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export interface MediaRoom {
  addChangeListener(listener: () => void): void;
  removeChangeListener(listener: () => void): void;
  /** Completes once the room is joined; other participants' tracks are subscribed automatically. */
  connect(url: string, token: string): Promise<void>;
  readonly connectionState: MediaConnectionState;
  disconnect(): Promise<void>;
  /** Frees everything the room holds; the room cannot be used afterwards. */
  release(): Promise<void>;
  /** In the room's own order. */
  readonly remoteParticipants: readonly MediaParticipant[];
  readonly localParticipant: LocalMediaParticipant | undefined;
  videoInputDevices(): Promise<VideoInputDevice[]>;
  /**
   * How loud each participant (the local one too, by `identity`) was since the previous call,
   * from 0 to 1; participants without sound are missing.
   */
  audioLevels(): Promise<ReadonlyMap<string, number>>;
}

/** Makes a room with the client's default options, not yet connected. */
export type MediaRoomFactory = () => MediaRoom;
