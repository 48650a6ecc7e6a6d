import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts, SignedInUser, User } from './auth';
import { appendMessage, type Database, type MessageRecord, messageById, messagesAfter, sql } from './db';
import { bearer, fail, Form, textLength } from './http';
import type { MediaBackend } from './media/backend';
import { mediaSocketUrl } from './media/socket-relay';
import { instantOfWallClock, isTimeZone } from './schedule';
import { isLowerHex, keyedHex, randomFeedId, randomHex, sameSecret, sha256Hex } from './secrets';

/** Who a member that joined with a blank nickname is shown as. */
const BLANK_NICKNAME = '访客';

export const MAX_ANNOTATION_BYTES = 520_000;
export const MAX_TEXT_LENGTH = 2000;
const MAX_SOURCE_LENGTH = 200;
const PNG_DATA_PREFIX = 'data:image/png;base64,';
/**
 * The largest valid annotation form-encoded: every character of its data URL may take three
 * bytes ("/" is "%2F"), every character of its caption twelve (four UTF-8 bytes, each escaped),
 * and the other fields and names fit in the last kilobyte.
 */
export const MESSAGE_BODY_LIMIT =
  3 * (PNG_DATA_PREFIX.length + 4 * Math.ceil(MAX_ANNOTATION_BYTES / 3)) + 12 * MAX_SOURCE_LENGTH + 1024;
export const HISTORY_PAGE_SIZE = 5;
export const STATE_MESSAGE_LIMIT = 200;
/** Bytes of messages in one "state" page (at least one message is always sent). */
export const STATE_PAGE_BYTES = 2_000_000;
/** Collaborations whose serialised member list is kept; the least recently polled go first. */
const CACHED_MEMBER_LISTS = 2000;
export const DEFAULT_TITLE = '远程协作';
/** A scheduled start may lie this far back: the minute picked a moment ago has begun. */
export const SCHEDULE_SLACK_SECONDS = 5 * 60;
/**
 * How long a "state" request that would bring nothing new waits for a change: as long as the
 * client's poll interval, so that the client's next poll follows a held one without a gap.
 */
export const STATE_HOLD_MS = 2000;
/**
 * A caller whose last "state" answer is older than this many holds has been away: a polling page
 * asks again within one poll interval (the hold's length) of its last answer.
 */
const AWAY_AFTER_HOLDS = 2;
/** Participants (and members) remembered for holding "state"; the oldest are forgotten first. */
const REMEMBERED = 10_000;
/**
 * A member's own change is answered at once for this long: the client polls right after its
 * action and keeps its buttons inert until that poll ends.
 */
const OWN_CHANGE_MS = 1000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const ENDED = '协作已结束';
const REMOVED = '你已被主持人移出协作';
const HOST_ONLY = '只有主持人可以操作';
const MEDIA_UNAVAILABLE = '通话服务暂不可用';

export type CollaborationStatus = 'scheduled' | 'active' | 'ending' | 'ended' | 'cancelled';
export type MemberStatus = 'waiting' | 'admitted' | 'removing' | 'removed';

interface CollaborationRow {
  id: string;
  host_user_id: number;
  title: string;
  status: CollaborationStatus;
  scheduled_at: number;
  invite_seed: string | null;
  invite_hash: string | null;
  media_room: number | null;
  started_at: number | null;
  created_at: number;
}

interface MemberRow {
  id: string;
  collaboration_id: string;
  user_id: number | null;
  nickname: string;
  role: 'host' | 'member';
  status: MemberStatus;
}

export interface MemberRecord {
  id: string;
  nickname: string;
  role: 'host' | 'member';
  status: MemberStatus;
}

interface Participant {
  feedId: number;
  member: MemberRow;
  collaboration: CollaborationRow;
}

const COLLABORATION_COLUMNS =
  'id, host_user_id, title, status, scheduled_at, invite_seed, invite_hash, media_room, started_at, created_at';
const MEMBER_COLUMNS = 'id, collaboration_id, user_id, nickname, role, status';

export function invitePath(id: string, inviteToken: string): string {
  return `/collaboration#space=${id}&invite=${inviteToken}`;
}

