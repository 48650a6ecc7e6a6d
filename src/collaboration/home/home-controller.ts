import type { Platform } from '../../platform/platform';
import { ReplyShapeError, textMember, type JsonObject } from '../../platform/reply-body';
import { deviceSecret, type CollaborationApi, type Fields } from '../api';
import { CollaborationHandledError, MessageFailure, collaborationError } from '../errors';
import { itemAction } from './home-items';
import { parseInvitationLink } from './invitation-link';
import {
  deviceProof,
  forgetMeeting,
  keepMeeting,
  keptMeeting,
  readDeviceProofsAhead,
  type KeptMeeting,
} from './kept-meeting';
import type { MeetingInputs } from './meeting-inputs';
import { invitationNickname, ownNickname } from './nickname';
import { StartDialogController, type StartPickers } from './start-dialog-controller';
import { BEIJING_ZONE, sentWallClock } from './wall-clock';
import { StateStore } from '../../ui/state-store';

export const NOT_SIGNED_IN_TEXT = '尚未登录';

/** The dialogs and pages the list opens; the views supply them over the navigator, tests fake them. */
export interface HomePages {
  /** Resolves true for "创建"; anything else is a cancel. */
  startDialog(dialog: StartDialogController): Promise<boolean>;
  readonly pickers: StartPickers;
  /** The typed link, or undefined when cancelled. */
  linkDialog(): Promise<string | undefined>;
  /** The typed nickname, or undefined when cancelled. */
  nicknameDialog(prefilled: string): Promise<string | undefined>;
  /** Starts loading the meeting page, while the request that precedes it is in flight. */
  prepareMeeting(platform: Platform): void;
  /** Resolves when the meeting page has closed. */
  meeting(inputs: MeetingInputs): Promise<void>;
  history(api: CollaborationApi, spaceId: string): void;
}

export interface CollaborationHomeInputs {
  api: CollaborationApi;
  requestSignIn: () => Promise<void>;
  workOrderId: number;
  /** At the start; `setHostName` keeps it current. */
  hostName: string;
  platform: Platform;
  pages: HomePages;
  /** An invitation link the app was opened with; joined once when the list first shows. */
  initialInvitation?: string;
  /**
   * The app has just been opened: the meeting this tab was in before a reload is entered again
   * when the list first shows (before an opening invitation link of the same collaboration).
   */
  resumeKept?: boolean;
  clock?: () => Date;
}

export interface CollaborationHomeState {
  readonly items: readonly JsonObject[];
  readonly busy: boolean;
  readonly errorText: string;
  /** True once the first load has answered (or there was nothing to load), so an empty list means none. */
  readonly loaded: boolean;
  /** Collaboration id to invitation path, for the collaborations this list created. */
  readonly invitePaths: ReadonlyMap<string, string>;
}

/** The collaboration list: its records, its one guarded action lane and its red line. */
export class CollaborationHomeController extends StateStore<CollaborationHomeState> {
  /** Cleared while the view is not mounted; every continuation checks it before touching state. */
  shown = false;
  private started = false;
  /** The one list action lane is taken. */
  private running = false;
  private openedOnStart = false;
  protected override state: CollaborationHomeState = {
    items: [],
    busy: false,
    errorText: '',
    loaded: false,
    invitePaths: new Map(),
  };
  private readonly clock: () => Date;
  /** The shell's host name as of its latest draw: a sign-in in the middle of an action changes it. */
  private hostName: string;

  constructor(private readonly inputs: CollaborationHomeInputs) {
    super();
    this.clock = inputs.clock ?? (() => new Date());
    this.hostName = inputs.hostName;
  }

  setHostName(hostName: string): void {
    this.hostName = hostName;
  }

  /** The view mounted. The first time, the list loads and an opening invitation link is followed. */
  attach(): void {
    this.shown = true;
    if (this.started) return;
    this.started = true;
    // Once the list stands, the device's proofs for its rows are worked out, so the first "进入"
    // waits for no store.
    void this.reload().finally(() =>
      readDeviceProofsAhead(
        this.inputs.platform.secureStore,
        this.state.items.flatMap((item) => (typeof item.id === 'string' ? [item.id] : [])),
      ),
    );
    const link = this.inputs.initialInvitation;
    if (this.inputs.resumeKept) this.openOnStart();
    else if (link !== undefined) void this.perform(() => this.joinLink(link));
  }

