/*
 * Checks how often the device proof touches the store and the digest. Secret and proof are cached
 * per store object, so each test makes its own store to start with empty caches.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/secure-store';
import { DEVICE_SECRET_KEY, deviceProof, readDeviceProofsAhead } from './kept-meeting';

/** Counts the reads, and fails them while `failing` is set. */
class CountingStore extends MemorySecureStore {
  reads = 0;
  failing = false;
  override async get(key: string): Promise<string | null> {
    this.reads++;
    if (this.failing) throw new Error('store unavailable');
    return super.get(key);
  }
}

describe('the device proof', () => {
  it('is worked out once, ahead of the first join, and differs per collaboration', async () => {
    const store = new CountingStore();
    const digests = vi.spyOn(globalThis.crypto.subtle, 'digest');
    readDeviceProofsAhead(store, ['space-a']);
    // Reading ahead returns no promise, so the test polls until the digest has been requested.
    await vi.waitFor(() => expect(digests).toHaveBeenCalledTimes(1));
    const first = await deviceProof(store, 'space-a');
    const again = await deviceProof(store, 'space-a');
    expect(digests).toHaveBeenCalledTimes(1);
    const other = await deviceProof(store, 'space-b');
    digests.mockRestore();
    // The second collaboration needed a new digest but no new read, as the secret is shared. The
    // read in the last expectation comes after this count.
    expect(store.reads).toBe(1);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    expect(first).not.toContain((await store.get(DEVICE_SECRET_KEY))!);
  });

  it('is empty while the store fails, and asks the store again next time', async () => {
    const store = new CountingStore();
    store.failing = true;
    expect(await deviceProof(store, 'space-a')).toBe('');
    store.failing = false;
    expect(await deviceProof(store, 'space-a')).toMatch(/^[0-9a-f]{64}$/);
    // One failed read and one successful: the rejected promises left both caches, so the second
    // call started afresh.
    expect(store.reads).toBe(2);
  });
});
