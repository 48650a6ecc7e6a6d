// The control bar and what its buttons do: which buttons this viewer sees and when they work,
// and the host's own actions on the collaboration (start, end, the invitation link).

import type { Fields } from '../api';
import { collaborationError, GENERIC_TEXT, MessageFailure } from '../errors';
import type { CaptureDevice } from '../../platform/media-room';
import { textMember, type JsonObject } from '../../platform/reply-body';
import {
  TEXTS,
  type ControlButton,
  type ControlKey,
  type MeetingApi,
  type MeetingCore,
  type MeetingSurroundings,
} from './meeting-types';

export const SNACK_BAR_MS = 4000;

/** What a refused device's control says: the permission is given back in the browser, then tap again. */
export const PERMISSION_HINTS: Record<CaptureDevice, string> = {
  camera: '摄像头权限已被拒绝：请在浏览器地址栏的网站设置中允许使用摄像头，然后再点一次此按钮。',
  microphone: '麦克风权限已被拒绝：请在浏览器地址栏的网站设置中允许使用麦克风，然后再点一次此按钮。',
};

export interface ControlsHost extends MeetingCore {
  readonly api: MeetingApi;
  readonly isHost: boolean;
  readonly invitePath: string | undefined;
  readonly surroundings: MeetingSurroundings;
  readonly working: boolean;
  readonly admitted: boolean;
  readonly active: boolean;
  /** The collaboration is over for this participant: only reading is left. */
  readonly finished: boolean;
  readonly connected: boolean;
  readonly microphoneOn: boolean;
  readonly cameraOn: boolean;
  readonly hasVideo: boolean;
  /** Messages from others that arrived while the chat was out of view. */
  readonly unreadCount: number;
  /** Guests waiting for admission, as the host sees them; 0 for everyone else. */
  readonly waitingCount: number;
  /** The devices whose permission was refused at the last try. */
  readonly refused: ReadonlySet<CaptureDevice>;
  /** Runs one user action; a second one started meanwhile is ignored. */
  action(operation: () => Promise<void>): Promise<void>;
  /** A request of the host, with the signed-in grant. */
  hostCall(op: string, fields?: Fields): Promise<JsonObject>;
  poll(): Promise<void>;
  toggleMicrophone(): Promise<void>;
  toggleCamera(): Promise<void>;
  flipCamera(): Promise<void>;
  annotate(): Promise<void>;
  showMeetingPanel(showMembers: boolean): void;
}

export class MeetingControls {
  constructor(private readonly host: ControlsHost) {}

  /** The control bar, in order, with only the buttons this viewer sees. */
  get buttons(): ControlButton[] {
    const host = this.host;
    const { microphoneOn, cameraOn, refused, finished } = host;
    const connected = host.connected && !finished;
    // After the end every button but "消息" and "成员" loses its operation.
    const run = (operation: () => Promise<void>) =>
      finished ? undefined : () => void host.action(operation);
    const button = (
      key: ControlKey,
      label: string,
      operation: (() => void) | undefined,
      extra: { off?: boolean; danger?: boolean; badge?: number; hint?: string } = {},
    ): ControlButton => ({
      key,
      label,
      off: extra.off ?? false,
      danger: extra.danger ?? false,
      badge: extra.badge ?? 0,
      enabled: operation !== undefined,
      hint: extra.hint ?? '',
      press: () => {
        if (operation && !host.working) operation();
      },
    });
    const buttons: ControlButton[] = [
      button(
        'microphone',
        microphoneOn ? '静音' : '取消静音',
        connected ? run(() => host.toggleMicrophone()) : undefined,
        { off: !microphoneOn, hint: refused.has('microphone') ? PERMISSION_HINTS.microphone : '' },
      ),
      button(
        'camera',
        cameraOn ? '关闭视频' : '开启视频',
        connected ? run(() => host.toggleCamera()) : undefined,
        { off: !cameraOn, hint: refused.has('camera') ? PERMISSION_HINTS.camera : '' },
      ),
      button('flip', '翻转', connected && cameraOn ? run(() => host.flipCamera()) : undefined),
      button('chat', '消息', () => host.showMeetingPanel(false), { badge: host.unreadCount }),
      button('members', '成员', () => host.showMeetingPanel(true), { badge: host.waitingCount }),
      button(
        'annotate',
        '截图标注',
        host.admitted && host.active && host.hasVideo ? run(() => host.annotate()) : undefined,
      ),
    ];
    if (host.isHost && !host.active) {
      buttons.push(
        button(
          'start',
          '开始协作',
          run(() => this.startCollaboration()),
        ),
      );
    }
    if (host.isHost) {
      buttons.push(
        button(
          'end',
          '结束协作',
          run(() => this.endCollaboration()),
          { danger: true },
        ),
      );
    }
    return buttons;
  }

  async startCollaboration(): Promise<void> {
    await this.host.hostCall('control', [['action', 'start']]);
    await this.host.poll();
  }

  async endCollaboration(): Promise<void> {
    const yes = await this.host.surroundings.confirm('结束协作', '所有成员将离开，原邀请将不能再加入。');
    if (!yes || this.host.closed) return;
    await this.host.hostCall('control', [['action', 'end']]);
    if (!this.host.closed) this.host.surroundings.close();
  }

  /** Copies the invitation link; asks before resetting an invitation an old build never stored. */
  async invite(): Promise<void> {
    const host = this.host;
    let path = host.invitePath;
    if (path === undefined || path === '') {
      let reply: JsonObject;
      try {
        reply = await host.hostCall('invite');
      } catch (failure) {
        // A collaboration created by an old build has no stored invitation to hand out.
        if (!collaborationError(failure).includes('旧邀请')) throw failure;
        const yes = await host.surroundings.confirm(
          '重置邀请',
          '旧版本未保存邀请，重置后旧链接将失效。继续？',
        );
        if (!yes || host.closed) throw failure;
        reply = await host.hostCall('invite', [['reset', '1']]);
      }
      path = textMember(reply, 'invitePath');
    }
    const link = new URL(path, host.api.serviceOrigin).href;
    try {
      await host.surroundings.clipboard.writeText(link);
    } catch {
      throw new MessageFailure(GENERIC_TEXT);
    }
    if (!host.closed) host.surroundings.showSnackBar(TEXTS.inviteCopied, SNACK_BAR_MS);
  }
}
