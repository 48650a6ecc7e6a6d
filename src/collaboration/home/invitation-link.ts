import { MessageFailure } from '../errors';

export const INVALID_LINK_TEXT = '邀请链接无效';
export const INCOMPLETE_LINK_TEXT = '邀请链接不完整';
export const INVITATION_PATH = '/collaboration';

export interface Invitation {
  /** The collaboration id: 32 lower-case hexadecimal characters. */
  space: string;
  /** The invite token: 64 lower-case hexadecimal characters. */
  invite: string;
}

/**
 * Checks a pasted or opened invitation link against the service origin and reads its fragment.
 * Fails with "邀请链接无效" for anything but an http(s) link of that origin and path, and with
 * "邀请链接不完整" when "space" or "invite" is missing or malformed.
 */
export function parseInvitationLink(text: string, serviceOrigin: string): Invitation {
  // The URL parser silently drops surrounding blanks and inner tabs and line breaks, and
  // percent-encodes other white space; the link is taken exactly as given, so text with white
  // space anywhere is refused rather than repaired.
  if (hasLooseBlanks(text)) throw new MessageFailure(INVALID_LINK_TEXT);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new MessageFailure(INVALID_LINK_TEXT);
  }
  const webLink = (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  if (!webLink || url.origin !== new URL(serviceOrigin).origin || url.pathname !== INVITATION_PATH) {
    throw new MessageFailure(INVALID_LINK_TEXT);
  }
  const pairs = fragmentPairs(url.hash.slice(1));
  const space = pairs.get('space') ?? '';
  const invite = pairs.get('invite') ?? '';
  if (!/^[0-9a-f]{32}$/.test(space) || !/^[0-9a-f]{64}$/.test(invite)) {
    throw new MessageFailure(INCOMPLETE_LINK_TEXT);
  }
  return { space, invite };
}

function isControlOrSpace(code: number | undefined): boolean {
  return code !== undefined && code <= 0x20;
}

function hasLooseBlanks(text: string): boolean {
  if (isControlOrSpace(text.codePointAt(0)) || isControlOrSpace(text.codePointAt(text.length - 1)))
    return true;
  return /\s/u.test(text);
}

/** "name=value" pairs joined by "&", decoded like query components; a repeated name keeps its last value. */
function fragmentPairs(fragment: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const pair of fragment.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = equals < 0 ? pair : pair.slice(0, equals);
    const value = equals < 0 ? '' : pair.slice(equals + 1);
    pairs.set(decodeComponent(name), decodeComponent(value));
  }
  return pairs;
}

function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" stays as it is, as form decoding does.
    return spaced;
  }
}
