// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cameraConstraints, RemoteAudioPlayer } from './browser-media';

describe('cameraConstraints', () => {
  // The third case passes facing 'front' together with a deviceId, so it also checks that no
  // facingMode is left in the result.
  const base = { width: 1280, height: 720, maxFrameRate: 30, maxBitrate: 1_700_000 };
  it.each([
    ['the back camera by facing', { ...base, facing: 'back' as const }, { facingMode: 'environment' }],
    ['the front camera by facing', { ...base, facing: 'front' as const }, { facingMode: 'user' }],
    [
      'a named device, whatever the facing',
      { ...base, facing: 'front' as const, deviceId: 'cam-2' },
      { deviceId: { exact: 'cam-2' } },
    ],
  ])('opens %s at 1280×720 and at most 30 frames per second', (_case, settings, choice) => {
    expect(cameraConstraints(settings)).toEqual({
      width: { ideal: 1280 },
      height: { ideal: 720 },
      frameRate: { max: 30 },
      ...choice,
    });
  });
});

/**
 * Keeps the array it was built with, so a test can read back which tracks the player wrapped. The
 * parent constructor gets no tracks, because the fakes made here are plain objects with only an
 * id.
 */
class FakeMediaStream extends MediaStream {
  constructor(readonly tracks: unknown[]) {
    super();
  }
}

describe('RemoteAudioPlayer', () => {
  let play: ReturnType<typeof vi.fn<() => Promise<void>>>;
  beforeEach(() => {
    vi.stubGlobal('MediaStream', FakeMediaStream);
    play = vi.fn<() => Promise<void>>().mockResolvedValue(undefined);
    // The player creates its audio elements itself, so play is replaced on the prototype rather
    // than on an instance.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // The player appends to the body, and elements left there would be counted by the next test.
    document.body.innerHTML = '';
  });

  const track = (id: string) => ({ id }) as unknown as MediaStreamTrack;
  const audios = () => [...document.querySelectorAll('audio')];

  it('keeps one hidden playing element per remote audio track, and only those', () => {
    const player = new RemoteAudioPlayer();
    const one = track('1');
    const two = track('2');
    player.update(
      new Map([
        ['a', one],
        ['b', two],
      ]),
    );
    expect(audios()).toHaveLength(2);
    expect(audios().every((element) => element.hidden && element.autoplay)).toBe(true);
    const kept = audios()[0];

    player.update(new Map([['a', one]]));
    expect(audios()).toEqual([kept]);
    expect((kept.srcObject as unknown as FakeMediaStream).tracks).toEqual([one]);

    player.clear();
    expect(audios()).toEqual([]);
    expect(kept.srcObject).toBeNull();
  });

  it('tries again at the next tap when the browser refuses to play before one', async () => {
    play.mockRejectedValueOnce(new DOMException('not allowed', 'NotAllowedError'));
    const player = new RemoteAudioPlayer();
    player.update(new Map([['a', track('1')]]));
    // The refusal has to reach the player's catch handler, which adds the tap listeners; a tap
    // dispatched before that would find none.
    await Promise.resolve();
    await Promise.resolve();
    expect(play).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new Event('pointerdown'));
    // The mocked play never starts the element, so it is still paused and the tap plays it again.
    // That second call resolves, no listener is added anew, and the next tap leaves the count at
    // 2.
    expect(play).toHaveBeenCalledTimes(2);
    document.dispatchEvent(new Event('pointerdown'));
    expect(play).toHaveBeenCalledTimes(2);
    player.clear();
  });
});
