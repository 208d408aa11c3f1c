// Default places: the host's data directory and the built app.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** VEYLA_HOME, else $XDG_DATA_HOME/veyla, else ~/.local/share/veyla. */
export function defaultHomeDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VEYLA_HOME) return path.resolve(env.VEYLA_HOME);
  // The XDG rules say a relative XDG_DATA_HOME is invalid and must be ignored.
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : undefined;
  return path.join(dataHome ?? path.join(os.homedir(), '.local', 'share'), 'veyla');
}

/** The repository's app/dist, seen from native/src or native/dist. */
export function defaultAppDir(): string {
  return fileURLToPath(new URL('../../app/dist', import.meta.url));
}