/**
 * A member list serialised once and spliced into every reply that carries it. Each build has
 * its own version, which is what it shows to JSON.stringify (e.g. for comparing answers).
 */
export class SerializedMembers {
  private static builds = 0;
  readonly version = `members-${(SerializedMembers.builds += 1)}`;
  /** The list as UTF-8, ready to be copied into a reply. */
  readonly bytes: Buffer;
  constructor(json: string) {
    this.bytes = Buffer.from(json);
  }
  toJSON(): string {
    return this.version;
  }
}

const MEMBERS_KEY = Buffer.from('"members":');

/** JSON of a reply, with a `members` member that was serialised ahead of time copied in as it is. */
export function serializeReply(payload: unknown): string | Buffer {
  if (payload === null || typeof payload !== 'object' || !('members' in payload)) {
    return JSON.stringify(payload);
  }
  const { members, ...rest } = payload as { members: unknown };
  if (!(members instanceof SerializedMembers)) return JSON.stringify(payload);
  const head = JSON.stringify(rest);
  const open = Buffer.from(head === '{}' ? '{' : `${head.slice(0, -1)},`);
  return Buffer.concat([open, MEMBERS_KEY, members.bytes, Buffer.from('}')]);
}

const NO_MEMBERS = new SerializedMembers('[]');

function memberRecord(member: MemberRow): MemberRecord {
  return { id: member.id, nickname: member.nickname, role: member.role, status: member.status };
}

/** Over for everyone but the host's retry of "end". */
function isOver(status: CollaborationStatus): boolean {
  return status === 'ending' || status === 'ended' || status === 'cancelled';
}

function isOut(member: MemberRow): boolean {
  return member.status === 'removed' || member.status === 'removing';
}

function spaceField(form: Form): string {
  const space = form.text('space');
  if (!isLowerHex(space, 32)) fail(400, '协作编号无效');
  return space;
}

function cursorField(form: Form): number {
  const cursor = form.text('cursor');
  if (!/^\d{1,15}$/.test(cursor)) fail(400, '消息游标无效');
  return Number(cursor);
}

/** Refuses anything but a PNG data URL of at most MAX_ANNOTATION_BYTES decoded bytes. */
function validAnnotation(body: string): void {
  if (!body.startsWith(PNG_DATA_PREFIX)) fail(400, '标注图片格式无效');
  const base64 = body.slice(PNG_DATA_PREFIX.length);
  if (base64.length === 0 || base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) {
    fail(400, '标注图片格式无效');
  }
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if ((base64.length / 4) * 3 - padding > MAX_ANNOTATION_BYTES) fail(413, '标注图片过大');
  const head = Buffer.from(base64.slice(0, 12), 'base64');
  if (head.length < PNG_SIGNATURE.length || !head.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    fail(400, '标注图片格式无效');
  }
}

/** Runs tasks of one key one after another; "control" awaits the media server in between. */
class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

export interface CollaborationOptions {
  /** The service's key: invitation tokens are derived with it, so the database holds none. */
  inviteKey: Buffer;
  /** How long a "state" request that brings nothing new is held; STATE_HOLD_MS by default. */
  stateHoldMs?: number;
}

/**
 * Held "state" requests, per collaboration: every change of one wakes them all, and each
 * looks again whether it now has news for its caller.
 */
class ChangeWaiters {
  private readonly bySpace = new Map<string, Set<() => void>>();
  private closed = false;

  /** Resolves at the next change of `space`, after `ms`, when `gone` aborts, or when the service stops. */
  wait(space: string, ms: number, gone?: AbortSignal): Promise<void> {
    if (this.closed || gone?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      let waiters = this.bySpace.get(space);
      if (!waiters) this.bySpace.set(space, (waiters = new Set()));
      const wake = () => {
        clearTimeout(timer);
        gone?.removeEventListener('abort', wake);
        const current = this.bySpace.get(space);
        current?.delete(wake);
        if (current?.size === 0) this.bySpace.delete(space);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      gone?.addEventListener('abort', wake);
      waiters.add(wake);
    });
  }

  changed(space: string): void {
    for (const wake of [...(this.bySpace.get(space) ?? [])]) wake();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    for (const space of [...this.bySpace.keys()]) this.changed(space);
  }
}

