/*
 * Runs links through the parser and sorts them into three outcomes: accepted, incomplete and
 * invalid. The order of the parser's checks draws the border between the last two: white space,
 * scheme, origin and path are judged first, and only a link that passes them has its fragment
 * read. A link with faults of both kinds is therefore called invalid.
 */
import { describe, expect, it } from 'vitest';
import { MessageFailure } from '../errors';
import { parseInvitationLink } from './invitation-link';

const ORIGIN = 'https://collab.example';
const SPACE = '0123456789abcdef0123456789abcdef';
/**
 * 16 characters repeated 4 times give the 64 that the token needs.
 */
const INVITE = 'fedcba9876543210'.repeat(4);
const BASE = `${ORIGIN}/collaboration`;

/**
 * Folds success and failure into one string, so that a table row can state either. Errors other
 * than `MessageFailure` are thrown on, so an unexpected `TypeError` from the URL parser fails the
 * test and is not taken for a refusal.
 */
function outcome(text: string): string {
  try {
    const { space, invite } = parseInvitationLink(text, ORIGIN);
    return `${space}/${invite}`;
  } catch (failure) {
    if (failure instanceof MessageFailure) return failure.text;
    throw failure;
  }
}

const ok = `${SPACE}/${INVITE}`;

// The percent-encoded row replaces the last character of the id with "%66", which decodes to "f":
// 31 + 1 gives 32 characters again. The default port and the upper-case host pass because the URL
// parser drops the one and lower-cases the other before the origins are compared.
describe('invitation links', () => {
  it.each([
    ['the service origin and path, space first', `${BASE}#space=${SPACE}&invite=${INVITE}`, ok],
    ['the pairs in the other order', `${BASE}#invite=${INVITE}&space=${SPACE}`, ok],
    ['other pairs and a query besides', `${BASE}?from=chat#x=1&space=${SPACE}&&invite=${INVITE}&y`, ok],
    ['a repeated name, the last value counting', `${BASE}#space=zz&invite=${INVITE}&space=${SPACE}`, ok],
    [
      'percent-encoded values',
      `${BASE}#space=${SPACE.slice(0, 31)}%66&invite=${INVITE}`,
      `${SPACE.slice(0, 31)}f/${INVITE}`,
    ],
    ['the default port written out', `${ORIGIN}:443/collaboration#space=${SPACE}&invite=${INVITE}`, ok],
    ['an upper-case host', `https://COLLAB.example/collaboration#space=${SPACE}&invite=${INVITE}`, ok],
  ])('accepts %s', (_, text, expected) => {
    expect(outcome(text)).toBe(expected);
  });

  // Origin and path are right in all these rows, so only the fragment decides. In the "+" row the
  // value still has 32 characters after decoding, but one of them is a space, which the
  // hexadecimal pattern rejects.
  it.each([
    ['pairs in the query instead of the fragment', `${BASE}?space=${SPACE}&invite=${INVITE}`],
    ['no fragment', BASE],
    ['no "invite"', `${BASE}#space=${SPACE}`],
    ['an empty "space"', `${BASE}#space=&invite=${INVITE}`],
    ['upper-case hexadecimal', `${BASE}#space=${SPACE.toUpperCase()}&invite=${INVITE}`],
    ['a "space" one character short', `${BASE}#space=${SPACE.slice(1)}&invite=${INVITE}`],
    ['an "invite" one character long', `${BASE}#space=${SPACE}&invite=${INVITE}0`],
    ['a repeated name whose last value is malformed', `${BASE}#space=${SPACE}&invite=${INVITE}&space=x`],
    ['a "+" that decodes to a space', `${BASE}#space=${SPACE.slice(1)}+&invite=${INVITE}`],
  ])('calls a link of the right place with %s incomplete', (_, text) => {
    expect(outcome(text)).toBe('邀请链接不完整');
  });

  // The pairs in the link rows are complete, so the refusal comes from what surrounds them. The
  // relative reference, the plain word and the empty text fail earlier, as `new URL` throws
  // without a base.
  it.each([
    ['http instead of https', `http://collab.example/collaboration#space=${SPACE}&invite=${INVITE}`],
    ['a trailing "/"', `${BASE}/#space=${SPACE}&invite=${INVITE}`],
    ['another host', `https://evil.example/collaboration#space=${SPACE}&invite=${INVITE}`],
    ['a sub-domain of the service', `https://a.collab.example/collaboration#space=${SPACE}&invite=${INVITE}`],
    ['another port', `${ORIGIN}:8443/collaboration#space=${SPACE}&invite=${INVITE}`],
    ['another path', `${ORIGIN}/join#space=${SPACE}&invite=${INVITE}`],
    ['a path of another case', `${ORIGIN}/Collaboration#space=${SPACE}&invite=${INVITE}`],
    ['a leading space', ` ${BASE}#space=${SPACE}&invite=${INVITE}`],
    ['a trailing space', `${BASE}#space=${SPACE}&invite=${INVITE} `],
    ['a trailing line break', `${BASE}#space=${SPACE}&invite=${INVITE}\n`],
    ['a line break inside', `${BASE}#space=${SPACE}&invite=\n${INVITE}`],
    ['a blank inside the fragment', `${BASE}#space=${SPACE}& invite=${INVITE}`],
    ['a blank inside the query', `${BASE}?from= chat#space=${SPACE}&invite=${INVITE}`],
    ['a trailing non-breaking space', `${BASE}#space=${SPACE}&invite=${INVITE}\u00a0`],
    ['a leading ideographic space', `\u3000${BASE}#space=${SPACE}&invite=${INVITE}`],
    ['an ideographic space inside', `${BASE}#space=${SPACE}\u3000&invite=${INVITE}`],
    ['a relative reference', `/collaboration#space=${SPACE}&invite=${INVITE}`],
    ['another scheme', `ftp://collab.example/collaboration#space=${SPACE}&invite=${INVITE}`],
    ['a plain word', 'collaboration'],
    ['the empty text', ''],
  ])('refuses %s as invalid', (_, text) => {
    expect(outcome(text)).toBe('邀请链接无效');
  });

  // https is not demanded as such: scheme, host and port must equal those of the service origin,
  // so the same http link would be invalid for an https service.
  it('compares with an http service origin by its own scheme', () => {
    expect(
      parseInvitationLink(
        `http://127.0.0.1:8787/collaboration#space=${SPACE}&invite=${INVITE}`,
        'http://127.0.0.1:8787',
      ),
    ).toEqual({
      space: SPACE,
      invite: INVITE,
    });
  });
});
