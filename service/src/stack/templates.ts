// The templates the service announces as upgrades: the app's readable sources, read at start.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEMPLATE_VERSION, type Templates } from '../releases.js';

/** The app's template sources, seen from service/src/stack or service/dist/stack. */
export const defaultTemplatesDir = (): string =>
  fileURLToPath(new URL('../../../app/assets-src/data', import.meta.url));

export async function loadTemplates(dir: string): Promise<Templates> {
  const [rule, global] = await Promise.all(
    ['rule.yaml', 'global.yaml'].map((name) => readFile(path.join(dir, name), 'utf8')),
  );
  return {
    rule: { version: TEMPLATE_VERSION, text: rule ?? '' },
    global: { version: TEMPLATE_VERSION, text: global ?? '' },
  };
}
