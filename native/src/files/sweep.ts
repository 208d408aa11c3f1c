// Removes what a crash during an atomic write leaves behind: the writer's temporary files.
import { readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import createDebug from 'debug';

const log = createDebug('native:sweep');

// write-file-atomic names its temporary `<file>.<uint32 in decimal>` beside the file.
const temporary = /^.+\.(0|[1-9]\d{0,9})$/;

function isTemporaryName(name: string): boolean {
  const match = temporary.exec(name);
  return match !== null && Number(match[1]) <= 0xffffffff;
}

/**
 * Deletes the temporary files under `dir` and its subdirectories. Symlinks are neither followed
 * nor removed, so nothing outside the home is touched. Call at start, before any write runs.
 */
export async function sweepTemporaries(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      await sweepTemporaries(full);
    } else if (entry.isFile() && isTemporaryName(entry.name)) {
      await unlink(full);
      log('removed %s', full);
    }
  }
}