  /** Once: what the app was opened with, as the list that stands after the stored grant was tried. */
  openOnStart(): void {
    if (this.openedOnStart || !this.shown) return;
    this.openedOnStart = true;
    const link = this.inputs.initialInvitation;
    if (link !== undefined) {
      void this.perform(() => this.resumeOrJoin(link));
      return;
    }
    // Without a link only a meeting kept in this tab is entered, and most starts have none: the
    // lane, and the redraw of its busy state, are taken only when there is one.
    void keptMeeting(this.inputs.platform.tabStore).then((kept) => {
      if (kept && this.shown) void this.perform(() => this.showMeeting(kept));
    });
  }

  /**
   * Back into the meeting this tab was in, as the same member and without a new "join"; else
   * the link the app was opened with. A link of another collaboration wins over the kept one.
   */
  private async resumeOrJoin(link: string): Promise<void> {
    const kept = await keptMeeting(this.inputs.platform.tabStore);
    if (!this.shown) return;
    if (kept && invitationSpace(link, this.inputs.api.serviceOrigin) === kept.spaceId)
      return this.showMeeting(kept);
    await this.joinLink(link);
  }

  detach(): void {
    this.shown = false;
  }

  /** Fetches the list; a failure becomes the red line and the rows stay. Never fails. */
  async reload(): Promise<void> {
    try {
      const grant = await this.inputs.api.grantProvider();
      if (grant === '') {
        if (this.shown) this.update({ loaded: true });
        return;
      }
      const reply = await this.inputs.api.call('list', [], grant);
      if (!this.shown) return;
      this.update({ items: listItems(reply), loaded: true });
    } catch (failure) {
      if (this.shown) this.update({ errorText: collaborationError(failure), loaded: true });
    }
  }

  /**
   * Runs one list action at a time: a tap while one runs is dropped, not queued. The outcome
   * becomes the red line; the guard itself never fails.
   */
  async perform(action: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    // The busy state is drawn a task later, once the action's first request has left: drawn at
    // once, its redraw would hold that request up. The lane is taken meanwhile all the same.
    const drawBusy = setTimeout(() => {
      if (this.shown) this.update({ busy: true });
    });
    try {
      await action();
      if (this.shown) this.update({ errorText: '' });
    } catch (failure) {
      if (this.shown) {
        this.update({
          errorText: failure instanceof CollaborationHandledError ? '' : collaborationError(failure),
        });
      }
    } finally {
      clearTimeout(drawBusy);
      this.running = false;
      if (this.shown && this.state.busy) this.update({ busy: false });
    }
  }

  /** Completes when a grant is held, signing in first when needed. */
  async authenticate(): Promise<void> {
    const { api, requestSignIn } = this.inputs;
    if ((await api.grantProvider()) !== '') return;
    await requestSignIn();
    if ((await api.grantProvider()) === '') throw new MessageFailure(NOT_SIGNED_IN_TEXT);
  }

  /** Asks for the subject (and when scheduling the zone, duration and start), creates, then opens it. */
  async create(scheduled: boolean): Promise<void> {
    await this.authenticate();
    if (!this.shown) return;
    const detectedZone = await this.detectZone();
    if (!this.shown) return;
    const dialog = new StartDialogController(scheduled, detectedZone, this.clock, this.inputs.pages.pickers);
    let accepted: boolean;
    try {
      accepted = await this.inputs.pages.startDialog(dialog);
    } finally {
      dialog.close();
    }
    // The list may have been replaced while the dialog was up (another account): create nothing.
    if (!accepted || !this.shown) return;
    const { subject, chosenZone, durationMinutes, scheduledAt } = dialog.getSnapshot();
    const fields: Fields = [
      ['title', subject],
      ['timezone', scheduled ? chosenZone : detectedZone],
      ['localTime', scheduled ? sentWallClock(scheduledAt) : ''],
      ['durationMinutes', scheduled ? String(durationMinutes) : '60'],
      ['workOrderId', String(this.inputs.workOrderId)],
    ];
    const reply = await this.inputs.api.call('create', fields);
    const id = textMember(reply, 'id');
    const invitePath = textMember(reply, 'invitePath');
    if (!this.shown) return;
    this.update({ invitePaths: new Map(this.state.invitePaths).set(id, invitePath) });
    await this.reload();
    if (this.shown) await this.open(reply, true, '');
  }

