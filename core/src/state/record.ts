// What the core has applied, kept in its home so a restarted core can take it up again.
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { ConfigLogLevel, Mode } from '../config/types.js';
import { logger } from '../log.js';

const log = logger('core:record');

export const RECORD_FILE = 'applied.json';
// write-file-atomic's temporary beside the file: `<file>.<uint32 in decimal>`.
const TEMPORARY = /^applied\.json\.\d{1,10}$/;

/** The state a controller client set, as a restart must give it back. */
export interface Applied {
  /** The configuration text applied last; absent before the first. */
  config?: string;
  /** Group → member, selected since that configuration was applied. */
  selections: Record<string, string>;
  /** Set by PATCH since that configuration was applied. */
  mode?: Mode;
  logLevel?: ConfigLogLevel;
  /** Whether the VPN is open: the gate, and in TUN mode the TUN as well. */
  vpn: boolean;
}

export const NOTHING_APPLIED: Applied = { selections: {}, vpn: false };

/** The record file of one home: every save replaces it whole, so a kill leaves old or new. */
export class AppliedRecord {
  private readonly file: string;
  private chain: Promise<void> = Promise.resolve();
  private latest: Applied = NOTHING_APPLIED;

  constructor(home: string) {
    this.file = path.join(home, RECORD_FILE);
  }

  /** The record a previous run left; undefined when there is none or it cannot be read. */
  async load(): Promise<Applied | undefined> {
    await this.sweep();
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        log.warning(`the record ${this.file} cannot be read: ${(err as Error).message}`);
      return undefined;
    }
    const applied = parseApplied(text);
    if (!applied) log.warning(`the record ${this.file} is not one this core wrote; ignored`);
    return applied;
  }

  /** Forgets what a previous run applied. */
  async clear(): Promise<void> {
    await this.sweep();
    await rm(this.file, { force: true });
  }

  /**
   * Writes the state; resolves once a state at least this new is on disk. A failed write is
   * logged, not thrown: what was applied stays applied, only a restart would miss it.
   */
  save(applied: Applied): Promise<void> {
    this.latest = applied;
    const run = this.chain.then(() =>
      writeFileAtomic(this.file, JSON.stringify(this.latest), { mode: 0o600, fsync: true }),
    );
    this.chain = run.catch((err: unknown) => {
      log.error(`the record ${this.file} cannot be written: ${(err as Error).message}`);
    });
    return this.chain;
  }

  /** Temporaries of writes a kill cut short. */
  private async sweep(): Promise<void> {
    const dir = path.dirname(this.file);
    const names = await readdir(dir).catch(() => []);
    await Promise.all(
      names.filter((n) => TEMPORARY.test(n)).map((n) => rm(path.join(dir, n), { force: true })),
    );
  }
}

const MODES = new Set(['rule', 'global', 'direct']);
const LEVELS = new Set(['debug', 'info', 'warning', 'error', 'silent']);

function parseApplied(text: string): Applied | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  const selections = v.selections;
  if (
    typeof v.vpn !== 'boolean' ||
    (v.config !== undefined && typeof v.config !== 'string') ||
    (v.mode !== undefined && !MODES.has(v.mode as string)) ||
    (v.logLevel !== undefined && !LEVELS.has(v.logLevel as string)) ||
    selections === null ||
    typeof selections !== 'object' ||
    !Object.values(selections).every((s) => typeof s === 'string')
  )
    return undefined;
  return {
    ...(v.config === undefined ? {} : { config: v.config as string }),
    selections: { ...(selections as Record<string, string>) },
    ...(v.mode === undefined ? {} : { mode: v.mode as Mode }),
    ...(v.logLevel === undefined ? {} : { logLevel: v.logLevel as ConfigLogLevel }),
    vpn: v.vpn,
  };
}
