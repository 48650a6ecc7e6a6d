/*
 * Checks that browserOnScreenKeyboard turns either browser source into one rounded height and
 * calls listeners only when that height changes. In both fakes, `show` updates the geometry before
 * firing the event, because the handler re-reads the geometry synchronously. Each test passes a
 * plain object as the window.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserOnScreenKeyboard } from './keyboard';

class FakeVirtualKeyboard extends EventTarget {
  overlaysContent = false;
  boundingRect = { height: 0 } as DOMRectReadOnly;
  show(height: number) {
    this.boundingRect = { height } as DOMRectReadOnly;
    this.dispatchEvent(new Event('geometrychange'));
  }
}

class FakeVisualViewport extends EventTarget {
  height = 844;
  offsetTop = 0;
  show(height: number, offsetTop = 0) {
    // Height, offset and keyboard add up to 844, the tests' innerHeight: keyboard 300 with offset
    // 120 leaves 424, and 844 - 424 - 120 gives 300 back.
    this.height = 844 - height - offsetTop;
    this.offsetTop = offsetTop;
    this.dispatchEvent(new Event('resize'));
  }
}

describe('the on-screen keyboard', () => {
  it('reads the VirtualKeyboard API, overlaying the page only while followed', () => {
    const virtualKeyboard = new FakeVirtualKeyboard();
    const keyboard = browserOnScreenKeyboard({ innerHeight: 844, navigator: { virtualKeyboard } });
    const listener = vi.fn();
    const stop = keyboard.subscribe(listener);
    expect(virtualKeyboard.overlaysContent).toBe(true);
    virtualKeyboard.show(320.4);
    expect(keyboard.height).toBe(320);
    expect(listener).toHaveBeenCalledTimes(1);
    // 320.4 was already rounded to 320, so this event brings no change and no second call.
    virtualKeyboard.show(320);
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    expect(virtualKeyboard.overlaysContent).toBe(false);
    virtualKeyboard.show(0);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'a keyboard', height: 300, offsetTop: 0, covered: 300 },
    { name: 'a keyboard with the page scrolled up for the field', height: 300, offsetTop: 120, covered: 300 },
    { name: 'no keyboard', height: 0, offsetTop: 0, covered: 0 },
  ])('reads the visual viewport elsewhere: $name covers $covered', ({ height, offsetTop, covered }) => {
    const visualViewport = new FakeVisualViewport();
    const keyboard = browserOnScreenKeyboard({ innerHeight: 844, navigator: {}, visualViewport });
    const listener = vi.fn();
    const stop = keyboard.subscribe(listener);
    visualViewport.show(height, offsetTop);
    expect(keyboard.height).toBe(covered);
    // The height starts at 0, so a resize that still measures 0 notifies nobody.
    expect(listener).toHaveBeenCalledTimes(covered === 0 ? 0 : 1);
    stop();
    // Stopping resets the height although the fake viewport still has its last geometry.
    expect(keyboard.height).toBe(0);
  });
});
