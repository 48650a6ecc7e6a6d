/*
 * Builds a database file with an older members table by hand, then opens it through openDatabase
 * to check that the missing column is added and the row survives.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from './db';

let dataDir = '';
afterEach(() => rm(dataDir, { recursive: true, force: true }));

it('brings a database from before guests kept a device proof up to date, keeping its members', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qvl-db-'));
  const old = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  // The schema's CREATE TABLE IF NOT EXISTS skips this existing table, so device_hash can only
  // come from the migration, which leaves it NULL in old rows.
  old.exec(`CREATE TABLE members (
    id TEXT PRIMARY KEY, collaboration_id TEXT NOT NULL, user_id INTEGER, nickname TEXT NOT NULL,
    role TEXT NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL);
    INSERT INTO members VALUES ('m1', 'c1', NULL, '访客', 'member', 'admitted', 1);`);
  old.close();

  const db = openDatabase(dataDir);
  expect(db.prepare('SELECT id, device_hash FROM members').all()).toEqual([{ id: 'm1', device_hash: null }]);
  db.close();
  // Opening it again changes nothing more.
  openDatabase(dataDir).close();
});
