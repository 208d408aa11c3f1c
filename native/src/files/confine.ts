// Confines a path from the app to the home directory, following symlinks as the OS would.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { BridgeError } from '../errors.js';
import { pathError } from './path-error.js';

function isInside(root: string, candidate: string): boolean {
  return (
    candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep)
  );
}

/** The real path of `p`, or of its deepest existing ancestor joined with the rest. */
async function realpathOfExisting(p: string): Promise<string> {
  const rest: string[] = [];
  let current = p;
  for (;;) {
    try {
      return path.join(await realpath(current), ...rest);
    } catch (err) {
      const parent = path.dirname(current);
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current) throw err;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Resolves `requested` (absolute, or relative to the home) to a real path inside the home.
 * Refuses `..` segments outright and any path whose real location lies outside, such as a
 * symlink pointing out.
 */
export async function confine(homeDir: string, requested: string): Promise<string> {
  if (requested === '' || requested.includes('\0')) {
    throw new BridgeError('BAD_REQUEST', 'the path is empty or holds a NUL byte');
  }
  if (requested.split(/[\\/]/).includes('..')) {
    throw new BridgeError('FORBIDDEN', 'the path may not contain ".."');
  }
  const home = await realpath(homeDir);
  const real = await realpathOfExisting(path.resolve(homeDir, requested)).catch((err: unknown) =>
    pathError(err, requested),
  );
  if (!isInside(home, real))
    throw new BridgeError('FORBIDDEN', 'the path lies outside the home directory');
  return real;
}
