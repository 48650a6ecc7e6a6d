// Capture devices, frame grabs and remote audio playback for the room client.
import {
  type CameraCaptureSettings,
  type CaptureDevice,
  MediaPermissionRefused,
  type VideoInputDevice,
} from '../media-room';

/**
 * Width and height are only ideals, so a camera without 1280×720 still opens at another size,
 * while the frame rate is a hard upper limit.
 */
export function cameraConstraints(settings: CameraCaptureSettings): MediaTrackConstraints {
  const constraints: MediaTrackConstraints = {
    width: { ideal: settings.width },
    height: { ideal: settings.height },
    frameRate: { max: settings.maxFrameRate },
  };
  // With exact, getUserMedia fails when that device is gone instead of opening another camera. An
  // empty deviceId counts as none and falls back to the facing.
  if (settings.deviceId) constraints.deviceId = { exact: settings.deviceId };
  else constraints.facingMode = settings.facing === 'back' ? 'environment' : 'user';
  return constraints;
}

/**
 * The track is live when this resolves and belongs to the caller, who has to stop it to release
 * the camera.
 */
export async function openCamera(settings: CameraCaptureSettings): Promise<MediaStreamTrack> {
  const stream = await capture({ video: cameraConstraints(settings) }, 'camera');
  const [track] = stream.getVideoTracks();
  if (!track) throw new Error('no camera track');
  return track;
}

export async function openMicrophone(): Promise<MediaStreamTrack> {
  const stream = await capture({ audio: true }, 'microphone');
  const [track] = stream.getAudioTracks();
  if (!track) throw new Error('no microphone track');
  return track;
}

/**
 * A refusal becomes MediaPermissionRefused naming the device; other failures, such as
 * NotFoundError, reach the caller unchanged.
 */
async function capture(constraints: MediaStreamConstraints, device: CaptureDevice): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia(constraints);
  } catch (error) {
    // NotAllowedError: refused by the person or by the site's settings; SecurityError: by policy.
    const name = error instanceof Error ? error.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new MediaPermissionRefused(device);
    throw error;
  }
}

/**
 * Browsers leave the labels empty until the user has granted capture, so callers must cope with an
 * empty label.
 */
export async function videoInputDevices(): Promise<VideoInputDevice[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((device) => device.kind === 'videoinput')
    .map((device) => ({ deviceId: device.deviceId, label: device.label }));
}

/** The current frame of a video track as PNG bytes. */
export async function captureFrame(track: MediaStreamTrack): Promise<Uint8Array> {
  // Without this check an ended track could use up both waits below, 3 and then 5 seconds, before
  // failing.
  if (track.readyState !== 'live') throw new Error('the video has ended');
  const canvas = document.createElement('canvas');
  const grabbed = await grabWithImageCapture(track);
  if (grabbed) {
    canvas.width = grabbed.width;
    canvas.height = grabbed.height;
    canvas.getContext('2d')?.drawImage(grabbed, 0, 0);
    grabbed.close();
  } else {
    await drawThroughVideo(track, canvas);
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  // Shrinking to zero lets the browser drop the pixel buffer at once. It must wait for the toBlob
  // callback, since the PNG is encoded from those pixels.
  canvas.width = canvas.height = 0;
  if (!blob) throw new Error('the frame could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

interface ImageCaptureLike {
  grabFrame(): Promise<ImageBitmap>;
}

/**
 * A missing ImageCapture, a failed grab and a grab slower than 3 seconds all give undefined, which
 * sends captureFrame to the video element instead.
 */
async function grabWithImageCapture(track: MediaStreamTrack): Promise<ImageBitmap | undefined> {
  const ImageCaptureClass = (
    globalThis as unknown as { ImageCapture?: new (track: MediaStreamTrack) => ImageCaptureLike }
  ).ImageCapture;
  if (!ImageCaptureClass) return undefined;
  try {
    return await withTimeout(new ImageCaptureClass(track).grabFrame(), 3000);
  } catch {
    return undefined;
  }
}

async function drawThroughVideo(track: MediaStreamTrack, canvas: HTMLCanvasElement): Promise<void> {
  const video = document.createElement('video');
  // Muted, inline video may start without a user gesture, which a frame grab cannot count on.
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  try {
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        // The handlers are set before play, and a rejected play is ignored: loadeddata, error or
        // the 5 second limit decides the outcome.
        video.onloadeddata = () => resolve();
        video.onerror = () => reject(new Error('the video could not be played'));
        void video.play().catch(() => {});
      }),
      5000,
    );
    if (!video.videoWidth || !video.videoHeight) throw new Error('the video has no frame yet');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
  } finally {
    // Runs on failure and time-out too. Only the element lets go of the track; the track itself
    // keeps running for its owner.
    video.pause();
    video.srcObject = null;
  }
}

/**
 * Rejects after ms but does not cancel the work behind the promise; a result that comes later is
 * ignored. Clearing the timer keeps none pending once the promise has settled.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Plays the room's remote audio through hidden audio elements, one per remote audio track. */
export class RemoteAudioPlayer {
  /**
   * Holds exactly the elements this player has put in the document. The track is stored beside its
   * element so that update can notice a new track under an old key.
   */
  private readonly elements = new Map<string, { track: MediaStreamTrack; element: HTMLAudioElement }>();
  private waitingForGesture = false;

  /** Makes the playing set exactly `tracks` (keyed by a stable id). */
  update(tracks: ReadonlyMap<string, MediaStreamTrack>): void {
    // Removal comes first so that a replaced track is handled as well: if 'a' changes from one
    // track to another, its old element goes here and the loop below, finding no 'a', creates a
    // new one. Unchanged entries keep playing untouched.
    for (const [key, entry] of this.elements) {
      if (tracks.get(key) !== entry.track) this.remove(key);
    }
    for (const [key, track] of tracks) {
      if (this.elements.has(key)) continue;
      const element = document.createElement('audio');
      element.autoplay = true;
      element.hidden = true;
      element.srcObject = new MediaStream([track]);
      document.body.appendChild(element);
      this.elements.set(key, { track, element });
      this.play(element);
    }
  }

  clear(): void {
    for (const key of [...this.elements.keys()]) this.remove(key);
  }

  private play(element: HTMLAudioElement): void {
    void element.play().catch(() => this.retryOnGesture());
  }

  /** A browser that refuses sound before the user has tapped gets another try at the next tap. */
  private retryOnGesture(): void {
    // One pair of listeners serves all the elements, however many were refused.
    if (this.waitingForGesture) return;
    this.waitingForGesture = true;
    const retry = () => {
      // Reset before playing again, so that another refusal can arm the listeners for the
      // following gesture.
      this.waitingForGesture = false;
      document.removeEventListener('pointerdown', retry, true);
      document.removeEventListener('keydown', retry, true);
      // Reads the map at the time of the gesture, so elements removed in the meantime are not
      // played.
      for (const { element } of this.elements.values()) if (element.paused) this.play(element);
    };
    // Listening in the capture phase sees the gesture even if a page handler stops its
    // propagation. The removal in retry must pass the same flag, or the listeners would stay.
    document.addEventListener('pointerdown', retry, true);
    document.addEventListener('keydown', retry, true);
  }

  private remove(key: string): void {
    const entry = this.elements.get(key);
    if (!entry) return;
    entry.element.pause();
    entry.element.srcObject = null;
    entry.element.remove();
    this.elements.delete(key);
  }
}
