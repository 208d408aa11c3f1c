// The line's passwords: random at first start, kept in a file only the user can read.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';

/**
 * Generated values clear the minimum: 18 random bytes become 24 base64url characters.
 */
const Secrets = z.object({ trojan: z.string().min(16), shadowsocks: z.string().min(16) });

export type LineSecrets = z.infer<typeof Secrets>;

export async function ensureLineSecrets(dir: string): Promise<LineSecrets> {
  const file = path.join(dir, 'secrets.json');
  if (existsSync(file)) {
    // JSON that does not fit the schema falls through, and new passwords replace the file.
    const parsed = Secrets.safeParse(JSON.parse(await readFile(file, 'utf8')));
    if (parsed.success) return parsed.data;
  }
  const secrets: LineSecrets = {
    trojan: randomBytes(18).toString('base64url'),
    shadowsocks: randomBytes(18).toString('base64url'),
  };
  // The directory has to exist before the write; `recursive` also makes an existing one
  // acceptable.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(secrets), { mode: 0o600 });
  return secrets;
}
