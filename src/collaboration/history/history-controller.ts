import { HttpTimeoutError, HttpTransportError } from '../../platform/http';
import {
  MalformedReplyError,
  ReplyShapeError,
  type JsonObject,
  type JsonValue,
} from '../../platform/reply-body';
import type { CollaborationApi } from '../api';
import { MessageFailure } from '../errors';
import { StateStore } from '../../ui/state-store';

/** A page of this many messages may be followed by another. */
export const HISTORY_PAGE_SIZE = 5;
export const DEFAULT_HISTORY_TITLE = '协作记录';

export const TIMEOUT_TEXT = '请求超时，请检查网络后重试。';
export const CONNECTION_TEXT = '网络连接中断，请检查网络后重试。';
export const MALFORMED_TEXT = '服务响应格式错误';
export const UNKNOWN_FAILURE_TEXT = '加载失败，请稍后重试。';

/** The red line of the history: a service message as it is, anything else described by its kind. */
export function historyFailureText(failure: unknown): string {
  if (failure instanceof MessageFailure) return failure.text;
  if (failure instanceof HttpTimeoutError) return TIMEOUT_TEXT;
  if (failure instanceof HttpTransportError) return CONNECTION_TEXT;
  if (
    failure instanceof MalformedReplyError ||
    failure instanceof ReplyShapeError ||
    failure instanceof TypeError
  ) {
    return MALFORMED_TEXT;
  }
  return UNKNOWN_FAILURE_TEXT;
}

export interface CollaborationHistoryState {
  readonly messages: readonly JsonObject[];
  readonly lastReply: JsonObject | undefined;
  readonly loading: boolean;
  readonly hasMore: boolean;
  readonly errorText: string;
  /** The "seq" of the last message received. */
  readonly cursor: number;
  /** From `lastReply`: the page title and the members that name the senders of every page. */
  readonly title: string;
  readonly members: readonly JsonObject[] | undefined;
}

/** The messages of an ended collaboration, fetched a page at a time, oldest first. */
export class CollaborationHistoryController extends StateStore<CollaborationHistoryState> {
  shown = false;
  private started = false;
  protected override state: CollaborationHistoryState = {
    messages: [],
    lastReply: undefined,
    loading: false,
    hasMore: true,
    errorText: '',
    cursor: 0,
    title: DEFAULT_HISTORY_TITLE,
    members: undefined,
  };

  constructor(
    private readonly api: CollaborationApi,
    readonly spaceId: string,
  ) {
    super();
  }

  /** The page mounted; the first time, the first page loads. */
  attach(): void {
    this.shown = true;
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  detach(): void {
    this.shown = false;
  }

  /** Fetches the next page; a failure becomes the red line and the same cursor is tried again. Never fails. */
  async load(): Promise<void> {
    if (this.state.loading || !this.state.hasMore) return;
    this.update({ loading: true });
    try {
      const reply = await this.api.call('history', [
        ['space', this.spaceId],
        ['cursor', String(this.state.cursor)],
      ]);
      if (!this.shown) return;
      const page = pageMessages(reply);
      const last = page.at(-1);
      this.update({
        lastReply: reply,
        messages: page.length > 0 ? [...this.state.messages, ...page] : this.state.messages,
        cursor: last ? Math.trunc(last.seq as number) : this.state.cursor,
        hasMore: page.length === HISTORY_PAGE_SIZE,
        errorText: '',
        title: replyTitle(reply),
        members: replyMembers(reply),
      });
    } catch (failure) {
      if (this.shown) this.update({ errorText: historyFailureText(failure) });
    } finally {
      if (this.shown) this.update({ loading: false });
    }
  }
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The page's messages; the last one must carry the "seq" that becomes the next cursor. */
function pageMessages(reply: JsonObject): JsonObject[] {
  const messages = reply.messages;
  if (!Array.isArray(messages)) throw new ReplyShapeError('"messages" is not an array');
  if (!messages.every(isObject)) throw new ReplyShapeError('a message is not an object');
  const last = messages.at(-1);
  if (last && (typeof last.seq !== 'number' || !Number.isFinite(last.seq))) {
    throw new ReplyShapeError('the last message has no "seq"');
  }
  return messages;
}

function replyTitle(reply: JsonObject): string {
  const space = reply.space;
  return isObject(space) && typeof space.title === 'string' ? space.title : DEFAULT_HISTORY_TITLE;
}

function replyMembers(reply: JsonObject): JsonObject[] | undefined {
  return Array.isArray(reply.members) ? reply.members.filter(isObject) : undefined;
}