  /** Asks for an invitation link, checks it and joins through it. */
  async join(): Promise<void> {
    const text = await this.inputs.pages.linkDialog();
    if (text === undefined || !this.shown) return;
    await this.joinLink(text);
  }

  /** The link check of `join`, for a pasted link and for the link the app was opened with. */
  async joinLink(text: string): Promise<void> {
    const { space, invite } = parseInvitationLink(text, this.inputs.api.serviceOrigin);
    await this.open({ id: space }, false, invite);
  }

  /** Joins under a nickname, shows the meeting page until it closes, then reloads. */
  async open(collaboration: JsonObject, own: boolean, invitation: string): Promise<void> {
    const { api, pages, platform } = this.inputs;
    const spaceId = textMember(collaboration, 'id');
    let nickname = ownNickname(this.hostName);
    if (!own) {
      const typed = await pages.nicknameDialog(invitationNickname(this.hostName));
      if (typed === undefined || !this.shown) return;
      nickname = typed;
    }
    // A guest coming back from this device gets its earlier member back, not a second one.
    const proof = deviceProof(platform.secureStore, spaceId);
    // A guest has no grant: the explicit empty credential sends no "Authorization" header.
    const grant = await api.grantProvider();
    const fields: Fields = [
      ['space', spaceId],
      ['invite', invitation],
      ['nonce', deviceSecret()],
      ['nickname', nickname],
      ['device', await proof],
    ];
    const joined = api.call('join', fields, grant);
    // The meeting page loads while "join" is in flight: after the request has left, not before.
    pages.prepareMeeting(platform);
    const reply = await joined;
    if (!this.shown) return;
    const token = textMember(reply, 'token');
    await this.showMeeting({ spaceId, token, isHost: reply.role === 'host', nickname });
  }

  /**
   * Shows the meeting page until it closes, then reloads. The tab keeps the meeting meanwhile, so
   * that a reload comes back into it; leaving the page on purpose forgets it.
   */
  private async showMeeting(meeting: KeptMeeting): Promise<void> {
    const { api, pages, platform } = this.inputs;
    await keepMeeting(platform.tabStore, meeting);
    try {
      await pages.meeting({
        api,
        spaceId: meeting.spaceId,
        token: meeting.token,
        isHost: meeting.isHost,
        invitePath: this.state.invitePaths.get(meeting.spaceId),
        platform,
        forgetKept: () => forgetMeeting(platform.tabStore),
      });
    } finally {
      await forgetMeeting(platform.tabStore);
    }
    await this.reload();
  }

  /** Ends a collaboration the service still reports as ending, then reloads. */
  async retryEnd(record: JsonObject): Promise<void> {
    await this.inputs.api.call('control', [
      ['space', textMember(record, 'id')],
      ['action', 'end'],
    ]);
    await this.reload();
  }

  // Taps of the view.

  startNow(): void {
    void this.perform(() => this.create(false));
  }

  schedule(): void {
    void this.perform(() => this.create(true));
  }

  joinByInvitation(): void {
    void this.perform(() => this.join());
  }

  /** The row's action button: enter, retry the end, or read the history (the last outside the guard). */
  tapItem(record: JsonObject): void {
    switch (itemAction(record)) {
      case 'open':
        void this.perform(() => this.open(record, true, ''));
        break;
      case 'retryEnd':
        void this.perform(() => this.retryEnd(record));
        break;
      case 'history':
        if (typeof record.id === 'string') this.inputs.pages.history(this.inputs.api, record.id);
        break;
    }
  }

  private async detectZone(): Promise<string> {
    try {
      return (await this.inputs.platform.timeZone.localTimeZone()) || BEIJING_ZONE;
    } catch {
      return BEIJING_ZONE;
    }
  }
}

function invitationSpace(link: string, serviceOrigin: string): string | undefined {
  try {
    return parseInvitationLink(link, serviceOrigin).space;
  } catch {
    return undefined;
  }
}

function listItems(reply: JsonObject): JsonObject[] {
  const items = reply.items;
  if (!Array.isArray(items)) throw new ReplyShapeError('"items" is not an array');
  return items.map((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new ReplyShapeError('a list item is not an object');
    }
    return item;
  });
}
