// Opens the service database, migrates it and seeds an empty catalogue.

import Database from 'better-sqlite3';
import { migrate } from './schema.js';
import { seed } from './seed.js';

export type Db = Database.Database;

/** `path` ":memory:" gives a private in-memory database. */
export function openDatabase(path: string, noticeVersion: string): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  seed(db, noticeVersion);
  return db;
}
