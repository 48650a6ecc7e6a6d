// The engine of one live collaboration screen. It keeps the surface the views and tests use and
// hands each concern to a part beside it: polling (state and message merge), chat, members,
// media and the control bar. What stays here is the one user action at a time, the stage's
// selection and full-screen, and the panel snapshots.

import type { Fields } from '../api';
import { collaborationError, NETWORK_TEXT } from '../errors';
import type { MediaRoom } from '../../platform/media-room';
import type { JsonObject } from '../../platform/reply-body';
import { MeetingChat } from './meeting-chat';
import { MeetingControls } from './meeting-controls';
import { MeetingMedia } from './meeting-media';
import { MeetingMembers } from './meeting-members';
import { MeetingPolling } from './meeting-polling';
import { MeetingSpeaking } from './meeting-speaking';
import {
  TEXTS,
  type ChatSnapshot,
  type ControlButton,
  type LabelledTrack,
  type MeetingApi,
  type MeetingEnd,
  type MeetingInputs,
  type MeetingSurroundings,
  type MemberRow,
  type PanelSnapshot,
  type WaitingBanner,
  type SideTab,
} from './meeting-types';

export * from './meeting-types';
export { POLL_INTERVAL_MS } from './meeting-polling';
export { SNACK_BAR_MS } from './meeting-controls';
export { memberSubtitle } from './meeting-members';
export {
  CAPTURE_HEIGHT,
  CAPTURE_MAX_BITRATE,
  CAPTURE_MAX_FRAME_RATE,
  CAPTURE_WIDTH,
  captureSettings,
} from './meeting-media';

export class MeetingController {
  // Inputs.
  readonly api: MeetingApi;
  readonly spaceId: string;
  readonly token: string;
  readonly isHost: boolean;
  readonly invitePath: string | undefined;
  private readonly forgetKept: (() => Promise<void>) | undefined;

  // State of the screen; the rest lives in the parts.
  closed = false;
  working = false;
  errorText = '';
  selectedSourceId = '';
  videoFullscreen = false;
  /** Counts merged polls and finished actions; the bottom panel redraws only when it moves. */
  revision = 0;
  /** Set once the service said the collaboration ended or this participant was removed. */
  endReason: MeetingEnd | undefined;
  /** The wide arrangement's side panel tab; "消息" and "成员" select it there. */
  sideTab: SideTab = 'chat';
  private sidePanelShown = false;

  private readonly poller: MeetingPolling;
  private readonly chat: MeetingChat;
  private readonly roster: MeetingMembers;
  private readonly media: MeetingMedia;
  private readonly controlBar: MeetingControls;
  /** Who is talking; tiles read it without redrawing the rest of the screen. */
  readonly speaking = new MeetingSpeaking();

  private readonly listeners = new Set<() => void>();
  private version = 0;
  private panelSnapshot: PanelSnapshot | undefined;
  /** The `revision` the panel snapshot was last looked at for. */
  private panelRevision = -1;
  private readonly stopFollowingBars: () => void;

  constructor(
    inputs: MeetingInputs,
    private readonly surroundings: MeetingSurroundings,
  ) {
    this.api = inputs.api;
    this.spaceId = inputs.spaceId;
    this.token = inputs.token;
    this.isHost = inputs.isHost;
    this.invitePath = inputs.invitePath;
    this.forgetKept = inputs.forgetKept;
    const host = MeetingController.partsHost(this);
    this.poller = new MeetingPolling(host);
    this.chat = new MeetingChat(host);
    this.roster = new MeetingMembers(host);
    this.media = new MeetingMedia(host);
    this.controlBar = new MeetingControls(host);
    // The browser may leave full screen by itself (a system gesture, Esc).
    this.stopFollowingBars = surroundings.systemBars.onLeftImmersive(() => {
      if (this.closed || !this.videoFullscreen) return;
      this.videoFullscreen = false;
      this.redraw();
    });
  }

