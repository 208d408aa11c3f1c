// Accounts and the devices bound to them: registration, login, passwords, membership and points.

import { randomInt } from 'node:crypto';
import type { Db } from '../db/open.js';
import { hashPassword, verifyPassword } from '../crypto/passwords.js';

/** Seconds since 1970-01-01 UTC. */
export type Clock = () => number;

export interface Account {
  readonly id: number;
  readonly username: string;
  readonly serviceExpire: number;
  readonly goldCoin: number;
}

interface UserRow {
  id: number;
  username: string;
  password_hash: string | null;
  service_expire: number;
  gold_coin: number;
}

interface DeviceRow {
  own_user_id: number;
  current_user_id: number;
}

const DAY = 86_400;

function toAccount(row: UserRow): Account {
  return {
    id: row.id,
    username: row.username,
    serviceExpire: row.service_expire,
    goldCoin: row.gold_coin,
  };
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly trialDays: number,
  ) {}

  byId(id: number): Account | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return row && toAccount(row);
  }

  byName(username: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as
      UserRow | undefined;
    return row && toAccount(row);
  }

  /**
   * The account a registration lands on: `own` gives the device's own account, otherwise the
   * account the device last used. An unknown device gets a new account with a trial membership.
   */
  registerDevice(uuid: string, os: string, own: boolean): Account {
    return this.db.transaction(() => {
      const device = this.db
        .prepare('SELECT own_user_id, current_user_id FROM devices WHERE uuid = ?')
        .get(uuid) as DeviceRow | undefined;
      if (device === undefined) {
        const id = this.createUser();
        this.db
          .prepare(
            `INSERT INTO devices (uuid, os, own_user_id, current_user_id, created_at)
             VALUES (?, ?, ?, ?, ?)`,
          )
          .run(uuid, os, id, id, this.clock());
        return this.mustGet(id);
      }
      const id = own ? device.own_user_id : device.current_user_id;
      this.bindDevice(uuid, id);
      return this.mustGet(id);
    })();
  }

  /** The named account when `password` is its password; accounts without one never log in. */
  async login(username: string, password: string): Promise<Account | undefined> {
    const row = this.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as
      UserRow | undefined;
    if (row?.password_hash == null) return undefined;
    return (await verifyPassword(password, row.password_hash)) ? toAccount(row) : undefined;
  }

  /** Makes `userId` the account that a later registration of the device returns. */
  bindDevice(uuid: string, userId: number): void {
    this.db.prepare('UPDATE devices SET current_user_id = ? WHERE uuid = ?').run(userId, uuid);
  }

  async setPassword(userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
  }

  /** Extends the membership by `days` from its end, or from now when it has ended. */
  extendMembership(userId: number, days: number): void {
    this.db
      .prepare('UPDATE users SET service_expire = MAX(service_expire, ?) + ? WHERE id = ?')
      .run(this.clock(), days * DAY, userId);
  }

  addPoints(userId: number, points: number): void {
    this.db.prepare('UPDATE users SET gold_coin = gold_coin + ? WHERE id = ?').run(points, userId);
  }

  private createUser(): number {
    const now = this.clock();
    const expire = this.trialDays > 0 ? now + this.trialDays * DAY : 0;
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO users (username, service_expire, created_at) VALUES (?, ?, ?)`,
    );
    // Eight digits: the app's account field takes digits only.
    for (;;) {
      const result = insert.run(String(randomInt(10_000_000, 100_000_000)), expire, now);
      if (result.changes === 1) return Number(result.lastInsertRowid);
    }
  }

  private mustGet(id: number): Account {
    const account = this.byId(id);
    if (account === undefined) throw new Error(`account ${id} vanished`);
    return account;
  }
}
