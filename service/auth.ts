import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Database, sql } from './db';
import { bearer, fail, Form } from './http';
import { isLowerHex, keyedHex, randomHex, sameSecret, sha256Hex } from './secrets';

export const SIGNIN_REQUEST_LIFETIME_MS = 300_000;
export const LOGIN_CODE_LIFETIME_MS = 300_000;
export const LOGIN_CODE_COOLDOWN_MS = 60_000;
export const LOGIN_CODE_MAX_ATTEMPTS = 5;
/** A grant unused for this long has expired; each use moves the limit on. */
export const GRANT_IDLE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** A grant's last use is written at most this often, so that reads stay reads. */
const GRANT_TOUCH_INTERVAL_MS = 60 * 60 * 1000;
/** Expired sign-in rows stay this long, so that the page can still say "expired" rather than "unknown". */
export const EXPIRED_ROW_GRACE_MS = 600_000;
/** Every sign-in step from one address: a person signs in a few times at most. */
const SIGN_IN_RATE = { max: 30, timeWindow: 60_000 };

const GRANT_INVALID = '登录已失效，请重新登录';

export interface User {
  id: number;
  phone: string;
  display_name: string;
}

/** A user as identified by a grant: the hash of that grant comes along. */
export interface SignedInUser extends User {
  grant_hash: string;
}

interface SignInRequestRow {
  id: string;
  challenge: string;
  status: 'pending' | 'approved' | 'spent';
  user_id: number | null;
  expires_ms: number;
}

interface LoginCodeRow {
  id: number;
  code_hash: string;
  created_ms: number;
  expires_ms: number;
  attempts: number;
  used: number;
}

export type ExchangeResult =
  { status: 'pending' } | { status: 'ok'; token: string; profile: { displayName: string } };

/** What the sign-in page may do with a request id. */
export type SignInRequestState = 'pending' | 'approved' | 'unknown' | 'expired' | 'spent';

export function isPhoneNumber(text: string): boolean {
  return /^1\d{10}$/.test(text);
}

