// The engine of one live collaboration screen: state polling with the message merge, the one
// user action at a time, the host's actions, the chat, the member list and the media room.

import { deviceSecret, type CollaborationApi, type Fields } from '../api';
import { collaborationError, GENERIC_TEXT, MessageFailure } from '../errors';
import { base64Encode } from '../../platform/crypto';
import type { Clipboard, SystemBars } from '../../platform/device';
import { MissingPluginError, PlatformError, type MethodChannel } from '../../platform/method-channel';
import type {
  CameraCaptureSettings,
  LocalVideoTrack,
  MediaRoom,
  MediaRoomFactory,
  MediaVideoTrack,
} from '../../platform/media-room';
import { ReplyShapeError, textMember, type JsonObject, type JsonValue } from '../../platform/reply-body';
import { isPng, type AnnotationEditorHook } from './annotation-hook';
import { localTimeText } from './caption-time';
import { ComposerText } from './composer-text';

export const POLL_INTERVAL_MS = 2000;
export const SNACK_BAR_MS = 4000;

export const TEXTS = {
  defaultTitle: '协作空间',
  waitingAdmission: '等待主持人允许加入',
  waitingStart: '等待协作开始',
  connecting: '正在连接音视频',
  waitingVideo: '等待摄像头或共享屏幕',
  mediaUnavailable: '通话服务暂不可用',
  inviteCopied: '邀请链接已复制',
  screenshotFirst: '先发送标注截图，再发送文字说明',
  noVideoSource: '请先选择有画面的摄像头或共享内容',
  unknownMember: '成员',
} as const;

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
  /** Runs the operation, unless the button is disabled or an action is running. */
  press(): void;
}

export interface MemberRow {
  key: string;
  nickname: string;
  subtitle: string;
  canAdmit: boolean;
  canRemove: boolean;
  admit(): void;
  remove(): void;
}

/** What the chat panel draws. */
export interface ChatSnapshot {
  /** The controller's one growing list; `messageCount` tells a view that it grew. */
  messages: readonly JsonObject[];
  messageCount: number;
  members: readonly JsonObject[];
  pendingImage: Uint8Array | undefined;
  /** Admitted to a running collaboration. */
  enabled: boolean;
  sendEnabled: boolean;
}

/** The bottom panel's content, taken once per `revision`. */
export interface PanelSnapshot {
  revision: number;
  errorText: string;
  chat: ChatSnapshot;
  memberRows: MemberRow[];
}

export const CAPTURE_WIDTH = 1280;
export const CAPTURE_HEIGHT = 720;
export const CAPTURE_MAX_FRAME_RATE = 30;
export const CAPTURE_MAX_BITRATE = 1_700_000;

