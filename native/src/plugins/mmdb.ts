// Checks that a file is a usable MaxMind DB of a country type.
import { readFile } from 'node:fs/promises';
import createDebug from 'debug';
import { Reader, type Response } from 'mmdb-lib';

const log = createDebug('native:mmdb');

/** True only for a readable database whose type names "country"; false for a missing or broken file. */
export async function verifyCountryDb(file: string): Promise<boolean> {
  let db: Buffer;
  try {
    db = await readFile(file);
  } catch (err) {
    log('cannot read %s: %s', file, (err as Error).message);
    return false;
  }
  try {
    const reader = new Reader<Response>(db);
    // A lookup walks the search tree, which a truncated file fails.
    reader.get('8.8.8.8');
    return reader.metadata.databaseType.toLowerCase().includes('country');
  } catch (err) {
    log('%s is not a MaxMind DB: %s', file, (err as Error).message);
    return false;
  }
}
