/** The host name the shell passes when nobody is signed in. */
export const SIGNED_OUT_HOST_NAME = '主持人';
export const GUEST_NICKNAME = '访客';
const OWN_NAME_LENGTH = 25;

/** The first `count` user-perceived characters, so an emoji or a combined letter is never split. */
export function firstCharacters(text: string, count: number): string {
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let result = '';
  let taken = 0;
  for (const { segment } of segmenter.segment(text)) {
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