/** Sets `key` as the newest entry; beyond REMEMBERED entries the oldest goes. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > REMEMBERED) map.delete(map.keys().next().value!);
}

/** The collaboration operations, each refusing bad input before it changes anything. */
export class Collaborations {
  private readonly queue = new KeyedQueue();
  private readonly memberLists = new Map<string, SerializedMembers>();
  private readonly waiters = new ChangeWaiters();
  /**
   * Per participant token hash: a digest of the last "state" answer, without its messages, and
   * when it was given.
   */
  private readonly lastAnswers = new Map<string, { digest: string; at: number }>();
  /** Per member: when it last changed its collaboration itself. */
  private readonly ownChanges = new Map<string, number>();
  private readonly stateHoldMs: number;

  constructor(
    private readonly db: Database,
    private readonly media: MediaBackend,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    private readonly options: CollaborationOptions,
  ) {
    this.stateHoldMs = options.stateHoldMs ?? STATE_HOLD_MS;
  }

  /** Answers every held "state" request now; the service is stopping. */
  close(): void {
    this.waiters.close();
  }

  /** Something every member's "state" may show has changed, by `memberId` when a member did it. */
  private changed(space: string, memberId?: string): void {
    if (memberId !== undefined) remember(this.ownChanges, memberId, performance.now());
    this.waiters.changed(space);
  }

  private inviteToken(id: string, seed: string): string {
    return keyedHex(this.options.inviteKey, `invite:${id}:${seed}`);
  }

  /** A new invitation of `id`: the seed to store, the hash of its token and its path. */
  private newInvite(id: string) {
    const seed = randomHex(16);
    const token = this.inviteToken(id, seed);
    return { seed, hash: sha256Hex(token), path: invitePath(id, token) };
  }

