// ICE recovery of the room's two peer connections: a failed (or too long disconnected)
// connection gets ICE restarts at growing intervals; once they are used up, the room rejoins.
import type { MediaConnectionState } from '../media-room';
import type { Link, Side } from './janus-link';

export interface IceOptions {
  /** Waits before each ICE restart of a failed peer connection; once used up, the room rejoins. */
  iceRestartDelaysMs?: readonly number[];
  /** How long a peer connection may stay disconnected before it counts as failed. */
  iceDisconnectedGraceMs?: number;
  requestTimeoutMs?: number;
}

export interface IceHost {
  readonly options: IceOptions;
  readonly link: Link | undefined;
  readonly state: MediaConnectionState;
  setState(state: MediaConnectionState): void;
  /** Restarts gave up: the room rejoins with a new session. */
  onLinkLost(link: Link): void;
  /** One restart of that side's peer connection; fails when Janus or the browser refuse it. */
  restart(link: Link, side: Side, pc: RTCPeerConnection): Promise<void>;
  /** That side's connection carries media again after a break. */
  iceRestored(link: Link, side: Side): void;
}

export class IceRecovery {
  constructor(private readonly host: IceHost) {}

  /** Restarts ICE when the peer connection fails or stays disconnected (a phone changing networks). */
  watch(link: Link, side: Side, pc: RTCPeerConnection): void {
    const watch = link.ice[side];
    pc.oniceconnectionstatechange = pc.onconnectionstatechange = () => {
      if (!link.alive) return;
      const health = iceHealth(pc);
      if (health === 'connected') {
        // back from a restart, or from a disconnection within its grace
        const restored = watch.restarting || watch.timer !== undefined;
        clearTimeout(watch.timer);
        watch.timer = undefined;
        watch.turn++;
        watch.restarting = false;
        watch.attempts = 0;
        this.settled(link);
        if (restored) this.host.iceRestored(link, side);
      } else if (watch.restarting) {
        // the restart in progress, or its time-out, decides
      } else if (health === 'failed') {
        void this.restart(link, side, pc);
      } else if (health === 'disconnected' && watch.timer === undefined) {
        watch.timer = setTimeout(() => {
          watch.timer = undefined;
          if (iceHealth(pc) !== 'connected') void this.restart(link, side, pc);
        }, this.host.options.iceDisconnectedGraceMs ?? 5000);
      }
    };
  }

  private async restart(link: Link, side: Side, pc: RTCPeerConnection): Promise<void> {
    const host = this.host;
    const watch = link.ice[side];
    if (!link.alive || watch.restarting) return;
    clearTimeout(watch.timer);
    watch.timer = undefined;
    const delays = host.options.iceRestartDelaysMs ?? [0, 2000, 5000];
    if (watch.attempts >= delays.length) {
      host.onLinkLost(link);
      return;
    }
    const turn = ++watch.turn;
    watch.restarting = true;
    if (host.state === 'connected') {
      link.iceDegraded = true;
      host.setState('reconnecting');
    }
    await new Promise((resolve) => setTimeout(resolve, delays[watch.attempts++]));
    const current = () => link.alive && watch.turn === turn;
    if (!current()) return;
    try {
      await host.restart(link, side, pc);
    } catch {
      if (!current()) return;
      watch.restarting = false;
      await this.restart(link, side, pc);
      return;
    }
    if (!current()) return;
    // ICE gets as long to come back as Janus gets to answer; recovery ends the wait early.
    watch.timer = setTimeout(() => {
      watch.timer = undefined;
      if (!current()) return;
      watch.restarting = false;
      void this.restart(link, side, pc);
    }, host.options.requestTimeoutMs ?? 10000);
  }

  private settled(link: Link): void {
    if (!link.iceDegraded || link.ice.publisher.restarting || link.ice.subscriber.restarting) return;
    link.iceDegraded = false;
    if (this.host.link === link && this.host.state === 'reconnecting') this.host.setState('connected');
  }
}

function iceHealth(pc: RTCPeerConnection): 'connected' | 'disconnected' | 'failed' | 'pending' {
  if (pc.connectionState === 'failed' || pc.iceConnectionState === 'failed') return 'failed';
  if (pc.connectionState === 'disconnected' || pc.iceConnectionState === 'disconnected')
    return 'disconnected';
  return pc.connectionState === 'connected' ? 'connected' : 'pending';
}
