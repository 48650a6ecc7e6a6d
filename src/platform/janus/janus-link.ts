// One Janus session of the media room and what hangs off it (both handles, both peer
// connections, their ICE watches), plus the trickle of candidates both ways.
import type { JanusConnection, JanusHandle, JanusMessage } from './janus-connection';

export const PLUGIN = 'janus.plugin.videoroom';

export type Side = 'publisher' | 'subscriber';

/** ICE restarts of one peer connection. */
export interface IceWatch {
  attempts: number;
  restarting: boolean;
  /** Bumped by every restart and by recovery, so that a stale restart stops. */
  turn: number;
  timer?: ReturnType<typeof setTimeout>;
}

/** One stream of our subscription, as Janus reports it. */
export interface SubscribedStream {
  mid: string;
  type: string;
  feed: number;
  feedMid: string;
  active: boolean;
}

/** Everything that belongs to one Janus session; a rejoin makes a new one. */
export interface Link {
  connection: JanusConnection;
  alive: boolean;
  publisher?: JanusHandle;
  privateId: number;
  publisherPc?: RTCPeerConnection;
  audioSlot?: RTCRtpTransceiver;
  videoSlot?: RTCRtpTransceiver;
  published: boolean;
  subscriber?: JanusHandle;
  subscriberPc?: RTCPeerConnection;
  subscribed: SubscribedStream[];
  subscriberLane: Promise<void>;
  subscriberRetries: number;
  /** Janus's candidates that came before the description they belong to. */
  earlyCandidates: Map<RTCPeerConnection | Side, RTCIceCandidateInit[]>;
  ice: Record<Side, IceWatch>;
  /** We reported reconnecting because of an ICE restart, not a rejoin. */
  iceDegraded: boolean;
}

export function newLink(connection: JanusConnection): Link {
  return {
    connection,
    alive: true,
    privateId: 0,
    published: false,
    subscribed: [],
    subscriberLane: Promise.resolve(),
    subscriberRetries: 0,
    earlyCandidates: new Map(),
    ice: {
      publisher: { attempts: 0, restarting: false, turn: 0 },
      subscriber: { attempts: 0, restarting: false, turn: 0 },
    },
    iceDegraded: false,
  };
}

/** Closes the link's peer connections and stops its ICE timers; the session itself stays. */
export function closeLink(link: Link): void {
  link.alive = false;
  clearTimeout(link.ice.publisher.timer);
  clearTimeout(link.ice.subscriber.timer);
  link.publisherPc?.close();
  link.subscriberPc?.close();
}

/**
 * Janus freed a handle's peer connection because its ICE did not come back (about 10 s after a
 * restart it began). No restart can revive that connection, so the room must join again.
 */
export function iceGaveUp(message: JanusMessage): boolean {
  return message.janus === 'hangup' && message.reason === 'ICE failed';
}

export function pluginData(message: JanusMessage): Record<string, unknown> {
  return ((message.plugindata as { data?: Record<string, unknown> } | undefined)?.data ?? {}) as Record<
    string,
    unknown
  >;
}

// Candidates -------------------------------------------------------------------------------

export function sendCandidates(pc: RTCPeerConnection, handle: JanusHandle): void {
  pc.onicecandidate = (event) => {
    void handle.trickle(event.candidate ? event.candidate.toJSON() : null).catch(() => {});
  };
}

export function takeCandidate(
  link: Link,
  side: Side,
  pc: RTCPeerConnection | undefined,
  message: JanusMessage,
): void {
  const candidate = (message.candidate ?? {}) as RTCIceCandidateInit & { completed?: boolean };
  if (candidate.completed || !candidate.candidate) return;
  if (!pc || !pc.remoteDescription) {
    const early = link.earlyCandidates.get(side) ?? [];
    early.push(candidate);
    link.earlyCandidates.set(side, early);
    return;
  }
  void pc.addIceCandidate(candidate).catch(() => {});
}

export function flushCandidates(link: Link, side: Side, pc: RTCPeerConnection): void {
  const early = link.earlyCandidates.get(side) ?? [];
  link.earlyCandidates.delete(side);
  for (const candidate of early) void pc.addIceCandidate(candidate).catch(() => {});
}
