// Memory that comes back: once a process has served no socket for a few seconds, its heap is
// collected and the pages malloc keeps for freed buffers return to the system (malloc_trim).
import v8 from 'node:v8';
import vm from 'node:vm';
import { logger } from '../log.js';

const log = logger('core:memory');
const SETTLE_MS = 3_000;

let open = 0;
let timer: NodeJS.Timeout | undefined;
let trim: ((pad: number) => number) | null | undefined;

/** Counts a socket this process serves; the give-back waits until none is left. */
export function socketOpened(): void {
  open += 1;
  clearTimeout(timer);
  timer = undefined;
}

export function socketClosed(): void {
  open -= 1;
  if (open === 0) timer = setTimeout(() => void giveBack(), SETTLE_MS).unref();
}

async function giveBack(): Promise<void> {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
  trim ??= await loadTrim();
  trim?.(0);
}

// glibc's; other C libraries (musl, bionic) give freed pages back on their own or lack it.
async function loadTrim(): Promise<((pad: number) => number) | null> {
  try {
    const koffi = (await import('koffi')).default;
    return koffi.load('libc.so.6').func('int malloc_trim(size_t)') as (pad: number) => number;
  } catch (err) {
    log.debug(`no malloc_trim: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}
