// Bearer tokens: random, stored as SHA-256, bound to one device and one account, expiring.

import type { Db } from '../db/open.js';
import { hashSecret, newSecret } from '../crypto/tokens.js';
import type { Clock } from './accounts.js';

export interface Session {
  readonly userId: number;
  readonly deviceUuid: string;
}

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly ttl: number,
  ) {}

  /** A new token for `userId` on device `uuid`; expired tokens are purged on the way. */
  issue(userId: number, uuid: string): string {
    const now = this.clock();
    const token = newSecret();
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO tokens (hash, user_id, device_uuid, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashSecret(token), userId, uuid, now + this.ttl);
    return token;
  }

  /** The session of a live token presented by the device it was issued to. */
  resolve(token: string, uuid: string): Session | undefined {
    const row = this.db
      .prepare('SELECT user_id, device_uuid, expires_at FROM tokens WHERE hash = ?')
      .get(hashSecret(token)) as
      { user_id: number; device_uuid: string; expires_at: number } | undefined;
    if (row === undefined || row.expires_at <= this.clock() || row.device_uuid !== uuid) {
      return undefined;
    }
    return { userId: row.user_id, deviceUuid: row.device_uuid };
  }
}
