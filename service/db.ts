import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sha256Hex } from './secrets';

export type Database = BetterSqlite3.Database;

export const DATABASE_FILE = 'collaboration.sqlite';

// Times the client reads ("scheduled_at", "created_at") are Unix seconds; the sign-in
// tables only live inside the service and keep milliseconds for their short windows.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS service_state (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS login_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS login_codes_by_phone ON login_codes (phone, id);
CREATE INDEX IF NOT EXISTS login_codes_by_expiry ON login_codes (expires_ms);

CREATE TABLE IF NOT EXISTS signin_requests (
  id TEXT PRIMARY KEY,
  challenge TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'spent')),
  user_id INTEGER REFERENCES users (id),
  grant_hash TEXT,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS signin_requests_by_expiry ON signin_requests (expires_ms);

CREATE TABLE IF NOT EXISTS grants (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  created_ms INTEGER NOT NULL,
  last_used_ms INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS collaborations (
  id TEXT PRIMARY KEY,
  host_user_id INTEGER NOT NULL REFERENCES users (id),
  title TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('scheduled', 'active', 'ending', 'ended', 'cancelled')),
  timezone TEXT NOT NULL,
  local_time TEXT NOT NULL,
  scheduled_at INTEGER NOT NULL,
  duration_minutes INTEGER NOT NULL,
  work_order_id INTEGER NOT NULL,
  -- The invitation token is derived from this seed with the service's key; only its hash is kept.
  invite_seed TEXT,
  invite_hash TEXT,
  media_room INTEGER,
  started_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS collaborations_by_host ON collaborations (host_user_id);

CREATE TABLE IF NOT EXISTS members (
  id TEXT PRIMARY KEY,
  collaboration_id TEXT NOT NULL REFERENCES collaborations (id),
  user_id INTEGER REFERENCES users (id),
  nickname TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('host', 'member')),
  status TEXT NOT NULL CHECK (status IN ('waiting', 'admitted', 'removing', 'removed')),
  -- A guest's: SHA-256 of the proof its device keeps for this collaboration.
  device_hash TEXT,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS members_one_per_user
  ON members (collaboration_id, user_id) WHERE user_id IS NOT NULL;
-- Every poll lists its collaboration's members in this order.
CREATE INDEX IF NOT EXISTS members_by_collaboration ON members (collaboration_id, created_at);
CREATE INDEX IF NOT EXISTS members_by_user ON members (user_id);

CREATE TABLE IF NOT EXISTS participants (
  token_hash TEXT PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members (id),
  join_nonce TEXT NOT NULL UNIQUE,
  feed_id INTEGER NOT NULL UNIQUE,
  -- The grant that joined: the token ends with it. NULL for a guest without one.
  grant_hash TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS participants_by_member ON participants (member_id);

CREATE TABLE IF NOT EXISTS messages (
  collaboration_id TEXT NOT NULL REFERENCES collaborations (id),
  seq INTEGER NOT NULL,
  message_id TEXT NOT NULL,
  sender_id TEXT NOT NULL REFERENCES members (id),
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  source TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (collaboration_id, seq),
  UNIQUE (collaboration_id, message_id)
);
`;

/** Makes `dataDir` and the database files in it private to the owner, also when made before. */
function makePrivate(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  // SQLite gives its -wal and -shm files the mode of the database file.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}

/** Opens (and on first use creates) the service's database in `dataDir`. */
export function openDatabase(dataDir: string): Database {
  const file = join(dataDir, DATABASE_FILE);
  makePrivate(dataDir, file);
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Every poll looks up its token and member at random places in large indexes; keep them in memory.
  db.pragma('cache_size = -65536');
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

function columns(db: Database, table: string): string[] {
  return db
    .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
    .all()
    .map((column) => column.name);
}

/** Brings a database of an earlier version up to the schema above. */
function migrate(db: Database): void {
  if (!columns(db, 'grants').includes('last_used_ms')) {
    db.exec('ALTER TABLE grants ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE grants SET last_used_ms = created_ms');
  }
  if (!columns(db, 'participants').includes('grant_hash')) {
    db.exec('ALTER TABLE participants ADD COLUMN grant_hash TEXT');
  }
  db.exec('CREATE INDEX IF NOT EXISTS grants_by_last_use ON grants (last_used_ms)');
  if (columns(db, 'collaborations').includes('invite_token')) {
    // Tokens were kept in clear: keep only their hashes. Their links stay good for joining;
    // "invite" cannot rebuild them and asks the host to reset.
    db.transaction(() => {
      db.exec('ALTER TABLE collaborations ADD COLUMN invite_seed TEXT');
      db.exec('ALTER TABLE collaborations ADD COLUMN invite_hash TEXT');
      const rows = db
        .prepare<[], { id: string; invite_token: string }>(
          'SELECT id, invite_token FROM collaborations WHERE invite_token IS NOT NULL',
        )
        .all();
      const update = db.prepare('UPDATE collaborations SET invite_hash = ? WHERE id = ?');
      for (const row of rows) update.run(sha256Hex(row.invite_token), row.id);
      db.exec('ALTER TABLE collaborations DROP COLUMN invite_token');
    })();
  }
  if (!columns(db, 'members').includes('device_hash')) {
    db.exec('ALTER TABLE members ADD COLUMN device_hash TEXT');
  }
  db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS members_one_per_device
    ON members (collaboration_id, device_hash) WHERE device_hash IS NOT NULL`);
}

