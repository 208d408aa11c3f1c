// The controller's bearer secret: from the environment, or generated into a file only the user can read.
import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

const MIN_LENGTH = 16;

/** The secret and, when it was generated, the file that holds it. */
export async function controllerSecret(
  env: NodeJS.ProcessEnv,
  home: string,
): Promise<{ secret: string; file?: string }> {
  const given = env.VEYLA_CORE_SECRET;
  if (given !== undefined && given !== '') {
    if (given.length < MIN_LENGTH)
      throw new TypeError(`VEYLA_CORE_SECRET must be at least ${MIN_LENGTH} characters`);
    return { secret: given };
  }
  const secret = randomBytes(32).toString('base64url');
  const file = path.join(home, 'controller.secret');
  // A fresh file (never one found there, which could be a link elsewhere) created 0600.
  await unlink(file).catch(() => undefined);
  await writeFile(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  return { secret, file };
}
