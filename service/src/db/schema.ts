// Schema migrations, applied in order at start; PRAGMA user_version counts the applied ones.

import type { Database } from 'better-sqlite3';

/**
 * The index of an entry is the user_version it upgrades from. Add changes as new entries at the
 * end: a database already at version 1 never runs entry 0 again, so an edit there would reach new
 * databases only. Foreign keys bind only because openDatabase switches them on for the connection.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     password_hash TEXT,
     service_expire INTEGER NOT NULL DEFAULT 0,
     gold_coin INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE devices (
     uuid TEXT PRIMARY KEY,
     os TEXT NOT NULL,
     own_user_id INTEGER NOT NULL REFERENCES users(id),
     current_user_id INTEGER NOT NULL REFERENCES users(id),
     created_at INTEGER NOT NULL
   );
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     device_uuid TEXT NOT NULL REFERENCES devices(uuid),
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX tokens_expiry ON tokens(expires_at);
   CREATE TABLE areas (
     code TEXT PRIMARY KEY,
     name TEXT NOT NULL UNIQUE,
     sort INTEGER NOT NULL
   );
   CREATE TABLE products (
     id TEXT PRIMARY KEY,
     title TEXT NOT NULL,
     description TEXT NOT NULL,
     price TEXT NOT NULL,
     days INTEGER NOT NULL CHECK (days > 0),
     sort INTEGER NOT NULL
   );
   CREATE TABLE notices (
     id INTEGER PRIMARY KEY,
     version TEXT NOT NULL,
     title TEXT NOT NULL,
     text TEXT NOT NULL,
     button TEXT NOT NULL,
     url TEXT NOT NULL
   );
   CREATE TABLE store_orders (
     order_no TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     product_id TEXT NOT NULL REFERENCES products(id),
     inviter_id INTEGER REFERENCES users(id),
     created_at INTEGER NOT NULL
   );
   CREATE TABLE web_orders (
     hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     expires_at INTEGER NOT NULL,
     product_id TEXT REFERENCES products(id),
     paid_at INTEGER
   );`,
];

/** Brings `db` up to the latest schema inside one transaction per step. */
export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true });
  const from = typeof current === 'number' ? current : 0;
  // A new database reports 0, runs entry 0 and is left at 1; on the next start the loop begins at
  // 1, equal to the list's length, and does nothing.
  for (let version = from; version < MIGRATIONS.length; version++) {
    const sql = MIGRATIONS[version] ?? '';
    // The schema change and its version number commit together, so a failing step rolls back both
    // and is tried again at the next start. db.transaction only wraps the function; the trailing
    // call runs it.
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
