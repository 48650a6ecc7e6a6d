// Changes to the descriptions Janus sends us, before the browser takes them.

/** Payload names that are no video codec of their own (retransmission, redundancy, correction). */
const NOT_A_CODEC = new Set(['rtx', 'red', 'ulpfec', 'flexfec-03']);

/**
 * Asks the browser to start sending video at `kbps` instead of its low default. At that default
 * it drops the first frames of a 1280 x 720 camera and starts small, which costs the others about
 * a fifth of a second before they see a first frame; the bandwidth estimate still lowers the rate
 * when the network carries less. Browsers that do not know the parameter ignore it.
 */
export function withStartBitrate(sdp: string, kbps: number): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const parameter = `x-google-start-bitrate=${kbps}`;
  // The session part, then one part per media section.
  const sections: string[][] = [[]];
  for (const line of sdp.split(eol)) {
    if (line.startsWith('m=')) sections.push([]);
    sections.at(-1)!.push(line);
  }
  return sections
    .flatMap((section) => (section[0]?.startsWith('m=video') ? videoSection(section, parameter) : section))
    .join(eol);
}

function videoSection(lines: string[], parameter: string): string[] {
  const codecs = new Set<string>();
  for (const line of lines) {
    const rtpmap = /^a=rtpmap:(\d+) ([^/]+)\//.exec(line);
    if (rtpmap && !NOT_A_CODEC.has(rtpmap[2].toLowerCase())) codecs.add(rtpmap[1]);
  }
  const withFmtp = new Set<string>();
  const marked = lines.map((line) => {
    const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(line);
    if (!fmtp || !codecs.has(fmtp[1])) return line;
    withFmtp.add(fmtp[1]);
    return fmtp[2].includes('x-google-start-bitrate=') ? line : `${line};${parameter}`;
  });
  return marked.flatMap((line) => {
    const rtpmap = /^a=rtpmap:(\d+) /.exec(line);
    if (!rtpmap || !codecs.has(rtpmap[1]) || withFmtp.has(rtpmap[1])) return [line];
    return [line, `a=fmtp:${rtpmap[1]} ${parameter}`];
  });
}
