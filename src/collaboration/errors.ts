import { HttpTimeoutError, HttpTransportError } from '../platform/http';

/** A failure that carries exactly one user-visible text; screens show it unchanged. */
export class MessageFailure extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'MessageFailure';
  }
}

/** The user has already been told, or chose to stop: whoever catches it shows nothing. */
export class CollaborationHandledError extends Error {
  constructor() {
    super('handled');
    this.name = 'CollaborationHandledError';
  }
}

export const NETWORK_TEXT = '网络连接中断，请检查网络后重试。';
export const GENERIC_TEXT = '操作未完成，请稍后重试。';

/** The one text a screen shows for a failure. */
export function collaborationError(failure: unknown): string {
  if (failure instanceof MessageFailure) return failure.text;
  if (failure instanceof HttpTimeoutError || failure instanceof HttpTransportError) return NETWORK_TEXT;
  return GENERIC_TEXT;
}

/** The text of a message failure, otherwise the empty text. */
export function failureText(failure: unknown): string {
  return failure instanceof MessageFailure ? failure.text : '';
}

/**
 * A screen's code, loaded on first use. Failing to fetch it is a network failure to the user,
 * not an unexplained one.
 */
export async function loadScreen<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch {
    throw new MessageFailure(NETWORK_TEXT);
  }
}
