/*
 * Runs complete session descriptions through withStartBitrate and compares the whole text that
 * comes back. Each case supplies only the last media section, before and after; the session and
 * audio lines are put in front of both, so a change leaking out of the video section fails every
 * case.
 */
import { describe, expect, it } from 'vitest';
import { withStartBitrate } from './janus-sdp';

/**
 * The empty last element makes the text end in a line break, as SDP does, so the split yields a
 * final empty line that must survive the rejoin.
 */
const sdp = (...lines: string[]) => [...lines, ''].join('\r\n');
const SESSION = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0'];
/**
 * Payload 111 has an fmtp line of its own, which would gain the parameter if sections were not
 * told apart.
 */
const AUDIO = [
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:0',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 useinbandfec=1',
];

describe('the start bitrate in an answer', () => {
  it.each([
    {
      name: 'is added to the video codec that has parameters, not to its retransmission or the audio',
      video: [
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
        'a=mid:1',
        'a=rtpmap:96 VP8/90000',
        'a=fmtp:96 max-fr=30',
        'a=rtpmap:97 rtx/90000',
        'a=fmtp:97 apt=96',
      ],
      expected: [
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
        'a=mid:1',
        'a=rtpmap:96 VP8/90000',
        'a=fmtp:96 max-fr=30;x-google-start-bitrate=1000',
        'a=rtpmap:97 rtx/90000',
        'a=fmtp:97 apt=96',
      ],
    },
    {
      name: 'gets a parameter line of its own when the codec has none',
      video: ['m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:1', 'a=rtpmap:96 VP8/90000', 'a=sendonly'],
      expected: [
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        'a=mid:1',
        'a=rtpmap:96 VP8/90000',
        'a=fmtp:96 x-google-start-bitrate=1000',
        'a=sendonly',
      ],
    },
    {
      name: 'is left as it is when the answer already sets one',
      video: [
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        'a=rtpmap:96 VP8/90000',
        'a=fmtp:96 x-google-start-bitrate=300',
      ],
      expected: [
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        'a=rtpmap:96 VP8/90000',
        'a=fmtp:96 x-google-start-bitrate=300',
      ],
    },
    {
      name: 'changes nothing without video',
      video: ['m=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'a=mid:2'],
      expected: ['m=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'a=mid:2'],
    },
  ])('$name', ({ video, expected }) => {
    // Exact equality also pins line order and CRLF endings; the 1000 passed here must match the
    // number written in the expected lines.
    expect(withStartBitrate(sdp(...SESSION, ...AUDIO, ...video), 1000)).toBe(
      sdp(...SESSION, ...AUDIO, ...expected),
    );
  });
});
