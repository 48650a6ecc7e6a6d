// Janus signed tokens and the opaque media token the room client unpacks.
import { createHmac } from 'node:crypto';

const PLUGIN = 'janus.plugin.videoroom';

/** `<payload>:<base64 HMAC-SHA1 of the payload>`, the form Janus checks with token_auth_secret. */
function signed(secret: string, payload: string): string {
  return `${payload}:${createHmac('sha1', secret).update(payload).digest('base64')}`;
}

/** Lets its holder talk to Janus (sessions, the VideoRoom plugin) until `expiry` (Unix seconds). */
export function signCoreToken(secret: string, expiry: number): string {
  return signed(secret, `${expiry},janus,${PLUGIN}`);
}

/**
 * Lets its holder join one room until `expiry`. The feed makes it one member's own token, so
 * that it can be taken off the room's allowed list when that member is removed.
 */
export function signRoomToken(secret: string, expiry: number, room: number, feed: number): string {
  return signed(secret, `${expiry},${PLUGIN},room=${room},feed=${feed}`);
}

export interface MediaTokenContents {
  core: string;
  room: number;
  roomToken: string;
  feed: number;
  display: string;
}

export function packMediaToken(contents: MediaTokenContents): string {
  const { core, room, roomToken, feed, display } = contents;
  return Buffer.from(JSON.stringify({ core, room, roomToken, feed, display }), 'utf8').toString('base64url');
}
