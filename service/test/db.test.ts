/*
 * Opens the same SQLite file twice, as a restart would, and checks that accounts survive and that
 * the seeded rows are not added again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open.js';
import { Accounts } from '../src/store/accounts.js';

describe('database', () => {
  it('keeps accounts and seeds the catalogue once across restarts', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'veyla-db-'));
    const file = path.join(dir, 'service.db');
    try {
      const first = openDatabase(file, '20261201');
      const made = new Accounts(first, () => 1000, 3).registerDevice('dev', 'android', true);
      // The first handle is closed before the file is opened again, so the second one sees only
      // what reached the disk.
      first.close();

      const again = openDatabase(file, '20261201');
      try {
        const counts = ['users', 'areas', 'products', 'notices'].map(
          (table) => (again.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
        );
        expect(counts).toEqual([1, 4, 3, 1]);
        expect(again.pragma('user_version', { simple: true })).toBe(1);
        // The clock now reads 2000 instead of 1000, yet the answer must equal the first one: the
        // device is found, not created anew.
        expect(new Accounts(again, () => 2000, 3).registerDevice('dev', 'android', false)).toEqual(
          made,
        );
      } finally {
        // The inner `finally` runs before the outer one, so the file is closed by the time its
        // directory is removed.
        again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
