/*
 * Pins down the text of the tokens. Core and room tokens are checked against a payload and an HMAC
 * computed here independently, while the media token is packed by the service and opened by the
 * client's own decoder, so both ends must agree on its format.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeMediaToken } from '../../src/platform/janus/credential';
import { packMediaToken, signCoreToken, signRoomToken } from './credential';

const SECRET = 'token-auth-secret';

function expectSignedBy(token: string, secret: string, payload: string) {
  // Base64 has no colon, so the last one separates payload and signature.
  const colon = token.lastIndexOf(':');
  expect(token.slice(0, colon)).toBe(payload);
  expect(token.slice(colon + 1)).toBe(createHmac('sha1', secret).update(payload).digest('base64'));
}

describe('Janus signed tokens', () => {
  it.each([
    ['core', signCoreToken(SECRET, 1_800_000_000), '1800000000,janus,janus.plugin.videoroom'],
    [
      'room',
      signRoomToken(SECRET, 1_800_000_600, 424242, 77),
      '1800000600,janus.plugin.videoroom,room=424242,feed=77',
    ],
  ])('a %s token is its payload and the Base64 HMAC-SHA1 of the whole payload', (_kind, token, payload) => {
    expectSignedBy(token, SECRET, payload);
  });

  it('each member of a room gets its own room token', () => {
    expect(signRoomToken(SECRET, 1, 5, 1)).not.toBe(signRoomToken(SECRET, 1, 5, 2));
    expect(signRoomToken(SECRET, 1, 5, 1)).not.toBe(signRoomToken('another secret', 1, 5, 1));
  });
});

describe('the media token', () => {
  it.each(['主持人', '', 'a "quoted", name\\with/ slashes', '😀 表情'])(
    'opens in the room client with everything it carries (display %j)',
    (display) => {
      // Both numbers need more than 32 bits but stay below 2 ** 53, so JSON carries them exactly.
      const contents = {
        core: 'core:sig=',
        room: 2 ** 46 + 3,
        roomToken: 'room:sig+/=',
        feed: 2 ** 52 + 1,
        display,
      };
      const token = packMediaToken(contents);
      // Only the base64url alphabet, without "=" padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(decodeMediaToken(token)).toEqual(contents);
    },
  );
});
