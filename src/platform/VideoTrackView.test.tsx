// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaVideoTrack } from './media-room';
import { VideoTrackView } from './VideoTrackView';

// The DOM's own stream type, which the video accepts, remembering the tracks it was made from.
class FakeMediaStream extends MediaStream {
  /**
   * The component never reads tracks; it lets the tests see which media track ended up in
   * srcObject. The base constructor gets no arguments, so it never handles the fake tracks.
   */
  constructor(readonly tracks: unknown[]) {
    super();
  }
}

beforeEach(() => {
  vi.stubGlobal('MediaStream', FakeMediaStream);
  // The component chains catch onto the result of play, so the stub has to return a promise;
  // undefined would throw inside the effect.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Passing undefined for id still gives 'feed-1', because a default parameter replaces undefined.
 */
function track(
  isLocal: boolean,
  facingMode?: string,
  id: string | undefined = 'feed-1',
  facing?: 'back' | 'front',
): MediaVideoTrack {
  // Each call makes a new getSettings function, so toEqual tells two tracks apart even when they
  // report the same facing.
  const mediaStreamTrack = { getSettings: () => ({ facingMode }) } as unknown as MediaStreamTrack;
  return { id, isLocal, mediaStreamTrack, facing, captureFrame: async () => new Uint8Array() };
}

describe('VideoTrackView', () => {
  it('plays the track in a muted, inline, autoplaying video that fills its box with the whole frame visible', () => {
    const remote = track(false);
    const { container } = render(<VideoTrackView track={remote} />);
    const video = container.querySelector('video')!;
    expect(video.muted).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(video.autoplay).toBe(true);
    expect(video.style.objectFit).toBe('contain');
    expect([video.style.width, video.style.height]).toEqual(['100%', '100%']);
    expect((video.srcObject as unknown as FakeMediaStream).tracks).toEqual([remote.mediaStreamTrack]);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
  });

  // After the label come the expected transform, isLocal, the reported facing and the requested
  // one. A reported facing wins: row two reports 'environment' though 'front' was asked, so
  // mirrored is false and the transform stays empty.
  it.each([
    ['the local front camera', 'scaleX(-1)', true, 'user', undefined],
    ['the local back camera', '', true, 'environment', 'front'],
    ['a local camera that reports no facing, asked to face front', 'scaleX(-1)', true, undefined, 'front'],
    ['a local camera that reports no facing, asked to face back', '', true, undefined, 'back'],
    ['a local camera that names no facing at all', '', true, undefined, undefined],
    ['a remote video from a front camera', '', false, 'user', undefined],
  ] as const)('%s is drawn with transform %j', (_case, transform, isLocal, reported, asked) => {
    const { container } = render(<VideoTrackView track={track(isLocal, reported, 'feed-1', asked)} />);
    expect(container.querySelector('video')!.style.transform).toBe(transform);
  });

  it('lets go of the stream when it goes away, and takes a new media track when the track restarts', () => {
    const first = track(true, 'environment');
    const { container, rerender, unmount } = render(<VideoTrackView track={first} />);
    const video = container.querySelector('video')!;
    // The id stays the same and only the media track object changes, which is what reruns the
    // effect: its cleanup clears srcObject, then a new stream is set. The reported facing goes
    // from 'environment' to 'user', so the mirror switches on.
    const restarted = {
      ...first,
      mediaStreamTrack: { getSettings: () => ({ facingMode: 'user' }) } as unknown as MediaStreamTrack,
    };
    rerender(<VideoTrackView track={restarted} />);
    expect((video.srcObject as unknown as FakeMediaStream).tracks).toEqual([restarted.mediaStreamTrack]);
    expect(video.style.transform).toBe('scaleX(-1)');
    unmount();
    expect(video.srcObject).toBeNull();
  });
});