  /** What the parts see of this screen. */
  private static partsHost(meeting: MeetingController) {
    return {
      api: meeting.api,
      isHost: meeting.isHost,
      invitePath: meeting.invitePath,
      surroundings: meeting.surroundings,
      changed: meeting.changed,
      get closed() {
        return meeting.closed;
      },
      get working() {
        return meeting.working;
      },
      get members() {
        return meeting.members;
      },
      get admitted() {
        return meeting.admitted;
      },
      get active() {
        return meeting.active;
      },
      get finished() {
        return meeting.finished;
      },
      get connected() {
        return meeting.connected;
      },
      get microphoneOn() {
        return meeting.microphoneOn;
      },
      get cameraOn() {
        return meeting.cameraOn;
      },
      get hasVideo() {
        return meeting.tracks().length > 0;
      },
      get unreadCount() {
        return meeting.unreadCount;
      },
      get waitingCount() {
        return meeting.roster.waiting.length;
      },
      mediaStateOf: (member: JsonObject) => meeting.mediaStateOf(member),
      get refused() {
        return meeting.media.refused;
      },
      call: (op: string, fields?: Fields) => meeting.call(op, fields),
      hostCall: (op: string, fields?: Fields) => meeting.hostCall(op, fields),
      redraw: () => meeting.redraw(),
      action: (operation: () => Promise<void>) => meeting.action(operation),
      poll: () => meeting.poll(),
      stateTaken: (reply: JsonObject, changed: boolean) => meeting.stateTaken(reply, changed),
      showError: (text: string) => meeting.showError(text),
      finish: (reason: MeetingEnd) => meeting.finish(reason),
      leaveMedia: () => meeting.over(),
      selectedTrack: () => meeting.selectedTrack(),
      toggleMicrophone: () => meeting.toggleMicrophone(),
      toggleCamera: () => meeting.toggleCamera(),
      flipCamera: () => meeting.flipCamera(),
      annotate: () => meeting.annotate(),
      showMeetingPanel: (showMembers: boolean) => meeting.showMeetingPanel(showMembers),
    };
  }

  get shown(): boolean {
    return !this.closed;
  }

  // ---- the parts' state, as the views and tests read it ------------------------------------

  get pollTimer(): ReturnType<typeof setTimeout> | undefined {
    return this.poller.timer;
  }

  get polling(): boolean {
    return this.poller.inFlight;
  }

  get latestState(): JsonObject | undefined {
    return this.poller.latestState;
  }

  get seenMessageIds(): Set<string> {
    return this.poller.seenMessageIds;
  }

  get cursor(): number {
    return this.poller.cursor;
  }

  get composer() {
    return this.chat.composer;
  }

  get pendingImage(): Uint8Array | undefined {
    return this.chat.pendingImage;
  }

  get pendingCaption(): string {
    return this.chat.pendingCaption;
  }

  get pendingMessageId(): string {
    return this.chat.pendingMessageId;
  }

  get mediaRoom(): MediaRoom | undefined {
    return this.media.room;
  }

  get connecting(): boolean {
    return this.media.connecting;
  }

  get useBackCamera(): boolean {
    return this.media.useBackCamera;
  }

  // ---- observation -------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Moves on every redraw. */
  getSnapshot = (): number => this.version;

  getRevision = (): number => this.revision;

  /**
   * The same object until `revision` moves with something in the panel changed, so the bottom
   * panel redraws only then; a new error text shows at once, since a stale one there would
   * contradict the screen behind it.
   */
  getPanelSnapshot = (): PanelSnapshot => {
    const last = this.panelSnapshot;
    if (last && this.panelRevision === this.revision && last.errorText === this.errorText) return last;
    this.panelRevision = this.revision;
    const next: PanelSnapshot = {
      errorText: this.errorText,
      chat: this.chatSnapshot(),
      memberRows: this.memberRows,
    };
    // A revision that changed nothing in the panel keeps its object, so the panel is not redrawn.
    const same =
      last !== undefined &&
      last.errorText === next.errorText &&
      last.chat === next.chat &&
      JSON.stringify(last.memberRows) === JSON.stringify(next.memberRows);
    if (!same) this.panelSnapshot = next;
    return this.panelSnapshot ?? next;
  };

  /** The media room's change listener: every change of the room redraws the screen. */
  changed = (): void => {
    if (this.closed) return;
    this.speaking.follow(this.mediaRoom);
    this.version++;
    this.notify();
  };

