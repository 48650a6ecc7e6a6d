// The member list: one row per member of the newest state reply, and the host's admit and remove.

import type { Fields } from '../api';
import { textMember, type JsonObject } from '../../platform/reply-body';
import {
  TEXTS,
  waitingBannerText,
  type MeetingCore,
  type MeetingSurroundings,
  type MemberRow,
  type WaitingBanner,
} from './meeting-types';

export interface MembersHost extends MeetingCore {
  readonly isHost: boolean;
  /** The collaboration is over for this participant: no more admitting or removing. */
  readonly finished: boolean;
  readonly surroundings: MeetingSurroundings;
  /** The newest reply's members. */
  readonly members: readonly JsonObject[];
  /** A request of the host, with the signed-in grant. */
  hostCall(op: string, fields?: Fields): Promise<JsonObject>;
  /** Runs one user action under the controller's one-at-a-time rule. */
  action(operation: () => Promise<void>): Promise<void>;
  poll(): Promise<void>;
  showMeetingPanel(showMembers: boolean): void;
  /** The member's microphone and camera as the media room knows them. */
  mediaStateOf(member: JsonObject): MemberRow['media'];
}

export function memberSubtitle(member: JsonObject): string {
  if (member.role === 'host') return '主持人';
  switch (member.status) {
    case 'waiting':
      return '等待加入';
    case 'removed':
      return '已移出';
    case 'removing':
      return '正在移出，请重试';
    default:
      return '已加入';
  }
}

function memberKey(member: JsonObject, index: number): string {
  return typeof member.id === 'string' ? member.id : `member-${index}`;
}

export class MeetingMembers {
  /** Whether the waiting-guests banner is up; it comes back whenever someone new starts waiting. */
  bannerUp = false;
  private waitingBefore = new Set<string>();

  constructor(private readonly host: MembersHost) {}

  /** Guests who ask to join, as the host sees them; nobody for anyone else. */
  get waiting(): JsonObject[] {
    if (!this.host.isHost) return [];
    return this.host.members.filter((member) => member.role !== 'host' && member.status === 'waiting');
  }

  /** After each merged reply: raise the banner for members who were not waiting before. */
  followWaiting(): void {
    const now = new Set(this.waiting.map(memberKey));
    if (now.size === 0) this.bannerUp = false;
    else if ([...now].some((key) => !this.waitingBefore.has(key))) this.bannerUp = true;
    this.waitingBefore = now;
  }

  get banner(): WaitingBanner | undefined {
    const waiting = this.waiting;
    if (!this.bannerUp || waiting.length === 0) return undefined;
    const names = waiting.map((member) =>
      typeof member.nickname === 'string' && member.nickname.trim() !== ''
        ? member.nickname
        : TEXTS.unknownMember,
    );
    const view = () => {
      if (this.host.closed) return;
      this.bannerUp = false;
      this.host.redraw();
      this.host.showMeetingPanel(true);
    };
    const only = waiting.length === 1 ? waiting[0] : undefined;
    return {
      text: waitingBannerText(names),
      view,
      ...(only ? { admit: () => void this.host.action(() => this.admit(only)) } : {}),
    };
  }

  /** The member list of the newest reply, with the host's actions where they apply. */
  get rows(): MemberRow[] {
    const host = this.host;
    return host.members.map((member, index) => {
      const actionable =
        host.isHost && !host.finished && member.role !== 'host' && member.status !== 'removed';
      return {
        key: memberKey(member, index),
        nickname: typeof member.nickname === 'string' ? member.nickname : '',
        subtitle: memberSubtitle(member),
        canAdmit: actionable && member.status === 'waiting',
        canRemove: actionable,
        media: host.mediaStateOf(member),
        admit: () => void host.action(() => this.admit(member)),
        remove: () => void host.action(() => this.remove(member)),
      };
    });
  }

  async admit(member: JsonObject): Promise<void> {
    const target = textMember(member, 'id');
    await this.host.hostCall('control', [
      ['action', 'admit'],
      ['target', target],
    ]);
    await this.host.poll();
  }

  async remove(member: JsonObject): Promise<void> {
    const target = textMember(member, 'id');
    const nickname = typeof member.nickname === 'string' ? member.nickname : '';
    const yes = await this.host.surroundings.confirm(
      '移出成员',
      `移出“${nickname}”后，该成员的所有设备都将离开，需要重新申请加入。`,
    );
    if (!yes || this.host.closed) return;
    await this.host.hostCall('control', [
      ['action', 'remove'],
      ['target', target],
    ]);
    await this.host.poll();
  }
}