const statements = new WeakMap<Database, Map<string, BetterSqlite3.Statement>>();

/** The text of every statement prepared through `sql` on `db` so far. */
export function preparedStatements(db: Database): string[] {
  return [...(statements.get(db)?.keys() ?? [])];
}

/** A prepared statement for `sql`, prepared once per database. */
export function sql<Params extends unknown[] = unknown[], Row = unknown>(
  db: Database,
  text: string,
): BetterSqlite3.Statement<Params, Row> {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement as unknown as BetterSqlite3.Statement<Params, Row>;
}

export interface MessageRecord {
  id: string;
  seq: number;
  sender_id: string;
  kind: string;
  body: string;
  source: string;
  created_at: number;
}

export interface NewMessage {
  messageId: string;
  senderId: string;
  kind: string;
  body: string;
  source: string;
  createdAt: number;
}

const MESSAGE_COLUMNS = 'message_id AS id, seq, sender_id, kind, body, source, created_at';

/**
 * The one way a message enters the database: the next "seq" of its collaboration is taken
 * inside the same transaction, so two sends never share a position.
 */
export function appendMessage(db: Database, collaborationId: string, message: NewMessage): MessageRecord {
  const nextSeq = sql<[string], { next: number }>(
    db,
    'SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM messages WHERE collaboration_id = ?',
  );
  const insert = sql(
    db,
    `INSERT INTO messages (collaboration_id, seq, message_id, sender_id, kind, body, source, created_at)
     VALUES (@collaborationId, @seq, @messageId, @senderId, @kind, @body, @source, @createdAt)`,
  );
  return db.transaction(() => {
    const seq = nextSeq.get(collaborationId)!.next;
    insert.run({ collaborationId, seq, ...message });
    return {
      id: message.messageId,
      seq,
      sender_id: message.senderId,
      kind: message.kind,
      body: message.body,
      source: message.source,
      created_at: message.createdAt,
    };
  })();
}

/** Room that a message takes in a reply besides its body and source. */
const MESSAGE_OVERHEAD_BYTES = 160;

/**
 * Messages after `cursor`, oldest first: at most `limit` of them and, beyond the first, no
 * more than `maxBytes` of reply together, so that a page of large annotations stays small.
 */
export function messagesAfter(
  db: Database,
  collaborationId: string,
  cursor: number,
  limit: number,
  maxBytes = Infinity,
): MessageRecord[] {
  const page: MessageRecord[] = [];
  let bytes = 0;
  const rows = sql<[string, number, number], MessageRecord>(
    db,
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE collaboration_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
  ).iterate(collaborationId, cursor, limit);
  for (const row of rows) {
    bytes += Buffer.byteLength(row.body) + Buffer.byteLength(row.source) + MESSAGE_OVERHEAD_BYTES;
    if (page.length > 0 && bytes > maxBytes) break;
    page.push(row);
  }
  return page;
}

export function messageById(
  db: Database,
  collaborationId: string,
  messageId: string,
): MessageRecord | undefined {
  return sql<[string, string], MessageRecord>(
    db,
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE collaboration_id = ? AND message_id = ?`,
  ).get(collaborationId, messageId);
}
