// What a participant keeps so that a reload of the tab brings it back into its meeting as the
// same member, and the proof by which its device is known again when it joins once more.

import { sha256Hex } from '../../platform/crypto';
import type { SecureStore } from '../../platform/secure-store';
import { deviceSecret } from '../api';

/** In the tab store: the meeting this tab is in. */
export const KEPT_MEETING_KEY = 'qvl-collaboration-meeting';
/** In the secure store: the device's own secret, from which its per-collaboration proofs come. */
export const DEVICE_SECRET_KEY = 'qvl-collaboration-device';

export interface KeptMeeting {
  spaceId: string;
  /** The participant token of the "join" reply. */
  token: string;
  isHost: boolean;
  nickname: string;
}

/** The meeting the tab was in, or undefined; a store that fails or holds something else counts as none. */
export async function keptMeeting(store: SecureStore): Promise<KeptMeeting | undefined> {
  try {
    const text = await store.get(KEPT_MEETING_KEY);
    if (text === null) return undefined;
    const value = JSON.parse(text) as Partial<KeptMeeting>;
    const { spaceId, token, isHost, nickname } = value;
    if (typeof spaceId !== 'string' || typeof token !== 'string' || token === '') return undefined;
    if (typeof isHost !== 'boolean' || typeof nickname !== 'string') return undefined;
    return { spaceId, token, isHost, nickname };
  } catch {
    return undefined;
  }
}

/** A store that fails only costs the resumption after a reload, never the meeting itself. */
export async function keepMeeting(store: SecureStore, meeting: KeptMeeting): Promise<void> {
  await store.set(KEPT_MEETING_KEY, JSON.stringify(meeting)).catch(() => undefined);
}

export async function forgetMeeting(store: SecureStore): Promise<void> {
  await store.delete(KEPT_MEETING_KEY).catch(() => undefined);
}

/** Per store, the device's secret once read (or made), so a tap on "进入" waits for no store. */
const secrets = new WeakMap<SecureStore, Promise<string>>();

function secretOf(store: SecureStore): Promise<string> {
  let secret = secrets.get(store);
  if (!secret) {
    secret = (async () => {
      const kept = await store.get(DEVICE_SECRET_KEY);
      if (kept !== null && kept !== '') return kept;
      const made = deviceSecret();
      await store.set(DEVICE_SECRET_KEY, made);
      return made;
    })();
    // A store that failed is asked again next time.
    secret.catch(() => secrets.delete(store));
    secrets.set(store, secret);
  }
  return secret;
}

/** Per store and collaboration, the proof once worked out. */
const proofs = new WeakMap<SecureStore, Map<string, Promise<string>>>();

function proofOf(store: SecureStore, spaceId: string): Promise<string> {
  let known = proofs.get(store);
  if (!known) proofs.set(store, (known = new Map()));
  let proof = known.get(spaceId);
  if (!proof) {
    proof = (async () => sha256Hex(`${await secretOf(store)}:${spaceId}`))();
    // A store that failed is asked again next time.
    proof.catch(() => known.delete(spaceId));
    known.set(spaceId, proof);
  }
  return proof;
}

/**
 * Reads the device's secret and works out the proofs of the listed collaborations ahead of the
 * first "join", so that a tap on "进入" sends it without waiting for the store or a digest.
 */
export function readDeviceProofsAhead(store: SecureStore, spaceIds: readonly string[]): void {
  secretOf(store).catch(() => undefined);
  for (const spaceId of spaceIds) proofOf(store, spaceId).catch(() => undefined);
}

/**
 * The "device" field of "join": SHA-256 of the device's secret and the collaboration id, so one
 * collaboration's proof says nothing about the device in another. Empty when the store fails.
 */
export async function deviceProof(store: SecureStore, spaceId: string): Promise<string> {
  try {
    return await proofOf(store, spaceId);
  } catch {
    return '';
  }
}
