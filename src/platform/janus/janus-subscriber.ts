// Everybody else in the room: who is there and what they publish, the one multistream
// subscriber handle that receives it, and the remote tracks it yields. The others' idle data
// channels are subscribed too, so our subscriber connection is up before anybody switches a
// camera on, and their first video is a renegotiation of it.
import type { MediaParticipant, MediaVideoTrack, VideoPublication } from '../media-room';
import { captureFrame, RemoteAudioPlayer } from './browser-media';
import type { MediaRoomCredential } from './credential';
import type { JanusMessage, PluginReply } from './janus-connection';
import {
  flushCandidates,
  iceGaveUp,
  pluginData,
  PLUGIN,
  sendCandidates,
  takeCandidate,
  type Link,
  type Side,
  type SubscribedStream,
} from './janus-link';

/** Stream descriptions mark screen shares; any other video is a camera. */
const SCREEN_DESCRIPTION = 'screen';
const SUBSCRIBED_TYPES = new Set(['audio', 'video', 'data']);

export interface SubscriberHost {
  readonly credential: MediaRoomCredential | undefined;
  changed(): void;
  watchIce(link: Link, side: Side, pc: RTCPeerConnection): void;
  /** The link cannot carry media any more: the room joins again. */
  onLinkLost(link: Link): void;
}

interface RemoteStream {
  type: string;
  mid: string;
  description: string;
  disabled: boolean;
}

interface RemotePublisher {
  feed: number;
  display: string;
  streams: RemoteStream[];
}

class RemoteVideoTrack implements MediaVideoTrack {
  readonly isLocal = false;
  constructor(
    readonly id: string,
    readonly mediaStreamTrack: MediaStreamTrack,
  ) {}
  captureFrame(): Promise<Uint8Array> {
    return captureFrame(this.mediaStreamTrack);
  }
}

export class JanusSubscriber {
  private readonly publishers = new Map<number, RemotePublisher>();
  private readonly remoteTracks = new Map<string, RemoteVideoTrack>();
  private readonly audio = new RemoteAudioPlayer();

  constructor(private readonly host: SubscriberHost) {}

  /** The others as the room shows them. */
  participants(): MediaParticipant[] {
    const remote: MediaParticipant[] = [];
    for (const publisher of this.publishers.values()) {
      const videoPublications: VideoPublication[] = publisher.streams
        .filter((stream) => stream.type === 'video' && !stream.disabled)
        .map((stream) => ({
          source: stream.description === SCREEN_DESCRIPTION ? 'screenShare' : 'camera',
          track: this.remoteTracks.get(`${publisher.feed}-${stream.mid}`),
        }));
      const microphoneOn = publisher.streams.some((stream) => stream.type === 'audio' && !stream.disabled);
      remote.push({
        identity: String(publisher.feed),
        displayName: publisher.display,
        videoPublications,
        microphoneOn,
      });
    }
    return remote;
  }

  /** The link is gone: nobody is known and nothing plays. */
  clear(): void {
    this.audio.clear();
    this.publishers.clear();
    this.remoteTracks.clear();
  }

  /** Our publisher joined: the join reply lists the room afresh. */
  joined(data: Record<string, unknown>): void {
    this.publishers.clear();
    this.absorbRoomEvent(data);
  }

  /** Takes in who is in the room and what they publish, from a join reply or a room event. */
  absorbRoomEvent(data: Record<string, unknown>): void {
    const self = this.host.credential?.feed;
    const upsert = (entry: unknown, withStreams: boolean) => {
      const value = (entry ?? {}) as Record<string, unknown>;
      const feed = Number(value.id);
      if (!Number.isSafeInteger(feed) || feed === self) return;
      const known = this.publishers.get(feed);
      const display = typeof value.display === 'string' ? value.display : (known?.display ?? '');
      const streams = withStreams ? parseStreams(value.streams) : (known?.streams ?? []);
      this.publishers.set(feed, { feed, display, streams });
    };
    if (Array.isArray(data.publishers)) for (const entry of data.publishers) upsert(entry, true);
    if (Array.isArray(data.attendees)) for (const entry of data.attendees) upsert(entry, false);
    if (data.joining) upsert(data.joining, false);
    for (const key of ['unpublished', 'leaving', 'kicked'] as const) {
      const feed = Number(data[key]);
      if (!Number.isSafeInteger(feed) || typeof data[key] !== 'number') continue;
      if (key === 'unpublished') {
        const known = this.publishers.get(feed);
        if (known) known.streams = [];
      } else {
        this.publishers.delete(feed);
      }
    }
  }

