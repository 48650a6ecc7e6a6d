// The first two steps of restoring the sign-in: the stored grant and its profile. Small on
// purpose: the entry runs them before the rest of the app has loaded.

import type { JsonObject } from '../platform/reply-body';
import type { SecureStore } from '../platform/secure-store';
import type { LoginApi } from './login-transport';

export const GRANT_KEY = 'qvl-collaboration-grant';
const PROFILE_PATH = '/api/desktop/profile';

export interface StoredSignIn {
  readonly grant: string;
  readonly profile: JsonObject;
}

/** The stored grant with the profile it was accepted with; undefined when none is stored. */
export async function readStoredSignIn(store: SecureStore, api: LoginApi): Promise<StoredSignIn | undefined> {
  const grant = await store.get(GRANT_KEY);
  if (grant === null || grant === '') return undefined;
  return { grant, profile: await api.request(PROFILE_PATH, undefined, grant) };
}

/** How a read of the stored sign-in ended. */
export type StoredSignInAnswer =
  { readonly signIn: StoredSignIn | undefined } | { readonly failure: unknown };

/** The read the entry began, and its answer once it has one. */
export class EarlySignIn {
  answer: StoredSignInAnswer | undefined;

  constructor(readonly pending: Promise<StoredSignIn | undefined>) {
    // Also keeps a failure from counting as unhandled until the shell takes it.
    pending.then(
      (signIn) => (this.answer = { signIn }),
      (failure: unknown) => (this.answer = { failure }),
    );
  }

  /** Resolves once the read has answered, or after `limitMs` at the latest. */
  answered(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.pending.then(done, done);
    });
  }
}
