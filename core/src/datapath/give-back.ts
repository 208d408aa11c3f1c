// Memory that comes back: once a process has served no socket for a few seconds, its heap is
// collected and the pages malloc keeps for freed buffers return to the system (malloc_trim).
import v8 from 'node:v8';
import vm from 'node:vm';
import { libc } from '../libc.js';
import { logger } from '../log.js';

const log = logger('core:memory');
const SETTLE_MS = 3_000;

let open = 0;
let timer: NodeJS.Timeout | undefined;

/** Counts a socket this process serves; the give-back waits until none is left. */
export function socketOpened(): void {
  open += 1;
  clearTimeout(timer);
  timer = undefined;
}

export function socketClosed(): void {
  open -= 1;
  if (open === 0) timer = setTimeout(giveBack, SETTLE_MS).unref();
}

function giveBack(): void {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
  trim();
}

function trim(): void {
  try {
    libc().mallocTrim?.(0);
  } catch (err) {
    log.debug(`no malloc_trim: ${err instanceof Error ? err.message : String(err)}`);
  }
}