  private wantedStreams(): Array<{ feed: number; mid: string; type: string }> {
    const wanted: Array<{ feed: number; mid: string; type: string }> = [];
    for (const publisher of this.publishers.values()) {
      for (const stream of publisher.streams) {
        if (!stream.disabled && SUBSCRIBED_TYPES.has(stream.type)) {
          wanted.push({ feed: publisher.feed, mid: stream.mid, type: stream.type });
        }
      }
    }
    return wanted;
  }

  /** Queues a pass that brings the subscription in line with what others publish. */
  sync(link: Link): void {
    this.inLane(link, () => this.update(link));
  }

  private inLane(link: Link, run: () => Promise<void>): void {
    link.subscriberLane = link.subscriberLane
      .then(async () => {
        if (!link.alive) return;
        await run();
        link.subscriberRetries = 0;
      })
      .catch(() => {
        // A publisher may have left between our look and our request: look again shortly.
        if (!link.alive || link.subscriberRetries >= 5) return;
        link.subscriberRetries++;
        setTimeout(() => this.sync(link), 500);
      });
  }

  private async update(link: Link): Promise<void> {
    const credential = this.host.credential;
    if (!credential) return;
    const wanted = this.wantedStreams();
    const streams = wanted.map(({ feed, mid }) => ({ feed, mid }));
    if (!link.subscriber) {
      if (!wanted.length) return;
      const handle = await link.connection.attach(PLUGIN, (message) => this.onEvent(link, message));
      if (!link.alive) return;
      link.subscriber = handle;
      try {
        const reply = await handle.message({
          request: 'join',
          ptype: 'subscriber',
          room: credential.room,
          private_id: link.privateId,
          token: credential.roomToken,
          streams,
        });
        await this.takeReply(link, reply);
      } catch (error) {
        link.subscriber = undefined;
        void handle.detach();
        throw error;
      }
      return;
    }
    const active = link.subscribed.filter((stream) => stream.active);
    // Janus carries every subscribed data channel on one line that names its sources, not their
    // mids; a source that leaves is dropped by Janus itself.
    const has = (want: { feed: number; mid: string; type: string }) =>
      active.some((stream) =>
        want.type === 'data'
          ? stream.type === 'data' && stream.feed === want.feed
          : stream.feed === want.feed && stream.feedMid === want.mid,
      );
    const subscribe = wanted.filter((want) => !has(want)).map(({ feed, mid }) => ({ feed, mid }));
    const unsubscribe = active
      .filter(
        (stream) =>
          stream.type !== 'data' &&
          !wanted.some((want) => want.feed === stream.feed && want.mid === stream.feedMid),
      )
      .map((stream) => ({ feed: stream.feed, mid: stream.feedMid }));
    if (!subscribe.length && !unsubscribe.length) return;
    const body: Record<string, unknown> = { request: 'update' };
    if (subscribe.length) body.subscribe = subscribe;
    if (unsubscribe.length) body.unsubscribe = unsubscribe;
    await this.takeReply(link, await link.subscriber.message(body));
  }

  private onEvent(link: Link, message: JanusMessage): void {
    if (!link.alive) return;
    if (message.janus === 'trickle') {
      takeCandidate(link, 'subscriber', link.subscriberPc, message);
      return;
    }
    if (iceGaveUp(message)) {
      this.host.onLinkLost(link);
      return;
    }
    if (message.janus !== 'event') return;
    const reply: PluginReply = {
      data: pluginData(message),
      jsep: message.jsep as RTCSessionDescriptionInit | undefined,
    };
    // Janus renegotiates by itself when a publisher we receive goes away.
    if (reply.jsep || Array.isArray(reply.data.streams)) {
      this.inLane(link, () => this.takeReply(link, reply));
    }
  }