export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** Users, grants, the desktop sign-in handshake and the one-time login codes. */
export class Accounts {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    /** The service's key; codes are kept only as keyed hashes, which cannot be tried offline. */
    private readonly codeKey: Buffer,
  ) {}

  private codeHash(phone: string, code: string): string {
    return keyedHex(this.codeKey, `login-code:${phone}:${code}`);
  }

  userForGrant(grant: string): SignedInUser | undefined {
    if (grant === '') return undefined;
    const row = sql<[string], SignedInUser & { last_used_ms: number }>(
      this.db,
      `SELECT u.id, u.phone, u.display_name, g.token_hash AS grant_hash, g.last_used_ms
       FROM grants g JOIN users u ON u.id = g.user_id WHERE g.token_hash = ?`,
    ).get(sha256Hex(grant));
    if (!row) return undefined;
    const now = this.now();
    if (now - row.last_used_ms >= GRANT_IDLE_LIFETIME_MS) {
      sql(this.db, 'DELETE FROM grants WHERE token_hash = ?').run(row.grant_hash);
      return undefined;
    }
    if (now - row.last_used_ms >= GRANT_TOUCH_INTERVAL_MS) {
      sql(this.db, 'UPDATE grants SET last_used_ms = ? WHERE token_hash = ?').run(now, row.grant_hash);
    }
    const { last_used_ms: _lastUsed, ...user } = row;
    return user;
  }

  /** The signed-in user of a request; 401 without a valid grant. */
  requireUser(request: FastifyRequest): SignedInUser {
    const grant = bearer(request);
    if (grant === '') fail(401, '请先登录');
    return this.userForGrant(grant) ?? fail(401, GRANT_INVALID);
  }

  /** The signed-in user, or null for a request without credential; a stale grant is refused. */
  optionalUser(request: FastifyRequest): SignedInUser | null {
    const grant = bearer(request);
    if (grant === '') return null;
    return this.userForGrant(grant) ?? fail(401, GRANT_INVALID);
  }

  /** A new grant for the user; only its hash is kept. */
  issueGrant(userId: number): string {
    const grant = randomHex(32);
    const now = this.now();
    sql(
      this.db,
      'INSERT INTO grants (token_hash, user_id, created_ms, last_used_ms) VALUES (?, ?, ?, ?)',
    ).run(sha256Hex(grant), userId, now, now);
    return grant;
  }

  revokeGrant(grant: string): boolean {
    if (grant === '') return false;
    return sql(this.db, 'DELETE FROM grants WHERE token_hash = ?').run(sha256Hex(grant)).changes === 1;
  }

  findOrCreateUser(phone: string): User {
    sql(
      this.db,
      'INSERT INTO users (phone, display_name, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING',
    ).run(phone, `用户${phone.slice(-4)}`, Math.floor(this.now() / 1000));
    return sql<[string], User>(this.db, 'SELECT id, phone, display_name FROM users WHERE phone = ?').get(
      phone,
    )!;
  }

  /** Starts a handshake bound to `challenge`; the page later approves it, the exchange spends it. */
  startSignIn(challenge: string): string {
    if (!isLowerHex(challenge, 64)) fail(400, '登录请求参数无效');
    const id = randomHex(16);
    const now = this.now();
    sql(
      this.db,
      `INSERT INTO signin_requests (id, challenge, status, created_ms, expires_ms)
       VALUES (?, ?, 'pending', ?, ?)`,
    ).run(id, challenge, now, now + SIGNIN_REQUEST_LIFETIME_MS);
    return id;
  }

  private signInRequest(id: string): SignInRequestRow | undefined {
    if (!isLowerHex(id, 32)) return undefined;
    return sql<[string], SignInRequestRow>(
      this.db,
      'SELECT id, challenge, status, user_id, expires_ms FROM signin_requests WHERE id = ?',
    ).get(id);
  }

  signInRequestState(id: string): SignInRequestState {
    const row = this.signInRequest(id);
    if (!row) return 'unknown';
    if (row.status === 'spent') return 'spent';
    if (this.now() >= row.expires_ms) return 'expired';
    return row.status;
  }

  /** Marks a pending handshake as signed in by `userId`. */
  approveSignIn(id: string, userId: number): void {
    if (this.signInRequestState(id) !== 'pending') fail(410, '登录请求已失效，请返回应用重新登录');
    sql(
      this.db,
      "UPDATE signin_requests SET status = 'approved', user_id = ? WHERE id = ? AND status = 'pending'",
    ).run(userId, id);
  }

  /**
   * The client's poll. A wrong verifier is refused before anything else is revealed and
   * spends nothing; the grant is handed out exactly once.
   */
  exchange(id: string, verifier: string): ExchangeResult {
    const row = this.signInRequest(id) ?? fail(404, '登录请求不存在，请重新登录');
    if (row.status === 'spent') fail(410, '登录请求已完成，请重新登录');
    if (this.now() >= row.expires_ms) fail(410, '登录请求已过期，请重新登录');
    if (!sameSecret(sha256Hex(verifier), row.challenge)) fail(403, '登录校验失败，请重新登录');
    if (row.status === 'pending') return { status: 'pending' };

    return this.db.transaction((): ExchangeResult => {
      const user = sql<[number], User>(this.db, 'SELECT id, phone, display_name FROM users WHERE id = ?').get(
        row.user_id!,
      )!;
      const token = this.issueGrant(user.id);
      const spent = sql(
        this.db,
        "UPDATE signin_requests SET status = 'spent', grant_hash = ? WHERE id = ? AND status = 'approved'",
      ).run(sha256Hex(token), id);
      if (spent.changes !== 1) fail(410, '登录请求已完成，请重新登录');
      return { status: 'ok', token, profile: { displayName: user.display_name } };
    })();
  }

  /**
   * Makes a new six-digit code for `phone`; at most one per phone and minute. The caller
   * delivers it (in local mode: the log and the page).
   */
  sendLoginCode(phone: string): string {
    if (!isPhoneNumber(phone)) fail(400, '请输入正确的11位手机号');
    const now = this.now();
    const last = sql<[string], { created_ms: number }>(
      this.db,
      'SELECT created_ms FROM login_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
    ).get(phone);
    if (last && now - last.created_ms < LOGIN_CODE_COOLDOWN_MS) {
      const wait = Math.ceil((LOGIN_CODE_COOLDOWN_MS - (now - last.created_ms)) / 1000);
      fail(429, `验证码已发送，请${wait}秒后再试`);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.transaction(() => {
      // A new code replaces every older one of that phone.
      sql(this.db, 'UPDATE login_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone);
      sql(
        this.db,
        'INSERT INTO login_codes (phone, code_hash, created_ms, expires_ms) VALUES (?, ?, ?, ?)',
      ).run(phone, this.codeHash(phone, code), now, now + LOGIN_CODE_LIFETIME_MS);
    })();
    return code;
  }

  /**
   * Deletes sign-in requests and codes that expired more than a grace period ago, and expired
   * grants (which ends the participant tokens joined with them).
   */
  purgeExpired(): void {
    sql(this.db, 'DELETE FROM grants WHERE last_used_ms <= ?').run(this.now() - GRANT_IDLE_LIFETIME_MS);
    const before = this.now() - EXPIRED_ROW_GRACE_MS;
    sql(this.db, 'DELETE FROM signin_requests WHERE expires_ms < ?').run(before);
    sql(this.db, 'DELETE FROM login_codes WHERE expires_ms < ?').run(before);
  }

  /** Whether the newest code sent to `phone` can still sign in. */
  hasUsableLoginCode(phone: string): boolean {
    const row = sql<[string], Pick<LoginCodeRow, 'expires_ms' | 'used'>>(
      this.db,
      'SELECT expires_ms, used FROM login_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
    ).get(phone);
    return row !== undefined && !row.used && this.now() < row.expires_ms;
  }

  /** Checks a code; on success it is used up and the user (created on first sign-in) is returned. */
  verifyLoginCode(phone: string, code: string): User {
    if (!isPhoneNumber(phone)) fail(400, '请输入正确的11位手机号');
    if (!/^\d{6}$/.test(code)) fail(400, '请输入6位验证码');
    const row = sql<[string], LoginCodeRow>(
      this.db,
      `SELECT id, code_hash, created_ms, expires_ms, attempts, used FROM login_codes
       WHERE phone = ? ORDER BY id DESC LIMIT 1`,
    ).get(phone);
    if (!row || row.used) fail(400, '请先获取验证码');
    if (this.now() >= row.expires_ms) fail(400, '验证码已过期，请重新获取');
    if (!sameSecret(this.codeHash(phone, code), row.code_hash)) {
      const attempts = row.attempts + 1;
      const exhausted = attempts >= LOGIN_CODE_MAX_ATTEMPTS;
      sql(this.db, 'UPDATE login_codes SET attempts = ?, used = ? WHERE id = ?').run(
        attempts,
        exhausted ? 1 : 0,
        row.id,
      );
      if (exhausted) fail(400, '验证码错误次数过多，请重新获取');
      fail(400, `验证码错误，还可尝试${LOGIN_CODE_MAX_ATTEMPTS - attempts}次`);
    }
    sql(this.db, 'UPDATE login_codes SET used = 1 WHERE id = ?').run(row.id);
    return this.findOrCreateUser(phone);
  }
}

/** The sign-in endpoints that the client calls itself. */
export function registerAuthRoutes(app: FastifyInstance, accounts: Accounts): void {
  app.get('/api/desktop/profile', async (request) => {
    const user = accounts.userForGrant(bearer(request)) ?? fail(401, GRANT_INVALID);
    return { displayName: user.display_name };
  });

  app.post('/api/desktop/auth/logout', async (request) => {
    if (!accounts.revokeGrant(bearer(request))) fail(401, GRANT_INVALID);
    return { ok: true };
  });

  app.post('/api/desktop/auth/start', { config: { rateLimit: SIGN_IN_RATE } }, async (request) => {
    const requestId = accounts.startSignIn(Form.of(request).text('challenge'));
    return { requestId, authorizePath: `/desktop-auth/authorize?request=${requestId}` };
  });

  app.post(
    '/api/desktop/auth/exchange',
    // The client polls every 5 seconds; this leaves room for a few retries and nothing more.
    { config: { rateLimit: SIGN_IN_RATE } },
    async (request) => {
      const form = Form.of(request);
      return accounts.exchange(form.text('requestId'), form.text('verifier'));
    },
  );
}
