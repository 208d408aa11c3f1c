// Where the core's built entry point is: the `veyla-core` bin that @veyla/core declares (dist/bin.js).
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { BridgeError } from '../errors.js';

const notBuilt = 'the core is not built; run "npm run build -w core"';

/** The package's own directory, found above any of its modules (source or built). */
function packageRoot(): string {
  let dir = path.dirname(createRequire(import.meta.url).resolve('@veyla/core/bin'));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('no package.json above @veyla/core');
    dir = parent;
  }
  return dir;
}

export function resolveCoreBin(): string {
  let bin: string;
  try {
    const root = packageRoot();
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      bin?: Record<string, string>;
    };
    bin = path.join(root, manifest.bin?.['veyla-core'] ?? 'dist/bin.js');
  } catch (err) {
    throw new BridgeError('CORE_START_FAILED', notBuilt, { cause: err });
  }
  if (!existsSync(bin)) throw new BridgeError('CORE_START_FAILED', notBuilt);
  return bin;
}