  /** Tells the views to look again; those whose snapshot is unchanged draw nothing. */
  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private redraw(): void {
    this.changed();
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  /** Polls at once, then every 2 seconds; the first tick comes 2 seconds from now. */
  start(): void {
    this.poller.start();
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.poller.stop();
    this.speaking.stop();
    this.chat.dispose();
    this.stopFollowingBars();
    if (this.videoFullscreen) void this.surroundings.systemBars.setMode('edgeToEdge').catch(() => {});
    void this.disconnect();
    this.listeners.clear();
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
  poll(): Promise<void> {
    return this.poller.poll();
  }

  /** A merged state reply: redraw, and join the media room once it is ready for us. */
  private async stateTaken(reply: JsonObject, changed: boolean): Promise<void> {
    // A poll got through, so a text saying the network is down is no longer true. Other texts
    // stay until an action succeeds.
    const networkBack = this.errorText === NETWORK_TEXT;
    if (networkBack) this.errorText = '';
    if (!this.closed) {
      this.chat.countUnread(this.messages, this.selfId);
      this.roster.followWaiting();
      this.revision++;
      // A reply that brings nothing new leaves the screen as drawn; only the bottom panel looks
      // again, since it takes the screen's other changes with each poll.
      if (changed || networkBack) this.redraw();
      else this.notify();
    }
    if (reply.mediaReady === true && this.admitted && this.active) await this.media.joinIfDue();
  }

  private showError(text: string): void {
    if (this.closed) return;
    this.errorText = text;
    this.redraw();
  }

  /** The collaboration is over for this participant; the screen stays open for reading. */
  private finish(reason: MeetingEnd): void {
    if (this.closed) return;
    this.endReason = reason;
    this.revision++;
    this.redraw();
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
    return this.poller.messages;
  }

  get members(): readonly JsonObject[] {
    return this.poller.members;
  }

  get admitted(): boolean {
    return this.poller.admitted;
  }

  get active(): boolean {
    return this.poller.active;
  }

  /** Ended or removed: only reading and leaving are left. */
  get finished(): boolean {
    return this.endReason !== undefined;
  }

  get connected(): boolean {
    return this.media.connected;
  }

  get microphoneOn(): boolean {
    return this.media.microphoneOn;
  }

  get cameraOn(): boolean {
    return this.media.cameraOn;
  }

  get selfId(): string {
    return this.poller.selfId;
  }

  /** Messages from others merged while the chat was out of view. */
  get unreadCount(): number {
    return this.chat.unreadCount;
  }

  /** The host's notice of guests who ask to join; undefined when it is down. */
  get waitingBanner(): WaitingBanner | undefined {
    return this.finished ? undefined : this.roster.banner;
  }

  /** A guest still waits for the host, in a collaboration that is not over for it. */
  get awaitingAdmission(): boolean {
    return !this.isHost && !this.admitted && !this.finished;
  }

  /** Whether the room's participant `identity` publishes sound that is not muted. */
  participantMicrophoneOn(identity: string): boolean {
    const room = this.mediaRoom;
    const local = room?.localParticipant;
    if (local && local.identity === identity) return local.microphoneOn;
    return (
      room?.remoteParticipants.find((participant) => participant.identity === identity)?.microphoneOn ?? false
    );
  }

  /**
   * The member's microphone and camera as the media room knows them: ourselves by our own id,
   * anybody else by a nickname that one member and one participant of the room share.
   */
  mediaStateOf(member: JsonObject): MemberRow['media'] {
    const room = this.mediaRoom;
    if (!room || !this.connected || typeof member.id !== 'string') return undefined;
    if (member.id === this.selfId) {
      const local = room.localParticipant;
      return local ? { microphoneOn: local.microphoneOn, cameraOn: local.cameraOn } : undefined;
    }
    const name = member.nickname;
    if (typeof name !== 'string' || this.members.filter((other) => other.nickname === name).length !== 1) {
      return undefined;
    }
    const matches = room.remoteParticipants.filter((participant) => participant.displayName === name);
    if (matches.length !== 1) return undefined;
    const [participant] = matches;
    return {
      microphoneOn: participant.microphoneOn,
      cameraOn: participant.videoPublications.some(
        (publication) => publication.source === 'camera' && publication.track !== undefined,
      ),
    };
  }

  get title(): string {
    return this.poller.title ?? TEXTS.defaultTitle;
  }

  /** The chat may be used: admitted to a running collaboration. */
  get chatEnabled(): boolean {
    return this.admitted && this.active && !this.finished;
  }

  get sendEnabled(): boolean {
    return this.chatEnabled && !this.working;
  }

  /** What the video stage shows while there is no video. */
  get stageLine(): string {
    if (this.endReason) return TEXTS[this.endReason];
    if (!this.admitted) return TEXTS.waitingAdmission;
    if (!this.active) return TEXTS.waitingStart;
    if (this.media.reconnecting && (this.connecting || this.poller.mediaReady)) return TEXTS.reconnecting;
    if (this.connecting) return TEXTS.connecting;
    if (this.poller.mediaReady) return TEXTS.waitingVideo;
    return TEXTS.mediaUnavailable;
  }

  /** Over the videos on the stage: that the call is reconnecting, while it is. */
  get stageNotice(): string | undefined {
    return this.stageLine === TEXTS.reconnecting ? TEXTS.reconnecting : undefined;
  }

  /** The labelled video tracks in stage order: remote participants first, the local one last. */
  tracks(): LabelledTrack[] {
    return this.media.tracks();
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

  get inviteEnabled(): boolean {
    return this.isHost && !this.finished;
  }

  /** The control bar, in order, with only the buttons this viewer sees. */
  get controls(): ControlButton[] {
    return this.controlBar.buttons;
  }

  /** The member list of the newest reply, with the host's actions where they apply. */
  get memberRows(): MemberRow[] {
    return this.roster.rows;
  }

  /** The same object while nothing in it changed, so a memoised chat skips the redraw. */
  chatSnapshot(): ChatSnapshot {
    return this.chat.snapshot(this.messages, this.members, this.selfId, this.chatEnabled, this.sendEnabled);
  }

  // ---- screen operations -------------------------------------------------------------------

  /** The title bar's invitation button. */
  pressInvite(): void {
    if (this.inviteEnabled) void this.action(() => this.invite());
  }

  /** The chat's send button. */
  pressSend = (): void => {
    if (this.sendEnabled) void this.action(() => this.send());
  };

  /** The side panel already shows chat and members: select its tab there, else open the sheet. */
  showMeetingPanel(showMembers: boolean): void {
    if (this.closed) return;
    if (!this.sidePanelShown) {
      this.surroundings.presentPanel(showMembers);
      return;
    }
    this.selectSideTab(showMembers ? 'members' : 'chat');
  }

  /** The view tells whether the arrangement has a side panel (wide, not full-screen). */
  setSidePanelShown(shown: boolean): void {
    this.sidePanelShown = shown;
  }

  selectSideTab(tab: SideTab): void {
    if (this.closed || this.sideTab === tab) return;
    this.sideTab = tab;
    this.redraw();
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

  /** Back to the collaboration list, as the back gesture would. */
  leave(): void {
    if (!this.closed) this.surroundings.close();
  }

  /** The back gesture: leaves full-screen instead of closing; true when it was handled. */
  handleBack(): boolean {
    if (!this.videoFullscreen) return false;
    this.setVideoFullscreen(false);
    return true;
  }

  /** A chat view came on screen, which clears the unread count; call the result when it leaves. */
  chatShown = (): (() => void) => this.chat.viewShown();

  /** The pending screenshot's close button; see `MeetingChat.discardPendingImage`. */
  discardPendingImage = (): void => {
    this.chat.discardPendingImage();
  };

  // ---- the host's actions (run under `action`) ---------------------------------------------

  startCollaboration(): Promise<void> {
    return this.controlBar.startCollaboration();
  }

  /** "结束协作": asks, ends the collaboration for everybody, and closes the screen. */
  endCollaboration(): Promise<void> {
    return this.controlBar.endCollaboration();
  }

  invite(): Promise<void> {
    return this.controlBar.invite();
  }

  admit(member: JsonObject): Promise<void> {
    return this.roster.admit(member);
  }

  remove(member: JsonObject): Promise<void> {
    return this.roster.remove(member);
  }

  // ---- chat --------------------------------------------------------------------------------

  /** Sends the pending screenshot or the composer's text. */
  send(): Promise<void> {
    return this.chat.send();
  }

  /** Captures the selected video's frame and makes the annotated result the pending screenshot. */
  annotate(): Promise<void> {
    return this.chat.annotate();
  }

  // ---- media room --------------------------------------------------------------------------

  /** Joins the media room; called only from `poll`, whose error line shows any failure. */
  connect(): Promise<void> {
    return this.media.connect();
  }

  /** The collaboration is over for this participant: nothing to come back to after a reload. */
  private async over(): Promise<void> {
    void this.forgetKept?.();
    await this.disconnect();
  }

  /** Leaves and releases the media room, if there is one. Never fails. */
  disconnect(): Promise<void> {
    return this.media.disconnect();
  }

  toggleMicrophone(): Promise<void> {
    return this.media.toggleMicrophone();
  }

  toggleCamera(): Promise<void> {
    return this.media.toggleCamera();
  }

  flipCamera(): Promise<void> {
    return this.media.flipCamera();
  }

  /** The device id of the primary back or front camera, when the device knows it. */
  cameraDevice(back: boolean): Promise<string | undefined> {
    return this.media.cameraDevice(back);
  }
}