export function captureSettings(back: boolean, deviceId: string | undefined): CameraCaptureSettings {
  return {
    facing: back ? 'back' : 'front',
    ...(deviceId === undefined ? {} : { deviceId }),
    width: CAPTURE_WIDTH,
    height: CAPTURE_HEIGHT,
    maxFrameRate: CAPTURE_MAX_FRAME_RATE,
    maxBitrate: CAPTURE_MAX_BITRATE,
  };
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

function objectMember(object: JsonObject | undefined, key: string): JsonObject | undefined {
  const value = object?.[key];
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isLocalVideoTrack(track: MediaVideoTrack | undefined): track is LocalVideoTrack {
  return track !== undefined && track.isLocal;
}

export class MeetingController {
  // Inputs.
  readonly api: MeetingApi;
  readonly spaceId: string;
  readonly token: string;
  readonly isHost: boolean;
  readonly invitePath: string | undefined;

  // State of the screen.
  pollTimer: ReturnType<typeof setInterval> | undefined;
  polling = false;
  closed = false;
  connecting = false;
  working = false;
  mediaRoom: MediaRoom | undefined;
  latestState: JsonObject | undefined;
  errorText = '';
  selectedSourceId = '';
  pendingCaption = '';
  pendingMessageId = '';
  videoFullscreen = false;
  useBackCamera = true;
  /** Counts merged polls and finished actions; the bottom panel redraws only when it moves. */
  revision = 0;
  readonly composer = new ComposerText();
  /** Append-only, in the order first received; rows never re-sort. */
  private readonly merged: JsonObject[] = [];
  readonly seenMessageIds = new Set<string>();
  cursor = 0;
  pendingImage: Uint8Array | undefined;

  private readonly listeners = new Set<() => void>();
  private version = 0;
  private panelSnapshot: PanelSnapshot | undefined;
  private lastChat: ChatSnapshot | undefined;
  private stableMembers: readonly JsonObject[] = [];
  private stableMembersKey = '[]';

  constructor(
    inputs: MeetingInputs,
    private readonly surroundings: MeetingSurroundings,
  ) {
    this.api = inputs.api;
    this.spaceId = inputs.spaceId;
    this.token = inputs.token;
    this.isHost = inputs.isHost;
    this.invitePath = inputs.invitePath;
  }

  get shown(): boolean {
    return !this.closed;
  }

  // ---- observation -------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Moves on every redraw. */
  getSnapshot = (): number => this.version;

  getRevision = (): number => this.revision;

  /** The same object until `revision` moves, so the bottom panel redraws only then. */
  getPanelSnapshot = (): PanelSnapshot => {
    if (this.panelSnapshot?.revision !== this.revision) {
      this.panelSnapshot = {
        revision: this.revision,
        errorText: this.errorText,
        chat: this.chatSnapshot(),
        memberRows: this.memberRows,
      };
    }
    return this.panelSnapshot;
  };

  /** The media room's change listener: every change of the room redraws the screen. */
  changed = (): void => {
    if (this.closed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  };

  private redraw(): void {
    this.changed();
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  /** Polls at once, then every 2 seconds; the first tick comes 2 seconds from now. */
  start(): void {
    if (this.closed || this.pollTimer !== undefined) return;
    void this.poll();
    this.pollTimer = setInterval(() => void this.poll(), POLL_INTERVAL_MS);
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopPolling();
    this.composer.dispose();
    if (this.videoFullscreen) void this.surroundings.systemBars.setMode('edgeToEdge').catch(() => {});
    void this.disconnect();
    this.listeners.clear();
  }

  private stopPolling(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  // ---- requests ----------------------------------------------------------------------------

  /** A request of the participant itself, with the participant token as its credential. */
  call(op: string, fields: Fields = []): Promise<JsonObject> {
    return this.api.call(op, [['space', this.spaceId], ...fields], this.token);
  }

  /** A request of the host, with the signed-in grant. */
  private hostCall(op: string, fields: Fields = []): Promise<JsonObject> {
    return this.api.call(op, [['space', this.spaceId], ...fields]);
  }

  /** One round of state polling; never fails, every failure ends in the error line. */
  async poll(): Promise<void> {
    // A tick or an action's request that finds a poll in flight is dropped, not queued.
    if (this.polling || this.closed) return;
    this.polling = true;
    try {
      const reply = await this.call('state', [['cursor', String(this.cursor)]]);
      if (this.closed) return;
      this.latestState = reply;
      this.refreshMembers();
      this.merge(reply.messages);
      if (!this.closed) {
        this.revision++;
        this.redraw();
      }
      if (
        reply.mediaReady === true &&
        this.admitted &&
        this.active &&
        this.mediaRoom === undefined &&
        !this.connecting
      ) {
        await this.connect();
      }
    } catch (failure) {
      const text = collaborationError(failure);
      if (!this.closed) {
        this.errorText = text;
        this.redraw();
      }
      if (text.includes('已结束') || text.includes('移出')) {
        // The collaboration is over for this participant: no further poll, and leave the room.
        this.stopPolling();
        await this.disconnect();
      }
    } finally {
      this.polling = false;
    }
  }

  /** Appends the records not seen before; a malformed record stops the merge where it is. */
  private merge(records: JsonValue | undefined): void {
    if (!Array.isArray(records)) throw new ReplyShapeError('"messages" is not a list');
    for (const record of records) {
      if (!isObject(record)) throw new ReplyShapeError('message is not an object');
      const id = record.id;
      if (typeof id !== 'string') throw new ReplyShapeError('message "id" is not text');
      if (this.seenMessageIds.has(id)) continue;
      const seq = record.seq;
      if (typeof seq !== 'number' || !Number.isFinite(seq))
        throw new ReplyShapeError('message "seq" is not a number');
      this.seenMessageIds.add(id);
      this.merged.push(record);
      this.cursor = Math.max(this.cursor, Math.trunc(seq));
    }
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

  /** Runs one user action; a second one started meanwhile is ignored. */
  async action(operation: () => Promise<void>): Promise<void> {
    if (this.working) return;
    this.working = true;
    this.redraw();
    try {
      await operation();
      if (!this.closed) {
        this.errorText = '';
        this.redraw();
      }
    } catch (failure) {
      if (!this.closed) {
        this.errorText = collaborationError(failure);
        this.redraw();
      }
    } finally {
      if (!this.closed) {
        this.working = false;
        this.revision++;
        this.redraw();
      }
    }
  }

  // ---- derived values ----------------------------------------------------------------------

  /** Every chat message merged so far; the same array object for the life of the screen. */
  get messages(): readonly JsonObject[] {
    return this.merged;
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

  get connected(): boolean {
    return this.mediaRoom?.connectionState === 'connected';
  }

  get microphoneOn(): boolean {
    return this.mediaRoom?.localParticipant?.microphoneOn ?? false;
  }

  get cameraOn(): boolean {
    return this.mediaRoom?.localParticipant?.cameraOn ?? false;
  }

  get title(): string {
    const title = objectMember(this.latestState, 'space')?.title;
    return typeof title === 'string' ? title : TEXTS.defaultTitle;
  }

  /** The chat may be used: admitted to a running collaboration. */
  get chatEnabled(): boolean {
    return this.admitted && this.active;
  }

  get sendEnabled(): boolean {
    return this.chatEnabled && !this.working;
  }

  /** What the video stage shows while there is no video. */
  get stageLine(): string {
    if (!this.admitted) return TEXTS.waitingAdmission;
    if (!this.active) return TEXTS.waitingStart;
    if (this.connecting) return TEXTS.connecting;
    if (this.latestState?.mediaReady === true) return TEXTS.waitingVideo;
    return TEXTS.mediaUnavailable;
  }

  /** The labelled video tracks in stage order: remote participants first, the local one last. */
  tracks(): LabelledTrack[] {
    const room = this.mediaRoom;
    if (!room) return [];
    const participants = room.localParticipant
      ? [...room.remoteParticipants, room.localParticipant]
      : room.remoteParticipants;
    const tracks: LabelledTrack[] = [];
    for (const participant of participants) {
      const name = participant.displayName === '' ? TEXTS.unknownMember : participant.displayName;
      for (const publication of participant.videoPublications) {
        if (!publication.track) continue;
        const kind = publication.source === 'screenShare' ? '共享屏幕' : '摄像头';
        tracks.push({ label: `${name} · ${kind}`, track: publication.track });
      }
    }
    return tracks;
  }

  /** The user's choice, or else the first track; undefined without any. */
  selectedTrack(tracks: readonly LabelledTrack[] = this.tracks()): LabelledTrack | undefined {
    return tracks.find((entry) => entry.track.id === this.selectedSourceId) ?? tracks[0];
  }

  /** The stage's `selectedId`: the selected track's id, or "" when there is none or it has no id. */
  selectedId(tracks: readonly LabelledTrack[] = this.tracks()): string {
    return this.selectedTrack(tracks)?.track.id ?? '';
  }

  get showInviteButton(): boolean {
    return this.isHost;
  }

  /** The control bar, in order, with only the buttons this viewer sees. */
  get controls(): ControlButton[] {
    const connected = this.connected;
    const microphoneOn = this.microphoneOn;
    const cameraOn = this.cameraOn;
    const button = (
      key: ControlKey,
      label: string,
      operation: (() => void) | undefined,
      extra: { off?: boolean; danger?: boolean } = {},
    ): ControlButton => ({
      key,
      label,
      off: extra.off ?? false,
      danger: extra.danger ?? false,
      enabled: operation !== undefined,
      press: () => {
        if (operation && !this.working) operation();
      },
    });
    const buttons: ControlButton[] = [
      button(
        'microphone',
        microphoneOn ? '静音' : '取消静音',
        connected ? () => void this.action(() => this.toggleMicrophone()) : undefined,
        { off: !microphoneOn },
      ),
      button(
        'camera',
        cameraOn ? '关闭视频' : '开启视频',
        connected ? () => void this.action(() => this.toggleCamera()) : undefined,
        { off: !cameraOn },
      ),
      button(
        'flip',
        '翻转',
        connected && cameraOn ? () => void this.action(() => this.flipCamera()) : undefined,
      ),
      button('chat', '消息', () => this.showMeetingPanel(false)),
      button('members', '成员', () => this.showMeetingPanel(true)),
      button(
        'annotate',
        '截图标注',
        this.admitted && this.active && this.tracks().length > 0
          ? () => void this.action(() => this.annotate())
          : undefined,
      ),
    ];
    if (this.isHost && !this.active) {
      buttons.push(button('start', '开始协作', () => void this.action(() => this.startCollaboration())));
    }
    if (this.isHost) {
      buttons.push(
        button('end', '结束协作', () => void this.action(() => this.endCollaboration()), { danger: true }),
      );
    }
    return buttons;
  }

  /** The member list of the newest reply, with the host's actions where they apply. */
  get memberRows(): MemberRow[] {
    return this.members.map((member, index) => {
      const actionable = this.isHost && member.role !== 'host' && member.status !== 'removed';
      return {
        key: typeof member.id === 'string' ? member.id : `member-${index}`,
        nickname: typeof member.nickname === 'string' ? member.nickname : '',
        subtitle: memberSubtitle(member),
        canAdmit: actionable && member.status === 'waiting',
        canRemove: actionable,
        admit: () => void this.action(() => this.admit(member)),
        remove: () => void this.action(() => this.remove(member)),
      };
    });
  }

  /** The same object while nothing in it changed, so a memoised chat skips the redraw. */
  chatSnapshot(): ChatSnapshot {
    const next: ChatSnapshot = {
      messages: this.merged,
      messageCount: this.merged.length,
      members: this.members,
      pendingImage: this.pendingImage,
      enabled: this.chatEnabled,
      sendEnabled: this.sendEnabled,
    };
    const last = this.lastChat;
    if (
      last &&
      last.messageCount === next.messageCount &&
      last.members === next.members &&
      last.pendingImage === next.pendingImage &&
      last.enabled === next.enabled &&
      last.sendEnabled === next.sendEnabled
    ) {
      return last;
    }
    this.lastChat = next;
    return next;
  }

  // ---- screen operations -------------------------------------------------------------------

  /** The title bar's invitation button. */
  pressInvite(): void {
    if (this.isHost) void this.action(() => this.invite());
  }

  /** The chat's send button. */
  pressSend = (): void => {
    if (this.sendEnabled) void this.action(() => this.send());
  };

  showMeetingPanel(showMembers: boolean): void {
    if (this.closed) return;
    this.surroundings.presentPanel(showMembers);
  }

  /** The stage's `onSelect`. */
  selectSource(id: string): void {
    if (this.closed) return;
    this.selectedSourceId = id;
    this.redraw();
  }

  setVideoFullscreen(on: boolean): void {
    if (this.closed) return;
    this.videoFullscreen = on;
    this.redraw();
    // Best effort: the stage fills the screen whether or not the bars obey.
    void this.surroundings.systemBars.setMode(on ? 'immersive' : 'edgeToEdge').catch(() => {});
  }

  /** The back gesture: leaves full-screen instead of closing; true when it was handled. */
  handleBack(): boolean {
    if (!this.videoFullscreen) return false;
    this.setVideoFullscreen(false);
    return true;
  }

  /**
   * The pending screenshot's close button. The kept message id goes with it: a failed send may
   * still have reached the service, which would take the next text under that id for a retry
   * of the screenshot and drop it.
   */
  discardPendingImage = (): void => {
    if (this.closed) return;
    this.pendingImage = undefined;
    this.pendingCaption = '';
    this.pendingMessageId = '';
    this.redraw();
  };

  // ---- the host's actions (run under `action`) ---------------------------------------------

  async startCollaboration(): Promise<void> {
    await this.hostCall('control', [['action', 'start']]);
    await this.poll();
  }

  async endCollaboration(): Promise<void> {
    const yes = await this.surroundings.confirm('结束协作', '所有成员将离开，原邀请将不能再加入。');
    if (!yes || this.closed) return;
    await this.hostCall('control', [['action', 'end']]);
    if (!this.closed) this.surroundings.close();
  }

  async invite(): Promise<void> {
    let path = this.invitePath;
    if (path === undefined || path === '') {
      let reply: JsonObject;
      try {
        reply = await this.hostCall('invite');
      } catch (failure) {
        // A collaboration created by an old build has no stored invitation to hand out.
        if (!collaborationError(failure).includes('旧邀请')) throw failure;
        const yes = await this.surroundings.confirm(
          '重置邀请',
          '旧版本未保存邀请，重置后旧链接将失效。继续？',
        );
        if (!yes || this.closed) throw failure;
        reply = await this.hostCall('invite', [['reset', '1']]);
      }
      path = textMember(reply, 'invitePath');
    }
    const link = new URL(path, this.api.serviceOrigin).href;
    try {
      await this.surroundings.clipboard.writeText(link);
    } catch {
      throw new MessageFailure(GENERIC_TEXT);
    }
    if (!this.closed) this.surroundings.showSnackBar(TEXTS.inviteCopied, SNACK_BAR_MS);
  }

  async admit(member: JsonObject): Promise<void> {
    const target = textMember(member, 'id');
    await this.hostCall('control', [
      ['action', 'admit'],
      ['target', target],
    ]);
    await this.poll();
  }

  async remove(member: JsonObject): Promise<void> {
    const target = textMember(member, 'id');
    const yes = await this.surroundings.confirm(
      '移出成员',
      '移出后该成员的所有设备都将离开，需要重新申请加入。',
    );
    if (!yes || this.closed) return;
    await this.hostCall('control', [
      ['action', 'remove'],
      ['target', target],
    ]);
    await this.poll();
  }

  // ---- chat --------------------------------------------------------------------------------

  /** Sends the pending screenshot or the composer's text. */
  async send(): Promise<void> {
    const text = this.composer.value.trim();
    const image = this.pendingImage;
    if (!image && text === '') return;
    // A screenshot and its explanation travel as two messages, the screenshot first.
    if (image && text !== '') throw new MessageFailure(TEXTS.screenshotFirst);
    // Kept until a send succeeds, so a retry is recognised by the service as the same message.
    if (this.pendingMessageId === '') this.pendingMessageId = this.newMessageId();
    const messageId = this.pendingMessageId;
    await this.call('message', [
      ['messageId', messageId],
      ['kind', image ? 'annotation' : 'text'],
      ['body', image ? `data:image/png;base64,${base64Encode(image)}` : text],
      ['source', image ? this.pendingCaption : ''],
    ]);
    if (this.closed) return;
    this.pendingImage = undefined;
    this.pendingCaption = '';
    this.pendingMessageId = '';
    this.composer.clear();
    this.redraw();
    // The message shows when a state reply lists it; the screen never adds it itself.
    await this.poll();
  }

  /** Captures the selected video's frame and makes the annotated result the pending screenshot. */
  async annotate(): Promise<void> {
    const source = this.selectedTrack();
    if (!source) throw new MessageFailure(TEXTS.noVideoSource);
    const frame = await source.track.captureFrame();
    if (this.closed) return;
    const result = await this.surroundings.openAnnotationEditor(frame, source.label);
    if (!result || !isPng(result) || this.closed) return;
    const now = this.surroundings.now?.() ?? new Date();
    this.pendingImage = result;
    this.pendingCaption = `${source.label} · ${localTimeText(now)}`;
    this.pendingMessageId = '';
    this.redraw();
  }

  private newMessageId(): string {
    return this.surroundings.newMessageId?.() ?? deviceSecret().slice(0, 32);
  }

  // ---- media room --------------------------------------------------------------------------

  /** Joins the media room; called only from `poll`, whose error line shows any failure. */
  async connect(): Promise<void> {
    this.connecting = true;
    this.redraw();
    let room: MediaRoom | undefined;
    try {
      const reply = await this.call('media');
      if (this.closed) {
        this.connecting = false;
        return;
      }
      const url = textMember(reply, 'url');
      const token = textMember(reply, 'token');
      room = this.surroundings.createMediaRoom();
      room.addChangeListener(this.changed);
      this.mediaRoom = room;
      this.redraw();
      await room.connect(url, token);
      if (this.closed) {
        // Disposal already took the room and is releasing it; make sure it does not stay joined.
        await room.disconnect().catch(() => {});
        this.connecting = false;
        return;
      }
      this.connecting = false;
      this.redraw();
    } catch (failure) {
      if (room && this.mediaRoom === room) {
        this.mediaRoom = undefined;
        room.removeChangeListener(this.changed);
        await room.disconnect().catch(() => {});
        await room.release().catch(() => {});
      }
      this.connecting = false;
      throw failure;
    }
  }

  /** Leaves and releases the media room, if there is one. Never fails. */
  async disconnect(): Promise<void> {
    const room = this.mediaRoom;
    // Out of the state first, so no redraw uses it any more.
    this.mediaRoom = undefined;
    if (!room) return;
    room.removeChangeListener(this.changed);
    this.redraw();
    try {
      await room.disconnect();
    } catch {
      // released below all the same
    }
    try {
      await room.release();
    } catch {
      // nothing more to free
    }
  }

  async toggleMicrophone(): Promise<void> {
    const local = this.mediaRoom?.localParticipant;
    if (!local) return;
    await local.setMicrophoneEnabled(!local.microphoneOn);
  }

  async toggleCamera(): Promise<void> {
    const local = this.mediaRoom?.localParticipant;
    if (!local) return;
    if (local.cameraOn) {
      await local.disableCamera();
      return;
    }
    const back = this.useBackCamera;
    const deviceId = await this.cameraDevice(back);
    if (this.closed) return;
    await local.enableCamera(captureSettings(back, deviceId));
  }

  async flipCamera(): Promise<void> {
    const local = this.mediaRoom?.localParticipant;
    if (!local || !local.cameraOn) return;
    const back = !this.useBackCamera;
    const deviceId = await this.cameraDevice(back);
    if (this.closed) return;
    const track = local.videoPublications.find(
      (publication) => publication.source === 'camera' && isLocalVideoTrack(publication.track),
    )?.track;
    if (!isLocalVideoTrack(track)) return;
    await track.restart(captureSettings(back, deviceId));
    await track.replaceInSenders();
    if (this.closed) return;
    this.useBackCamera = back;
    this.redraw();
  }

  /** The device id of the primary back or front camera, when the device knows it. */
  async cameraDevice(back: boolean): Promise<string | undefined> {
    try {
      const reply = await this.surroundings.cameraChannel.invoke('primaryCameras');
      const entry =
        reply !== null && typeof reply === 'object'
          ? (reply as Record<string, unknown>)[back ? 'back' : 'front']
          : undefined;
      if (typeof entry !== 'string') return undefined;
      const room = this.mediaRoom;
      if (!room) return undefined;
      let devices;
      try {
        devices = await room.videoInputDevices();
      } catch {
        // The device listing is the platform's; its failure leaves the choice to the facing.
        return undefined;
      }
      return devices.some((device) => device.deviceId === entry) ? entry : undefined;
    } catch (failure) {
      // Without the native side, or when it fails, the camera opens by facing alone.
      if (failure instanceof PlatformError || failure instanceof MissingPluginError) return undefined;
      throw failure;
    }
  }
}
