/*
 * Checks that decodeMediaToken refuses malformed tokens with one fixed message that does not
 * contain the token, and that it fills in a missing display name.
 */
import { describe, expect, it } from 'vitest';
import { decodeMediaToken } from './credential';

const encode = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
/**
 * The cases built from this valid credential change one field each, so a refusal can only come
 * from that field. A field set to undefined is dropped by JSON.stringify and is therefore missing
 * from the token.
 */
const good = { core: 'c', room: 1, roomToken: 'r', feed: 2, display: '甲' };

describe('decodeMediaToken', () => {
  it.each([
    ['not Base64 at all', '***'],
    ['Base64 of something that is not JSON', Buffer.from('not json').toString('base64url')],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')],
    ['JSON that is not an object', encode('text')],
    ['a missing core token', encode({ ...good, core: undefined })],
    ['an empty room token', encode({ ...good, roomToken: '' })],
    ['a room that is not a whole number', encode({ ...good, room: 1.5 })],
    ['a feed given as text', encode({ ...good, feed: '2' })],
    ['a display name that is not text', encode({ ...good, display: 3 })],
  ])('refuses %s, without repeating the token', (_case, token) => {
    // Stays undefined if nothing is thrown, and then the first expectation fails.
    let failure: unknown;
    try {
      decodeMediaToken(token);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('malformed media token');
  });

  it('takes a missing display name as empty', () => {
    expect(decodeMediaToken(encode({ ...good, display: undefined })).display).toBe('');
  });
});
