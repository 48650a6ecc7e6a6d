// A bare page around the room client, driven by the media tests through `window.harness`.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type {
  CameraCaptureSettings,
  LocalVideoTrack,
  MediaVideoTrack,
} from '../../../src/platform/media-room';
import { JanusMediaRoom } from '../../../src/platform/janus/janus-media-room';
import type { JanusSocket } from '../../../src/platform/janus/janus-connection';
import { VideoTrackView } from '../../../src/platform/VideoTrackView';

/**
 * Every signalling socket the room has opened, oldest first. A reconnect adds another, so the last
 * one is the one in use.
 */
const sockets: WebSocket[] = [];
// Every peer connection the room makes, to read what its senders are set to.
const peerConnections: RTCPeerConnection[] = [];
const NativePeerConnection = window.RTCPeerConnection;
// Replaces the global constructor before the room is made, so that each connection created through
// it is noted. Being a subclass, it behaves like the native one otherwise.
window.RTCPeerConnection = class extends NativePeerConnection {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    peerConnections.push(this);
  }
};
const room = new JanusMediaRoom({
  socketFactory: (url) => {
    // Janus speaks its API over a WebSocket only under this subprotocol name.
    const socket = new WebSocket(url, 'janus-protocol');
    sockets.push(socket);
    return socket as unknown as JanusSocket;
  },
  reconnectDelaysMs: [300, 600, 1000],
});

/**
 * A number that changes with every room change. The room is one object that changes in place, so
 * React could not tell from the object itself that something is new.
 */
let version = 0;
const changes: string[] = [];
room.addChangeListener(() => {
  version++;
  // Written on every change and not only when the state differs, so the same state can stand
  // several times in a row.
  changes.push(room.connectionState);
});

/**
 * One fixed set of capture settings for enabling and restarting, so only the facing and the device
 * can differ between the two.
 */
function camera(facing: 'back' | 'front', deviceId?: string): CameraCaptureSettings {
  return { facing, deviceId, width: 1280, height: 720, maxFrameRate: 30, maxBitrate: 1_700_000 };
}

/**
 * Remote videos come first and local ones after them. A publication that has no track yet is left
 * out, so its tile appears only with a later change.
 */
function tracks(): Array<{ label: string; track: MediaVideoTrack }> {
  const list: Array<{ label: string; track: MediaVideoTrack }> = [];
  for (const participant of room.remoteParticipants) {
    for (const publication of participant.videoPublications) {
      if (publication.track)
        list.push({ label: `${participant.displayName} ${publication.source}`, track: publication.track });
    }
  }
  for (const publication of room.localParticipant?.videoPublications ?? []) {
    if (publication.track) list.push({ label: `本地 ${publication.source}`, track: publication.track });
  }
  return list;
}

/**
 * Defined outside the component so that it stays the same function; React would unsubscribe and
 * subscribe again at each render if it changed.
 */
function subscribe(listener: () => void) {
  room.addChangeListener(listener);
  return () => room.removeChangeListener(listener);
}

function Stage() {
  // The value is not used. The call only makes the component render again when `version` moves,
  // and the rendering then reads the room directly.
  useSyncExternalStore(subscribe, () => version);
  return (
    <>
      <div id="connection">{room.connectionState}</div>
      <div id="stage">
        {tracks().map(({ label, track }, index) => (
          <div className="tile" key={track.id ?? `track-${index}`}>
            <VideoTrackView track={track} />
            <span className="label">{label}</span>
          </div>
        ))}
      </div>
    </>
  );
}

createRoot(document.getElementById('state')!).render(<Stage />);

/**
 * What the tests call from outside the page. Results travel back through the browser's evaluate
 * call, so the methods reduce tracks and participants to plain values.
 */
