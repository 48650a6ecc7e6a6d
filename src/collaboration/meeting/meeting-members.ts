// The member list: one row per member of the newest state reply, and the host's admit and remove.

import type { Fields } from '../api';
import { textMember, type JsonObject } from '../../platform/reply-body';
import type { MeetingCore, MeetingSurroundings, MemberRow } from './meeting-types';

export interface MembersHost extends MeetingCore {
  readonly isHost: boolean;
  readonly surroundings: MeetingSurroundings;
  /** The newest reply's members. */
  readonly members: readonly JsonObject[];
  /** A request of the host, with the signed-in grant. */
  hostCall(op: string, fields?: Fields): Promise<JsonObject>;
  /** Runs one user action under the controller's one-at-a-time rule. */
  action(operation: () => Promise<void>): Promise<void>;
  poll(): Promise<void>;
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

export class MeetingMembers {
  constructor(private readonly host: MembersHost) {}

  /** The member list of the newest reply, with the host's actions where they apply. */
  get rows(): MemberRow[] {
    const host = this.host;
    return host.members.map((member, index) => {
      const actionable = host.isHost && member.role !== 'host' && member.status !== 'removed';
      return {
        key: typeof member.id === 'string' ? member.id : `member-${index}`,
        nickname: typeof member.nickname === 'string' ? member.nickname : '',
        subtitle: memberSubtitle(member),
        canAdmit: actionable && member.status === 'waiting',
        canRemove: actionable,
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
    const yes = await this.host.surroundings.confirm(
      '移出成员',
      '移出后该成员的所有设备都将离开，需要重新申请加入。',
    );
    if (!yes || this.host.closed) return;
    await this.host.hostCall('control', [
      ['action', 'remove'],
      ['target', target],
    ]);
    await this.host.poll();
  }
}
