// Spreads the heavy outbounds (TLS, AEAD) over worker threads; rules, selections and tracking stay in the main thread.
import os from 'node:os';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { Metadata, Outbound } from '../contract.js';
import { CoreError, type CoreErrorCode } from '../errors.js';
import { logger } from '../log.js';
import { PortStream } from './port-stream.js';

const log = logger('core:workers');

interface Slot {
  worker: Worker;
  active: number;
}

type Reply = { t: 'ready' } | { t: 'failed'; code: CoreErrorCode; message: string };

let slots: Slot[] = [];

/**
 * Worker threads a machine gets: one per spare core, at most four; none on a single core, where
 * the main thread alone is faster. `VEYLA_WORKERS` overrides the count (0 turns them off).
 */
export function defaultWorkerCount(): number {
  const asked = Number(process.env.VEYLA_WORKERS);
  if (process.env.VEYLA_WORKERS && Number.isInteger(asked) && asked >= 0) return asked;
  return Math.max(0, Math.min(os.availableParallelism() - 1, 4));
}

export interface WorkerOptions {
  /** The worker module (tests run from the sources and point at the built one). */
  script?: URL;
  /** Heavy streams the main thread carries before new ones go to workers (default 1). */
  mainStreams?: number;
}

let wanted = 0;
let script: URL | undefined;

/**
 * Enables the data-path workers: trojan and shadowsocks outbounds created afterwards open their
 * streams in them once the main thread carries `mainStreams` of them. Threads start on demand,
 * one more whenever every running one is busy, up to `count`; answers `count`.
 */
export function startOutboundWorkers(
  count = defaultWorkerCount(),
  options: WorkerOptions = {},
): number {
  wanted = count;
  script = options.script ?? new URL('./worker.js', import.meta.url);
  mainStreams = options.mainStreams ?? 1;
  return wanted;
}

function spawnSlot(url: URL): Slot {
  const slot: Slot = { worker: new Worker(url), active: 0 };
  slot.worker.unref();
  const drop = (why: string) => {
    log.warning(`data-path worker left: ${why}`);
    slots = slots.filter((s) => s !== slot);
  };
  slot.worker.on('error', (err) => drop(err.message));
  slot.worker.on('exit', (code) => drop(`exit ${code}`));
  slots.push(slot);
  return slot;
}

/** The least busy worker, or a new one while all are busy and more are allowed. */
function pickSlot(): Slot | undefined {
  const best = slots.reduce<Slot | undefined>(
    (b, s) => (!b || s.active < b.active ? s : b),
    undefined,
  );
  if ((!best || best.active > 0) && slots.length < wanted && script) return spawnSlot(script);
  return best;
}

export async function stopOutboundWorkers(): Promise<void> {
  const all = slots;
  slots = [];
  wanted = 0;
  await Promise.all(all.map((s) => s.worker.terminate()));
}

export const workersRunning = () => wanted > 0;

function connectIn(
  slot: Slot,
  key: string,
  entry: Record<string, unknown>,
  meta: Metadata,
  signal: AbortSignal,
) {
  const { port1, port2 } = new MessageChannel();
  slot.active += 1;
  const released = () => (slot.active -= 1);
  return new Promise<PortStream>((resolve, reject) => {
    const cleanup = () => {
      signal.removeEventListener('abort', onAbort);
      port1.off('message', onReply).off('close', onClose);
    };
    const fail = (err: CoreError) => {
      cleanup();
      released();
      port1.close();
      reject(err);
    };
    const onAbort = () => fail(new CoreError('ABORTED', `${key}: aborted`));
    const onClose = () => fail(new CoreError('CONNECT_FAILED', `${key}: worker went away`));
    const onReply = (m: Reply) => {
      if (m.t === 'failed') return fail(new CoreError(m.code, m.message));
      cleanup();
      const stream = new PortStream(port1);
      stream.once('close', released);
      resolve(stream);
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    port1.on('message', onReply).once('close', onClose);
    slot.worker.postMessage({ key, entry, meta, port: port2 }, [port2]);
  });
}

// Heavy streams the main thread itself carries at the moment, and how many it may.
let localActive = 0;
let mainStreams = 1;

/** Runs a stream on the main thread, counted so the next one goes to a worker while it lasts. */
async function connectLocal(local: Outbound, meta: Metadata, signal: AbortSignal) {
  localActive += 1;
  try {
    const stream = await local.connect(meta, signal);
    stream.once('close', () => (localActive -= 1));
    return stream;
  } catch (err) {
    localActive -= 1;
    throw err;
  }
}

/**
 * The outbound as seen from the main thread. The first stream stays on the main thread,
 * where it costs least CPU (no copies between threads); streams beyond it, which would saturate
 * one core, open in the least busy worker.
 */
export function inWorkers(entry: Record<string, unknown>, local: Outbound): Outbound {
  const key = JSON.stringify(entry);
  return {
    name: local.name,
    type: local.type,
    udp: local.udp,
    connect(meta, signal) {
      const slot = localActive < mainStreams ? undefined : pickSlot();
      return slot ? connectIn(slot, key, entry, meta, signal) : connectLocal(local, meta, signal);
    },
    ...(local.associate ? { associate: local.associate.bind(local) } : {}),
    close: () => local.close(),
  };
}
