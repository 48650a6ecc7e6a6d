// The types and texts shared by the meeting controller, its parts and its views.

import type { CollaborationApi, Fields } from '../api';
import type { Clipboard, SystemBars } from '../../platform/device';
import type { MethodChannel } from '../../platform/method-channel';
import type { MediaRoomFactory, MediaVideoTrack } from '../../platform/media-room';
import type { JsonObject } from '../../platform/reply-body';
import type { AnnotationEditorHook } from './annotation-hook';

export const TEXTS = {
  defaultTitle: '协作空间',
  waitingAdmission: '等待主持人允许加入',
  waitingStart: '等待协作开始',
  connecting: '正在连接音视频',
  reconnecting: '正在重新连接音视频…',
  waitingVideo: '等待摄像头或共享屏幕',
  mediaUnavailable: '通话服务暂不可用',
  inviteCopied: '邀请链接已复制',
  screenshotFirst: '先发送标注截图，再发送文字说明',
  noVideoSource: '请先选择有画面的摄像头或共享内容',
  unknownMember: '成员',
  leaveWaiting: '离开',
  ended: '协作已结束',
  removed: '你已被移出协作',
  backToList: '返回列表',
} as const;

/** "李工 请求加入", or "3 人请求加入" when several wait. */
export function waitingBannerText(nicknames: readonly string[]): string {
  return nicknames.length === 1 ? `${nicknames[0]} 请求加入` : `${nicknames.length} 人请求加入`;
}

/** Why the collaboration is over for this participant. */
export type MeetingEnd = 'ended' | 'removed';

/** The side panel's tabs, in the wide arrangement. */
export type SideTab = 'chat' | 'members';

/** The parts of the collaboration client the meeting uses. */
export type MeetingApi = Pick<CollaborationApi, 'call' | 'serviceOrigin'>;

/** Fixed for the life of the screen. */
export interface MeetingInputs {
  api: MeetingApi;
  spaceId: string;
  /** The participant token: the credential of "state", "media" and "message". */
  token: string;
  isHost: boolean;
  /** The invitation path the list remembered from "create"; absent when it knows none. */
  invitePath?: string;
  /** Told once the collaboration is over for this participant (ended, or removed). */
  forgetKept?: () => Promise<void>;
}

/** What the controller needs from the screen around it and from the platform. */
export interface MeetingSurroundings {
  clipboard: Clipboard;
  systemBars: SystemBars;
  cameraChannel: MethodChannel;
  createMediaRoom: MediaRoomFactory;
  confirm(title: string, message: string): Promise<boolean>;
  showSnackBar(text: string, durationMs: number): void;
  /** Opens the bottom panel with the member list or the chat. */
  presentPanel(showMembers: boolean): void;
  /** Closes the screen (back to the collaboration list). */
  close(): void;
  openAnnotationEditor: AnnotationEditorHook;
  /** A fresh chat message id; 32 lower-case hexadecimal digits. */
  newMessageId?: () => string;
  now?: () => Date;
}

export interface LabelledTrack {
  label: string;
  track: MediaVideoTrack;
  /** The media room's identity of the participant it belongs to. */
  participant: string;
}

export type ControlKey = 'microphone' | 'camera' | 'flip' | 'chat' | 'members' | 'annotate' | 'start' | 'end';

export interface ControlButton {
  key: ControlKey;
  label: string;
  /** The microphone or camera is off: its icon is crossed out. */
  off: boolean;
  /** The end button, drawn red while enabled. */
  danger: boolean;
  /** The button has an operation; without one it is grey and does not react. */
  enabled: boolean;
  /** A count drawn on the button (unread messages, waiting guests); 0 draws none. */
  badge: number;
  /** How to allow the device again after its permission was refused; empty otherwise. */
  hint: string;
  /** Runs the operation, unless the button is disabled or an action is running. */
  press(): void;
}

/** The host's notice that guests ask to join. */
export interface WaitingBanner {
  text: string;
  /** Present while exactly one guest waits: admits that guest. */
  admit?: () => void;
  /** Opens the member list. */
  view: () => void;
}

export interface MemberRow {
  key: string;
  nickname: string;
  subtitle: string;
  canAdmit: boolean;
  canRemove: boolean;
  /** What the media room knows of the member's microphone and camera; undefined when it knows nothing. */
  media: { microphoneOn: boolean; cameraOn: boolean } | undefined;
  admit(): void;
  remove(): void;
}

/** What the chat panel draws. */
export interface ChatSnapshot {
  /** The controller's one growing list; `messageCount` tells a view that it grew. */
  messages: readonly JsonObject[];
  messageCount: number;
  members: readonly JsonObject[];
  /** The viewer's own member id; "" before the first reply. */
  selfId: string;
  pendingImage: Uint8Array | undefined;
  /** Admitted to a running collaboration. */
  enabled: boolean;
  sendEnabled: boolean;
}

/** The bottom panel's content, taken once per `revision`. */
export interface PanelSnapshot {
  errorText: string;
  chat: ChatSnapshot;
  memberRows: MemberRow[];
}

/** What every part gets from the controller around it. */
export interface MeetingCore {
  /** The screen was disposed: no part starts anything any more. */
  readonly closed: boolean;
  /** A request of the participant itself, with the participant token as its credential. */
  call(op: string, fields?: Fields): Promise<JsonObject>;
  redraw(): void;
}
