/** The host name the shell passes when nobody is signed in. */
export const SIGNED_OUT_HOST_NAME = '主持人';
export const GUEST_NICKNAME = '访客';
const OWN_NAME_LENGTH = 25;

// Making a segmenter costs tens of milliseconds on a phone: the one of the device's locale is
// made on first need and kept.
let segmenter: Intl.Segmenter | undefined;

function graphemes(): Intl.Segmenter {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter;
}

/** The first `count` user-perceived characters, so an emoji or a combined letter is never split. */
export function firstCharacters(text: string, count: number): string {
  // Every user-perceived character takes at least one UTF-16 unit.
  if (text.length <= count) return text;
  let result = '';
  let taken = 0;
  for (const { segment } of graphemes().segment(text)) {
    if (taken === count) break;
    result += segment;
    taken++;
  }
  return result;
}

/** Opening one's own collaboration: the name cut to 25 characters, " · ", "手机". */
export function ownNickname(hostName: string): string {
  return `${firstCharacters(hostName, OWN_NAME_LENGTH)} · 手机`;
}

/** Prefilled in the nickname dialog of an invitation. */
export function invitationNickname(hostName: string): string {
  return hostName === SIGNED_OUT_HOST_NAME ? GUEST_NICKNAME : hostName;
}
