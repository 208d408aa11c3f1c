// Where the core's built entry point is: @veyla/core's dist/bin.js.
import { createRequire } from 'node:module';
import { BridgeError } from '../errors.js';

export function resolveCoreBin(): string {
  try {
    return createRequire(import.meta.url).resolve('@veyla/core/bin.js');
  } catch (err) {
    throw new BridgeError(
      'CORE_START_FAILED',
      'the core is not built; run "npm run build -w core"',
      { cause: err },
    );
  }
}
