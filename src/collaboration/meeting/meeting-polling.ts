// The state polling: one "state" request at a time, the merge of new chat messages into one
// growing list, and the newest reply that everything else on the screen is derived from.

import { collaborationError } from '../errors';
import { ReplyShapeError, type JsonObject, type JsonValue } from '../../platform/reply-body';
import type { MeetingCore, MeetingEnd } from './meeting-types';

export const POLL_INTERVAL_MS = 2000;

export interface PollingHost extends MeetingCore {
  /** A reply was merged; the screen redraws when it `changed` anything, and may join the media room. */
  stateTaken(reply: JsonObject, changed: boolean): Promise<void>;
  /** A round failed; the text goes to the error line. */
  showError(text: string): void;
  /** The collaboration is over for this participant: the screen shows it and stops its controls. */
  finish(reason: MeetingEnd): void;
  leaveMedia(): Promise<void>;
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function objectMember(object: JsonObject | undefined, key: string): JsonObject | undefined {
  const value = object?.[key];
  return isObject(value) ? value : undefined;
}

export class MeetingPolling {
  /** The wait for the next tick; none while a tick's poll runs. */
  timer: ReturnType<typeof setTimeout> | undefined;
  running = false;
  inFlight = false;
  latestState: JsonObject | undefined;
  /** Append-only, in the order first received; rows never re-sort. */
  readonly messages: JsonObject[] = [];
  readonly seenMessageIds = new Set<string>();
  cursor = 0;
  private stableMembers: readonly JsonObject[] = [];
  private stableMembersKey = '[]';
  /** The last reply without its messages, as JSON. */
  private lastReplyKey = '';

  constructor(private readonly host: PollingHost) {}

  /**
   * Polls at once, then every 2 seconds, each tick 2 seconds after the one before started. A
   * tick whose poll the service held longer than that comes as soon as the poll ends, so a
   * held poll is followed by the next without a gap in which news would wait for a tick.
   */
  start(): void {
    if (this.host.closed || this.running) return;
    this.running = true;
    void this.tick();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async tick(): Promise<void> {
    this.timer = undefined;
    const started = Date.now();
    await this.poll();
    if (!this.running) return;
    this.timer = setTimeout(() => void this.tick(), Math.max(0, started + POLL_INTERVAL_MS - Date.now()));
  }

  /** One round of state polling; never fails, every failure ends in the error line. */
  async poll(): Promise<void> {
    // A tick or an action's request that finds a poll in flight is dropped, not queued.
    if (this.inFlight || this.host.closed) return;
    this.inFlight = true;
    try {
      const reply = await this.host.call('state', [['cursor', String(this.cursor)]]);
      if (this.host.closed) return;
      this.latestState = reply;
      this.refreshMembers();
      const added = this.merge(reply.messages);
      // The service answers a held poll with what it already said; such a reply changes nothing.
      const { messages: _messages, ...rest } = reply;
      const key = JSON.stringify(rest);
      const changed = added > 0 || key !== this.lastReplyKey;
      this.lastReplyKey = key;
      await this.host.stateTaken(reply, changed);
    } catch (failure) {
      const text = collaborationError(failure);
      this.host.showError(text);
      if (text.includes('已结束') || text.includes('移出')) {
        // The collaboration is over for this participant: no further poll, and leave the room.
        this.stop();
        this.host.finish(text.includes('移出') ? 'removed' : 'ended');
        await this.host.leaveMedia();
      }
    } finally {
      this.inFlight = false;
    }
  }

  /** Appends the records not seen before and counts them; a malformed record stops the merge where it is. */
  private merge(records: JsonValue | undefined): number {
    if (!Array.isArray(records)) throw new ReplyShapeError('"messages" is not a list');
    let added = 0;
    for (const record of records) {
      if (!isObject(record)) throw new ReplyShapeError('message is not an object');
      const id = record.id;
      if (typeof id !== 'string') throw new ReplyShapeError('message "id" is not text');
      if (this.seenMessageIds.has(id)) continue;
      const seq = record.seq;
      if (typeof seq !== 'number' || !Number.isFinite(seq))
        throw new ReplyShapeError('message "seq" is not a number');
      this.seenMessageIds.add(id);
      this.messages.push(record);
      this.cursor = Math.max(this.cursor, Math.trunc(seq));
      added++;
    }
    return added;
  }

  /** Keeps one member list object while its content stays the same, so chat rows stay memoised. */
  private refreshMembers(): void {
    const list = this.latestState?.members;
    const members = Array.isArray(list) ? list.filter(isObject) : [];
    const key = JSON.stringify(members);
    if (key === this.stableMembersKey) return;
    this.stableMembers = members;
    this.stableMembersKey = key;
  }

  get members(): readonly JsonObject[] {
    return this.stableMembers;
  }

  get admitted(): boolean {
    return objectMember(this.latestState, 'self')?.status === 'admitted';
  }

  get active(): boolean {
    return objectMember(this.latestState, 'space')?.status === 'active';
  }

  get mediaReady(): boolean {
    return this.latestState?.mediaReady === true;
  }

  /** The viewer's own member id; "" before the first reply. */
  get selfId(): string {
    const id = objectMember(this.latestState, 'self')?.id;
    return typeof id === 'string' ? id : '';
  }

  /** The collaboration's title, when the newest reply names one. */
  get title(): string | undefined {
    const title = objectMember(this.latestState, 'space')?.title;
    return typeof title === 'string' ? title : undefined;
  }
}
