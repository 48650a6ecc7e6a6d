// Loudness of everybody in the room, read from the peer connections' statistics: the inbound
// audio of our subscription per publisher, and our own microphone's source.
import type { Link } from './janus-link';

interface EnergyReading {
  energy: number;
  duration: number;
}

/**
 * Turns the running totals of audio energy into the loudness of the time between two readings,
 * so a short word between two samples still counts.
 */
export class AudioLevelMeter {
  private readonly last = new Map<string, EnergyReading>();

  level(key: string, energy: number, duration: number): number {
    const previous = this.last.get(key);
    this.last.set(key, { energy, duration });
    if (!previous || duration <= previous.duration || energy < previous.energy) return 0;
    // The energy is the sum of level² × seconds, so this is the root mean square of the level.
    return Math.min(1, Math.sqrt((energy - previous.energy) / (duration - previous.duration)));
  }

  forget(): void {
    this.last.clear();
  }
}

type StatsEntry = Record<string, unknown>;

function energyOf(entry: StatsEntry): EnergyReading | undefined {
  const { totalAudioEnergy: energy, totalSamplesDuration: duration } = entry;
  if (typeof energy !== 'number' || typeof duration !== 'number') return undefined;
  return { energy, duration };
}

async function statsOf(pc: RTCPeerConnection | undefined): Promise<StatsEntry[]> {
  if (!pc || pc.connectionState === 'closed') return [];
  try {
    const entries: StatsEntry[] = [];
    (await pc.getStats()).forEach((entry: StatsEntry) => entries.push(entry));
    return entries;
  } catch {
    return [];
  }
}

/** Loudness per participant identity: publishers by feed, ourselves by `localIdentity`. */
export async function readAudioLevels(
  link: Link,
  localIdentity: string,
  meter: AudioLevelMeter,
): Promise<Map<string, number>> {
  const levels = new Map<string, number>();
  const [inbound, outbound] = await Promise.all([statsOf(link.subscriberPc), statsOf(link.publisherPc)]);
  for (const entry of inbound) {
    if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio' || typeof entry.mid !== 'string') continue;
    const stream = link.subscribed.find((candidate) => candidate.mid === entry.mid && candidate.active);
    const reading = energyOf(entry);
    if (!stream || !reading) continue;
    const identity = String(stream.feed);
    const level = meter.level(`in-${entry.mid}`, reading.energy, reading.duration);
    levels.set(identity, Math.max(level, levels.get(identity) ?? 0));
  }
  for (const entry of outbound) {
    if (entry.type !== 'media-source' || entry.kind !== 'audio') continue;
    const reading = energyOf(entry);
    if (!reading) continue;
    levels.set(localIdentity, meter.level(`out-${String(entry.id)}`, reading.energy, reading.duration));
  }
  return levels;
}
