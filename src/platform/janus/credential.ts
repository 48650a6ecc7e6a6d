// The media token that the service hands out is base64url of a JSON object; only this client
// opens it. It is a credential: nothing here logs or shows it.

export interface MediaRoomCredential {
  /** Janus core token, sent on every request of the session. */
  core: string;
  room: number;
  /** Signed room token, sent with each join. */
  roomToken: string;
  /** Our publisher id in the room, assigned by the service. */
  feed: number;
  display: string;
}

export function decodeMediaToken(token: string): MediaRoomCredential {
  let parsed: unknown;
  try {
    const base64 = token.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error('malformed media token');
  }
  const value = (parsed ?? {}) as Record<string, unknown>;
  const { core, room, roomToken, feed, display } = value;
  if (
    typeof core !== 'string' ||
    !core ||
    typeof roomToken !== 'string' ||
    !roomToken ||
    !Number.isSafeInteger(room) ||
    !Number.isSafeInteger(feed) ||
    (display !== undefined && typeof display !== 'string')
  ) {
    throw new Error('malformed media token');
  }
  return { core, room: room as number, roomToken, feed: feed as number, display: (display as string) ?? '' };
}