const harness = {
  connect: (url: string, token: string) => room.connect(url, token),
  disconnect: () => room.disconnect(),
  release: () => room.release(),
  // Works only once the room has a local participant, so a test has to connect first; before that
  // the call throws.
  setMicrophone: (on: boolean) => room.localParticipant!.setMicrophoneEnabled(on),
  enableCamera: (facing: 'back' | 'front', deviceId?: string) =>
    room.localParticipant!.enableCamera(camera(facing, deviceId)),
  disableCamera: () => room.localParticipant!.disableCamera(),
  async restartCamera(facing: 'back' | 'front', deviceId?: string) {
    const publication = room.localParticipant?.videoPublications.find((entry) => entry.source === 'camera');
    const track = publication?.track as LocalVideoTrack | undefined;
    if (!track?.isLocal) throw new Error('no local camera');
    // Read before the restart, because the same track object then holds a new media track. The
    // caller compares the two ids.
    const before = track.mediaStreamTrack.id;
    await track.restart(camera(facing, deviceId));
    // The senders are given the new media track only after the restart has produced it.
    await track.replaceInSenders();
    return { before, after: track.mediaStreamTrack.id };
  },
  /** What the page knows about the room, in plain data. */
  snapshot() {
    const local = room.localParticipant;
    return {
      state: room.connectionState,
      remote: room.remoteParticipants.map((participant) => ({
        identity: participant.identity,
        displayName: participant.displayName,
        videos: participant.videoPublications.map((publication) => ({
          source: publication.source,
          id: publication.track?.id,
        })),
      })),
      local: local
        ? {
            identity: local.identity,
            displayName: local.displayName,
            microphoneOn: local.microphoneOn,
            cameraOn: local.cameraOn,
            videos: local.videoPublications.map((publication) => ({
              source: publication.source,
              id: publication.track?.id,
            })),
          }
        : undefined,
      audioElements: document.querySelectorAll('audio').length,
      changes: [...changes],
    };
  },
  /** The sizes of the rendered videos and whether each is receiving new frames. */
  async videos() {
    const elements = [...document.querySelectorAll('video')];
    return Promise.all(
      elements.map(async (video) => {
        // Resolves true at the next frame the video presents, or false after 3 seconds without
        // one. The elements are watched side by side, so the whole call takes about 3 seconds at
        // most, however many there are.
        const advancing = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), 3000);
          video.requestVideoFrameCallback(() => {
            clearTimeout(timer);
            resolve(true);
          });
        });
        return {
          id: video.dataset.trackId ?? '',
          width: video.videoWidth,
          height: video.videoHeight,
          advancing,
          transform: video.style.transform,
          objectFit: video.style.objectFit,
        };
      }),
    );
  },
  /** Waits for the first decoded frame of a remote video; milliseconds since `since`. */
  firstRemoteFrame(since: number) {
    // Looks once per animation frame and has no time limit of its own: without a remote video the
    // promise stays open. `since` must come from this page's performance.now().
    return new Promise<number>((resolve) => {
      const look = () => {
        const video = [...document.querySelectorAll('video')].find(
          (element) =>
            element.dataset.trackId &&
            !element.dataset.trackId.startsWith(room.localParticipant?.identity + '-'),
        );
        // A width above 0 is the sign that the element knows its picture; the elements were
        // already narrowed to those whose track id does not start with the local identity.
        if (video && video.videoWidth > 0) resolve(performance.now() - since);
        else requestAnimationFrame(look);
      };
      look();
    });
  },
  async captureRemote() {
    // Takes the first track that is not local, in the order of participants and their
    // publications.
    const track = tracks().find((entry) => !entry.track.isLocal)?.track;
    if (!track) throw new Error('no remote video');
    // The size is read from the file itself: a PNG has 8 bytes of signature, then 4 of length and
    // 4 of type, so width starts at byte 16 and height at byte 20, both big-endian. This relies on
    // the bytes starting at the beginning of their buffer.
    const bytes = await track.captureFrame();
    return {
      length: bytes.length,
      head: [...bytes.slice(0, 8)],
      width: new DataView(bytes.buffer).getUint32(16),
      height: new DataView(bytes.buffer).getUint32(20),
    };
  },
  remoteAudioPlaying() {
    // An element without a stream or without an audio track counts as not live instead of
    // throwing.
    return [...document.querySelectorAll('audio')].map((element) => {
      const stream = element.srcObject as MediaStream | null;
      return { paused: element.paused, live: stream?.getAudioTracks()[0]?.readyState === 'live' };
    });
  },
  /** Closes the signalling socket under the room, as a dropped network would. */
  dropSocket() {
    // Only the newest socket is closed and the room is not told, so it has to notice the loss by
    // itself. With no socket yet this does nothing.
    sockets.at(-1)?.close();
  },
  devices: () => room.videoInputDevices(),
  /** The state of every peer connection the room has made, in order. */
  peerStates: () => peerConnections.map((pc) => pc.connectionState),
  /** The bit rate caps on the encodings of every live video sender. */
  videoSenderBitrates() {
    // Closed connections are skipped, since the list also keeps those from before a reconnect. The
    // result has one entry per encoding, undefined where no cap is set.
    return peerConnections
      .filter((pc) => pc.connectionState !== 'closed')
      .flatMap((pc) => pc.getSenders())
      .filter((sender) => sender.track?.kind === 'video')
      .flatMap((sender) => sender.getParameters().encodings.map((encoding) => encoding.maxBitrate));
  },
  cameraSettings() {
    // Reads the first local video publication, whatever its source, and gives undefined when there
    // is none or it has no track.
    const track = room.localParticipant?.videoPublications[0]?.track?.mediaStreamTrack;
    const settings = track?.getSettings();
    return settings
      ? {
          deviceId: settings.deviceId,
          width: settings.width,
          height: settings.height,
          frameRate: settings.frameRate,
        }
      : undefined;
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
// Set last, so once a test finds `window.harness` the room exists and the first render has been
// asked for.
window.harness = harness;