  private inviteMatches(collaboration: CollaborationRow, invite: string): boolean {
    return collaboration.invite_hash !== null && sameSecret(sha256Hex(invite), collaboration.invite_hash);
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private find(id: string): CollaborationRow | undefined {
    return sql<[string], CollaborationRow>(
      this.db,
      `SELECT ${COLLABORATION_COLUMNS} FROM collaborations WHERE id = ?`,
    ).get(id);
  }

  private collaboration(id: string): CollaborationRow {
    return this.find(id) ?? fail(404, '协作不存在');
  }

  private hostedBy(user: User, id: string): CollaborationRow {
    const collaboration = this.collaboration(id);
    if (collaboration.host_user_id !== user.id) fail(403, HOST_ONLY);
    return collaboration;
  }

  /** The member list of a collaboration, built again only after one of its members changed. */
  private members(collaborationId: string): SerializedMembers {
    let list = this.memberLists.get(collaborationId);
    if (list) {
      this.memberLists.delete(collaborationId);
    } else {
      const records = sql<[string], MemberRow>(
        this.db,
        `SELECT ${MEMBER_COLUMNS} FROM members WHERE collaboration_id = ? ORDER BY created_at, rowid`,
      )
        .all(collaborationId)
        .map(memberRecord);
      list = new SerializedMembers(JSON.stringify(records));
      if (this.memberLists.size >= CACHED_MEMBER_LISTS) {
        this.memberLists.delete(this.memberLists.keys().next().value!);
      }
    }
    this.memberLists.set(collaborationId, list);
    return list;
  }

  /** Every write to a member row goes through here or `insertMember`. */
  private membersChanged(collaborationId: string): void {
    this.memberLists.delete(collaborationId);
  }

  private memberOfUser(collaborationId: string, userId: number): MemberRow | undefined {
    return sql<[string, number], MemberRow>(
      this.db,
      `SELECT ${MEMBER_COLUMNS} FROM members WHERE collaboration_id = ? AND user_id = ?`,
    ).get(collaborationId, userId);
  }

  /** A guest's earlier member, found by the hash of the proof its device keeps for this collaboration. */
  private memberOfDevice(collaborationId: string, deviceHash: string): MemberRow | undefined {
    return sql<[string, string], MemberRow>(
      this.db,
      `SELECT ${MEMBER_COLUMNS} FROM members
       WHERE collaboration_id = ? AND device_hash = ? AND user_id IS NULL`,
    ).get(collaborationId, deviceHash);
  }

  private member(collaborationId: string, memberId: string): MemberRow | undefined {
    return sql<[string, string], MemberRow>(
      this.db,
      `SELECT ${MEMBER_COLUMNS} FROM members WHERE collaboration_id = ? AND id = ?`,
    ).get(collaborationId, memberId);
  }

  private insertMember(
    collaborationId: string,
    userId: number | null,
    nickname: string,
    role: 'host' | 'member',
    status: MemberStatus,
    deviceHash: string | null = null,
  ): MemberRow {
    const member: MemberRow = {
      id: randomHex(8),
      collaboration_id: collaborationId,
      user_id: userId,
      nickname,
      role,
      status,
    };
    sql(
      this.db,
      `INSERT INTO members (id, collaboration_id, user_id, nickname, role, status, device_hash, created_at)
       VALUES (@id, @collaboration_id, @user_id, @nickname, @role, @status, @device_hash, @created_at)`,
    ).run({ ...member, device_hash: deviceHash, created_at: this.seconds() });
    this.membersChanged(collaborationId);
    return member;
  }

  private setCollaborationStatus(id: string, status: CollaborationStatus): void {
    sql(this.db, 'UPDATE collaborations SET status = ? WHERE id = ?').run(status, id);
  }

  private setMemberStatus(member: MemberRow, status: MemberStatus): void {
    sql(this.db, 'UPDATE members SET status = ? WHERE id = ?').run(status, member.id);
    this.membersChanged(member.collaboration_id);
  }

  private mediaReady(collaboration: CollaborationRow): boolean {
    return collaboration.status === 'active' && collaboration.media_room !== null && this.media.available;
  }

  /** The caller of a participant request, refused when the token is not good for `space`. */
  private participant(token: string, space: string): Participant {
    if (token === '') fail(401, '缺少参与凭据，请重新加入协作');
    // A token joined with a grant ends when that grant is signed out or expires.
    const row = sql<
      [string],
      { feed_id: number; member_id: string; grant_hash: string | null; granted: number }
    >(
      this.db,
      `SELECT p.feed_id, p.member_id, p.grant_hash, g.token_hash IS NOT NULL AS granted
       FROM participants p LEFT JOIN grants g ON g.token_hash = p.grant_hash WHERE p.token_hash = ?`,
    ).get(sha256Hex(token));
    if (!row) fail(401, '参与凭据无效，请重新加入协作');
    if (row.grant_hash !== null && !row.granted) fail(401, '登录已失效，请重新登录后加入协作');
    const member = sql<[string], MemberRow>(
      this.db,
      `SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`,
    ).get(row.member_id)!;
    if (member.collaboration_id !== space) fail(403, '参与凭据与协作不符');
    if (isOut(member)) fail(403, REMOVED);
    const collaboration = this.collaboration(space);
    if (isOver(collaboration.status)) fail(410, ENDED);
    return { feedId: row.feed_id, member, collaboration };
  }

  /** An admitted member of an active collaboration: who may talk and send. */
  private activeParticipant(token: string, space: string): Participant {
    const participant = this.participant(token, space);
    if (participant.member.status !== 'admitted') fail(403, '等待主持人允许加入');
    if (participant.collaboration.status !== 'active') fail(409, '协作尚未开始');
    return participant;
  }

  list(user: User) {
    const rows = sql<[{ user: number }], CollaborationRow>(
      this.db,
      // Two index searches joined by id; an OR across both tables would scan every collaboration.
      `SELECT ${COLLABORATION_COLUMNS} FROM collaborations
       WHERE id IN (SELECT id FROM collaborations WHERE host_user_id = @user
                    UNION SELECT collaboration_id FROM members
                    WHERE user_id = @user AND status IN ('waiting', 'admitted'))
       ORDER BY created_at DESC, rowid DESC`,
    ).all({ user: user.id });
    return {
      items: rows.map((row) => ({
        id: row.id,
        title: row.title,
        status: row.status,
        scheduled_at: row.scheduled_at,
        created_at: row.created_at,
        role: row.host_user_id === user.id ? 'host' : 'member',
      })),
    };
  }

  create(user: User, form: Form) {
    const title = form.text('title').trim();
    const timezone = form.text('timezone');
    const localTime = form.text('localTime');
    const duration = form.text('durationMinutes');
    const workOrder = form.text('workOrderId');
    if (textLength(title) > 80) fail(400, '协作主题不能超过80个字');
    if (!isTimeZone(timezone)) fail(400, '时区无效');
    let scheduledAt = 0;
    if (localTime !== '') {
      scheduledAt = instantOfWallClock(localTime, timezone) ?? fail(400, '预约时间无效');
      // 0 means "at once", so a start in the past would not even read as scheduled.
      if (scheduledAt < this.seconds() - SCHEDULE_SLACK_SECONDS) fail(400, '预约时间不能早于当前时间');
    }
    if (!['30', '60', '120'].includes(duration)) fail(400, '预计时长无效');
    if (!/^\d{1,15}$/.test(workOrder)) fail(400, '工单编号无效');

    const id = randomHex(16);
    const invite = this.newInvite(id);
    const storedTitle = title === '' ? DEFAULT_TITLE : title;
    this.db.transaction(() => {
      sql(
        this.db,
        `INSERT INTO collaborations (id, host_user_id, title, status, timezone, local_time, scheduled_at,
           duration_minutes, work_order_id, invite_seed, invite_hash, created_at)
         VALUES (@id, @host, @title, 'scheduled', @timezone, @localTime, @scheduledAt, @duration, @workOrder,
           @inviteSeed, @inviteHash, @createdAt)`,
      ).run({
        id,
        host: user.id,
        title: storedTitle,
        timezone,
        localTime,
        scheduledAt,
        duration: Number(duration),
        workOrder: Number(workOrder),
        inviteSeed: invite.seed,
        inviteHash: invite.hash,
        createdAt: this.seconds(),
      });
      this.insertMember(id, user.id, user.display_name, 'host', 'admitted');
    })();
    this.log(`协作已创建 ${id}`);
    return {
      id,
      invitePath: invite.path,
      title: storedTitle,
      status: 'scheduled',
      scheduled_at: scheduledAt,
    };
  }

  join(user: SignedInUser | null, form: Form) {
    const space = spaceField(form);
    const invite = form.text('invite');
    const nonce = form.text('nonce');
    // The client sends the nickname as typed; a blank one must not cost the guest the invitation.
    const nickname = form.text('nickname').trim() || BLANK_NICKNAME;
    const device = form.optional('device') ?? '';
    if (invite !== '' && !isLowerHex(invite, 64)) fail(400, '邀请链接无效');
    if (device !== '' && !isLowerHex(device, 64)) fail(400, '加入请求无效');
    if (!isLowerHex(nonce, 64)) fail(400, '加入请求无效');
    if (textLength(nickname) > 32) fail(400, '称呼不能超过32个字');
    const collaboration = this.collaboration(space);
    if (isOver(collaboration.status)) fail(410, ENDED);
    if (sql<[string]>(this.db, 'SELECT 1 FROM participants WHERE join_nonce = ?').get(nonce)) {
      fail(409, '该加入请求已处理，请重新加入');
    }

    // Only the hash is stored, so the database alone cannot be used to take over a guest's member.
    const deviceHash = device === '' ? null : sha256Hex(device);
    const joined = this.db.transaction(() => {
      // A person keeps one member: by account when signed in, else by the proof its device keeps.
      const own = user
        ? this.memberOfUser(space, user.id)
        : deviceHash === null
          ? undefined
          : this.memberOfDevice(space, deviceHash);
      if (own && isOut(own)) fail(403, REMOVED);
      let member: MemberRow;
      if (user && collaboration.host_user_id === user.id) {
        member = own ?? this.insertMember(space, user.id, nickname, 'host', 'admitted');
      } else if (own && invite === '') {
        member = own;
      } else {
        if (invite === '') fail(403, '需要邀请链接才能加入');
        if (!this.inviteMatches(collaboration, invite)) {
          fail(403, '邀请链接已失效，请向主持人索取新的邀请');
        }
        member =
          own ??
          this.insertMember(space, user?.id ?? null, nickname, 'member', 'waiting', user ? null : deviceHash);
      }
      if (member.nickname !== nickname) {
        sql(this.db, 'UPDATE members SET nickname = ? WHERE id = ?').run(nickname, member.id);
        this.membersChanged(space);
        member = { ...member, nickname };
      }

      const token = randomHex(32);
      let feedId = randomFeedId();
      while (sql<[number]>(this.db, 'SELECT 1 FROM participants WHERE feed_id = ?').get(feedId)) {
        feedId = randomFeedId();
      }
      sql(
        this.db,
        `INSERT INTO participants (token_hash, member_id, join_nonce, feed_id, grant_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(sha256Hex(token), member.id, nonce, feedId, user?.grant_hash ?? null, this.seconds());
      return { token, role: member.role, member: memberRecord(member) };
    })();
    this.changed(space);
    return joined;
  }

  history(user: User, form: Form) {
    const space = spaceField(form);
    const cursor = cursorField(form);
    const collaboration = this.collaboration(space);
    if (collaboration.host_user_id !== user.id && this.memberOfUser(space, user.id)?.status !== 'admitted') {
      fail(403, '你没有查看该协作记录的权限');
    }
    return {
      space: { id: collaboration.id, title: collaboration.title, status: collaboration.status },
      members: this.members(space),
      messages: messagesAfter(this.db, space, cursor, HISTORY_PAGE_SIZE),
    };
  }

  async control(user: User, form: Form) {
    const space = spaceField(form);
    const action = form.text('action');
    if (!['start', 'end', 'admit', 'remove'].includes(action)) fail(400, '不支持的操作');
    let target = '';
    if (action === 'admit' || action === 'remove') {
      target = form.text('target');
      if (!isLowerHex(target, 16)) fail(400, '成员编号无效');
    }
    this.hostedBy(user, space);
    const hostMember = this.memberOfUser(space, user.id)?.id;
    // Re-read inside the queue: an earlier action on this collaboration may have changed it.
    return this.queue.run(space, async () => {
      try {
        const collaboration = this.collaboration(space);
        if (action === 'start') return await this.start(collaboration);
        if (action === 'end') return await this.end(collaboration);
        if (isOver(collaboration.status)) fail(410, ENDED);
        const member = this.member(space, target) ?? fail(404, '成员不存在');
        return action === 'admit' ? this.admit(member) : await this.remove(collaboration, member);
      } finally {
        // Also after a failure: "ending" and "removing" are stored before the media server is asked.
        this.changed(space, hostMember);
      }
    });
  }

  private async start(collaboration: CollaborationRow) {
    if (collaboration.status === 'active') return { ok: true, status: collaboration.status };
    if (collaboration.status !== 'scheduled') fail(410, ENDED);
    let room: number | null = null;
    if (this.media.available) {
      try {
        room = await this.media.createRoom(collaboration.id);
      } catch (error) {
        this.log(`创建通话房间失败 ${collaboration.id}: ${(error as Error).message}`);
        fail(502, '通话服务暂不可用，开始协作未完成，请重试');
      }
    }
    sql(
      this.db,
      "UPDATE collaborations SET status = 'active', media_room = ?, started_at = ? WHERE id = ?",
    ).run(room, this.seconds(), collaboration.id);
    this.log(`协作已开始 ${collaboration.id}`);
    return { ok: true, status: 'active' };
  }

  /** "ending" is stored before the room goes, so a failed destroy is retried by the next "end". */
  private async end(collaboration: CollaborationRow) {
    if (collaboration.status === 'ended' || collaboration.status === 'cancelled') {
      return { ok: true, status: collaboration.status };
    }
    this.setCollaborationStatus(collaboration.id, 'ending');
    if (collaboration.media_room !== null) {
      try {
        await this.media.destroyRoom(collaboration.media_room);
      } catch (error) {
        this.log(`关闭通话房间失败 ${collaboration.id}: ${(error as Error).message}`);
        fail(502, '结束协作未完成，请重试');
      }
    }
    const status: CollaborationStatus = collaboration.started_at === null ? 'cancelled' : 'ended';
    sql(this.db, 'UPDATE collaborations SET status = ?, media_room = NULL WHERE id = ?').run(
      status,
      collaboration.id,
    );
    this.log(`协作已${status === 'ended' ? '结束' : '取消'} ${collaboration.id}`);
    return { ok: true, status };
  }

  private admit(member: MemberRow) {
    if (member.role === 'host') fail(400, '主持人无需允许加入');
    if (isOut(member)) fail(409, '该成员已被移出');
    this.setMemberStatus(member, 'admitted');
    return { ok: true, member: memberRecord({ ...member, status: 'admitted' }) };
  }

  /** "removing" is stored first: the member's tokens stop working before the kick is tried. */
  private async remove(collaboration: CollaborationRow, member: MemberRow) {
    if (member.role === 'host') fail(400, '不能移出主持人');
    if (member.status === 'removed') return { ok: true, member: memberRecord(member) };
    this.setMemberStatus(member, 'removing');
    const feeds = sql<[string], { feed_id: number }>(
      this.db,
      'SELECT feed_id FROM participants WHERE member_id = ?',
    )
      .all(member.id)
      .map((row) => row.feed_id);
    if (collaboration.media_room !== null && feeds.length > 0) {
      try {
        await this.media.kick(collaboration.media_room, feeds);
      } catch (error) {
        this.log(`移出成员失败 ${collaboration.id}: ${(error as Error).message}`);
        fail(502, '移出成员未完成，请重试');
      }
    }
    this.setMemberStatus(member, 'removed');
    return { ok: true, member: memberRecord({ ...member, status: 'removed' }) };
  }

  invite(user: User, form: Form) {
    const space = spaceField(form);
    const reset = form.optional('reset') ?? '';
    if (reset !== '' && reset !== '1') fail(400, '参数格式错误：reset');
    const collaboration = this.hostedBy(user, space);
    if (reset === '1') {
      const invite = this.newInvite(space);
      sql(this.db, 'UPDATE collaborations SET invite_seed = ?, invite_hash = ? WHERE id = ?').run(
        invite.seed,
        invite.hash,
        space,
      );
      this.log(`邀请已重置 ${space}`);
      return { invitePath: invite.path };
    }
    if (collaboration.invite_seed === null) fail(409, '该协作的旧邀请未保存，需要重置邀请');
    return { invitePath: invitePath(space, this.inviteToken(space, collaboration.invite_seed)) };
  }

  /**
   * The caller's view of its collaboration. A request that would bring nothing new since the
   * caller's last answer waits for a change, up to `stateHoldMs`, so news arrives at once while
   * the client keeps its own rhythm. A page that may have lost what it was told is answered at
   * once: one that hung up a held request (`gone` aborts: a reload), or one quiet for longer than
   * its rhythm allows (a tab the phone froze or discarded, come back).
   */
  async state(token: string, form: Form, gone?: AbortSignal) {
    const space = spaceField(form);
    const cursor = cursorField(form);
    const caller = sha256Hex(token);
    const asked = performance.now();
    const deadline = asked + this.stateHoldMs;
    for (;;) {
      // Read again after every wait: a removal or the end is news too, and fails here.
      const reply = this.stateReply(token, space, cursor);
      const last = this.lastAnswers.get(caller);
      const known = last !== undefined && asked - last.at <= this.stateHoldMs * AWAY_AFTER_HOLDS;
      const { messages: _messages, ...rest } = reply;
      const digest = sha256Hex(JSON.stringify(rest));
      const now = performance.now();
      const remaining = deadline - now;
      const ownChange = now - (this.ownChanges.get(reply.self.id) ?? -Infinity) < OWN_CHANGE_MS;
      if (
        reply.messages.length > 0 ||
        !known ||
        last.digest !== digest ||
        remaining <= 0 ||
        ownChange
      ) {
        remember(this.lastAnswers, caller, { digest, at: now });
        return reply;
      }
      await this.waiters.wait(space, remaining, gone);
      if (gone?.aborted) {
        this.lastAnswers.delete(caller);
        // The page's next poll may already be waiting: it must look again.
        this.waiters.changed(space);
        return reply;
      }
      if (this.waiters.isClosed) return this.stateReply(token, space, cursor);
    }
  }

  private stateReply(token: string, space: string, cursor: number) {
    const { member, collaboration } = this.participant(token, space);
    // Until the host admits someone, they learn nothing about who is inside or what was said.
    const admitted = member.status === 'admitted';
    return {
      self: memberRecord(member),
      space: {
        id: collaboration.id,
        title: collaboration.title,
        status: collaboration.status,
        scheduled_at: collaboration.scheduled_at,
      },
      members: admitted ? this.members(space) : NO_MEMBERS,
      messages: admitted ? messagesAfter(this.db, space, cursor, STATE_MESSAGE_LIMIT, STATE_PAGE_BYTES) : [],
      mediaReady: admitted && this.mediaReady(collaboration),
    };
  }

  /** `relayedUrl`: the service's own address of the media relay, as the client reached it. */
  mediaCredential(token: string, form: Form, relayedUrl: string) {
    const { feedId, member, collaboration } = this.activeParticipant(token, spaceField(form));
    if (!this.mediaReady(collaboration)) fail(503, MEDIA_UNAVAILABLE);
    try {
      const credential = this.media.credential(collaboration.media_room!, feedId, member.nickname);
      return { url: this.media.relayUrl ? relayedUrl : credential.url, token: credential.token };
    } catch {
      return fail(503, MEDIA_UNAVAILABLE);
    }
  }

  message(token: string, form: Form): { message: MessageRecord } {
    const space = spaceField(form);
    const messageId = form.text('messageId');
    const kind = form.text('kind');
    const rawBody = form.text('body');
    const source = form.text('source');
    if (!isLowerHex(messageId, 32)) fail(400, '消息编号无效');
    let body = rawBody;
    if (kind === 'text') {
      body = rawBody.trim();
      if (body === '') fail(400, '消息不能为空');
      if (textLength(body) > MAX_TEXT_LENGTH) fail(400, `消息不能超过${MAX_TEXT_LENGTH}个字`);
    } else if (kind === 'annotation') {
      validAnnotation(rawBody);
    } else {
      fail(400, '不支持的消息类型');
    }
    if (textLength(source) > MAX_SOURCE_LENGTH) fail(400, `图片说明不能超过${MAX_SOURCE_LENGTH}个字`);
    const { member } = this.activeParticipant(token, space);

    // A retried send carries the same id: answer what was stored the first time.
    const stored = messageById(this.db, space, messageId);
    if (stored) {
      if (stored.sender_id !== member.id) fail(409, '消息编号冲突，请重新发送');
      return { message: stored };
    }
    const message = appendMessage(this.db, space, {
      messageId,
      senderId: member.id,
      kind,
      body,
      source,
      createdAt: this.seconds(),
    });
    this.changed(space, member.id);
    return { message };
  }
}

type Operation = (request: FastifyRequest, form: Form, gone: AbortSignal) => unknown;

export function registerCollaborationRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  collaborations: Collaborations,
): void {
  const user = (request: FastifyRequest) => accounts.requireUser(request);
  const operations: Record<string, Operation> = {
    list: (request) => collaborations.list(user(request)),
    create: (request, form) => collaborations.create(user(request), form),
    join: (request, form) => collaborations.join(accounts.optionalUser(request), form),
    history: (request, form) => collaborations.history(user(request), form),
    control: (request, form) => collaborations.control(user(request), form),
    invite: (request, form) => collaborations.invite(user(request), form),
    state: (request, form, gone) => collaborations.state(bearer(request), form, gone),
    media: (request, form) => collaborations.mediaCredential(bearer(request), form, mediaSocketUrl(request)),
    message: (request, form) => collaborations.message(bearer(request), form),
  };
  for (const [name, operation] of Object.entries(operations)) {
    app.post(
      `/api/collaboration/${name}`,
      name === 'message' ? { bodyLimit: MESSAGE_BODY_LIMIT } : {},
      async (request, reply) => {
        const hungUp = new AbortController();
        // The reply closing before it was written is the caller hanging up.
        reply.raw.once('close', () => {
          if (!reply.raw.writableFinished) hungUp.abort();
        });
        const result = await operation(request, Form.of(request), hungUp.signal);
        return reply.type('application/json; charset=utf-8').send(serializeReply(result));
      },
    );
  }
}
