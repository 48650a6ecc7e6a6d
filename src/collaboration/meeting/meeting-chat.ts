// The chat: the composer, the pending annotated screenshot and sending either of them.

import { deviceSecret } from '../api';
import { MessageFailure } from '../errors';
import { base64Encode } from '../../platform/crypto';
import type { JsonObject } from '../../platform/reply-body';
import { isPng } from './annotation-hook';
import { localTimeText } from './caption-time';
import { ComposerText } from './composer-text';
import {
  TEXTS,
  type ChatSnapshot,
  type LabelledTrack,
  type MeetingCore,
  type MeetingSurroundings,
} from './meeting-types';

export interface ChatHost extends MeetingCore {
  readonly surroundings: MeetingSurroundings;
  /** The video an annotation is taken from. */
  selectedTrack(): LabelledTrack | undefined;
  /** A sent message shows once a state reply lists it. */
  poll(): Promise<void>;
}

export class MeetingChat {
  readonly composer = new ComposerText();
  pendingImage: Uint8Array | undefined;
  pendingCaption = '';
  pendingMessageId = '';
  /** Messages from others merged while no chat view was on screen. */
  unreadCount = 0;
  private lastSnapshot: ChatSnapshot | undefined;
  private views = 0;
  /** How many of the merged messages have been looked at for the unread count. */
  private counted = 0;

  constructor(private readonly host: ChatHost) {}

  /** The same object while nothing in it changed, so a memoised chat skips the redraw. */
  snapshot(
    messages: readonly JsonObject[],
    members: readonly JsonObject[],
    selfId: string,
    enabled: boolean,
    sendEnabled: boolean,
  ): ChatSnapshot {
    const next: ChatSnapshot = {
      messages,
      messageCount: messages.length,
      members,
      selfId,
      pendingImage: this.pendingImage,
      enabled,
      sendEnabled,
    };
    const last = this.lastSnapshot;
    if (
      last &&
      last.messageCount === next.messageCount &&
      last.members === next.members &&
      last.selfId === next.selfId &&
      last.pendingImage === next.pendingImage &&
      last.enabled === next.enabled &&
      last.sendEnabled === next.sendEnabled
    ) {
      return last;
    }
    this.lastSnapshot = next;
    return next;
  }

  /** Counts what others sent since the chat was last in view; nothing while it is in view. */
  countUnread(messages: readonly JsonObject[], selfId: string): void {
    if (this.views === 0) {
      for (let index = this.counted; index < messages.length; index++) {
        if (messages[index].sender_id !== selfId) this.unreadCount++;
      }
    }
    this.counted = messages.length;
  }

  /** A chat view came on screen; the returned function says it left. */
  viewShown(): () => void {
    this.views++;
    if (this.unreadCount !== 0) {
      this.unreadCount = 0;
      this.host.redraw();
    }
    let shown = true;
    return () => {
      if (shown) this.views--;
      shown = false;
    };
  }

  /**
   * The pending screenshot's close button. The kept message id goes with it: a failed send may
   * still have reached the service, which would take the next text under that id for a retry
   * of the screenshot and drop it.
   */
  discardPendingImage(): void {
    if (this.host.closed) return;
    this.pendingImage = undefined;
    this.pendingCaption = '';
    this.pendingMessageId = '';
    this.host.redraw();
  }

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
    await this.host.call('message', [
      ['messageId', messageId],
      ['kind', image ? 'annotation' : 'text'],
      ['body', image ? `data:image/png;base64,${base64Encode(image)}` : text],
      ['source', image ? this.pendingCaption : ''],
    ]);
    if (this.host.closed) return;
    this.pendingImage = undefined;
    this.pendingCaption = '';
    this.pendingMessageId = '';
    this.composer.clear();
    this.host.redraw();
    // The message shows when a state reply lists it; the screen never adds it itself.
    await this.host.poll();
  }

  /** Captures the selected video's frame and makes the annotated result the pending screenshot. */
  async annotate(): Promise<void> {
    const source = this.host.selectedTrack();
    if (!source) throw new MessageFailure(TEXTS.noVideoSource);
    const frame = await source.track.captureFrame();
    if (this.host.closed) return;
    const result = await this.host.surroundings.openAnnotationEditor(frame, source.label);
    if (!result || !isPng(result) || this.host.closed) return;
    const now = this.host.surroundings.now?.() ?? new Date();
    this.pendingImage = result;
    this.pendingCaption = `${source.label} · ${localTimeText(now)}`;
    this.pendingMessageId = '';
    this.host.redraw();
  }

  dispose(): void {
    this.composer.dispose();
  }

  private newMessageId(): string {
    return this.host.surroundings.newMessageId?.() ?? deviceSecret().slice(0, 32);
  }
}