  private async takeReply(link: Link, reply: PluginReply): Promise<void> {
    if (Array.isArray(reply.data.streams)) link.subscribed = parseSubscribed(reply.data.streams);
    const handle = link.subscriber;
    if (reply.jsep?.type === 'offer' && handle) {
      let pc = link.subscriberPc;
      if (!pc) {
        pc = new RTCPeerConnection({ iceServers: [] });
        link.subscriberPc = pc;
        sendCandidates(pc, handle);
        this.host.watchIce(link, 'subscriber', pc);
      }
      await pc.setRemoteDescription(reply.jsep);
      flushCandidates(link, 'subscriber', pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (!link.alive) return;
      // The new tracks are shown once the answer is on its way, so drawing them does not hold it up.
      const started = handle.message({ request: 'start' }, pc.localDescription ?? answer);
      this.refreshRemoteTracks(link);
      await started;
      return;
    }
    this.refreshRemoteTracks(link);
  }

  /** Matches our subscription's mids to receivers; plays remote audio. */
  private refreshRemoteTracks(link: Link): void {
    if (!link.alive) return;
    const transceivers = link.subscriberPc?.getTransceivers() ?? [];
    const videos = new Map<string, RemoteVideoTrack>();
    const sounds = new Map<string, MediaStreamTrack>();
    for (const stream of link.subscribed) {
      if (!stream.active) continue;
      const track = transceivers.find((transceiver) => transceiver.mid === stream.mid)?.receiver.track;
      if (!track) continue;
      const id = `${stream.feed}-${stream.feedMid}`;
      if (stream.type === 'audio') sounds.set(id, track);
      if (stream.type !== 'video') continue;
      const known = this.remoteTracks.get(id);
      videos.set(id, known && known.mediaStreamTrack === track ? known : new RemoteVideoTrack(id, track));
    }
    this.remoteTracks.clear();
    for (const [id, track] of videos) this.remoteTracks.set(id, track);
    this.audio.update(sounds);
    this.host.changed();
  }

  /**
   * After a break in the receiving connection: the frames sent meanwhile were lost, and the
   * decoder would wait 1–3 s for them. Pausing the subscription and starting it again makes Janus
   * ask every publisher we receive for a keyframe.
   */
  refresh(link: Link): void {
    this.inLane(link, async () => {
      const handle = link.subscriber;
      if (!handle || !link.subscribed.some((stream) => stream.active && stream.type === 'video')) return;
      try {
        await handle.message({ request: 'pause' });
      } finally {
        await handle.message({ request: 'start' });
      }
    });
  }

  /**
   * An ICE restart of the subscriber's peer connection: Janus answers with a fresh offer, which
   * we answer with "start" like the first one. It runs in the lane, so it cannot cross an update;
   * unlike other passes, it reports failure.
   */
  restartIce(link: Link, pc: RTCPeerConnection): Promise<void> {
    const next = link.subscriberLane.then(async () => {
      const handle = link.subscriber;
      if (!handle || !link.alive || link.subscriberPc !== pc) return;
      await this.takeReply(link, await handle.message({ request: 'configure', restart: true }));
    });
    link.subscriberLane = next.catch(() => {});
    return next;
  }
}

function parseStreams(value: unknown): RemoteStream[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const stream = (entry ?? {}) as Record<string, unknown>;
    if (typeof stream.mid !== 'string' || typeof stream.type !== 'string') return [];
    return [
      {
        type: stream.type,
        mid: stream.mid,
        description: typeof stream.description === 'string' ? stream.description : '',
        disabled: stream.disabled === true,
      },
    ];
  });
}

function parseSubscribed(value: unknown[]): SubscribedStream[] {
  return value.flatMap((entry) => {
    const stream = (entry ?? {}) as Record<string, unknown>;
    if (stream.type === 'data' && typeof stream.mid === 'string') {
      const sources = Array.isArray(stream.source_ids) ? stream.source_ids : [];
      return sources.filter(Number.isSafeInteger).map((feed) => ({
        mid: stream.mid as string,
        type: 'data',
        feed: feed as number,
        feedMid: '',
        active: stream.active !== false,
      }));
    }
    const feed = Number(stream.feed_id);
    if (
      typeof stream.mid !== 'string' ||
      !Number.isSafeInteger(feed) ||
      typeof stream.feed_mid !== 'string'
    ) {
      return [];
    }
    return [
      {
        mid: stream.mid,
        type: String(stream.type ?? ''),
        feed,
        feedMid: stream.feed_mid,
        active: stream.active !== false,
      },
    ];
  });
}
