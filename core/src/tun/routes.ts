// Automatic routes: everything into the TUN through a table of its own and policy rules, except the
// core's own (marked) sockets, local networks and the configured exclusions; undone from a record.
import { execFile, execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { logger } from '../log.js';
import { TunError } from './errors.js';

const run = promisify(execFile);
const log = logger('core:tun-routes');

/** The routing table that sends everything to the TUN, and the rules' priorities. */
export const TABLE = 9797;
const PREF_MARK = 9700;
const PREF_EXCLUDE = 9701;
const PREF_TUN = 9702;
/** The mark the core's outbound sockets carry, so they keep the routes of the main table. */
export const OUTBOUND_MARK = 0x7665;
const RECORD = 'tun-routes.json';

const LOCAL4 = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '127.0.0.0/8',
  '224.0.0.0/4',
  '255.255.255.255/32',
];
const LOCAL6 = ['::1/128', 'fe80::/10', 'fc00::/7', 'ff00::/8'];

export interface RouteOptions {
  device: string;
  /** IPv6 is routed only when the device has an IPv6 address. */
  ipv6: boolean;
  exclude: string[];
  /** The core's home, where the record of what was added lives. */
  home: string;
}

export interface Routes {
  /** Why IPv6 is not routed into the TUN when the system refused its routes; IPv4 still is. */
  readonly ipv6Refused: string | undefined;
  remove(): Promise<void>;
}

type Command = string[];

/** The commands that add the routes and rules, each with the one that undoes it. */
export function routePlan(opts: Omit<RouteOptions, 'home'>): { add: Command; undo: Command }[] {
  const plan: { add: Command; undo: Command }[] = [];
  const families: ('-4' | '-6')[] = opts.ipv6 ? ['-4', '-6'] : ['-4'];
  for (const f of families) {
    const rule = (...args: string[]) =>
      plan.push({ add: [f, 'rule', 'add', ...args], undo: [f, 'rule', 'del', ...args] });
    rule('fwmark', `0x${OUTBOUND_MARK.toString(16)}`, 'lookup', 'main', 'pref', String(PREF_MARK));
    const local = f === '-4' ? LOCAL4 : LOCAL6;
    const own = opts.exclude.filter((c) => c.includes(':') === (f === '-6'));
    for (const to of [...local, ...own])
      rule('to', to, 'lookup', 'main', 'pref', String(PREF_EXCLUDE));
    rule('lookup', String(TABLE), 'pref', String(PREF_TUN));
  }
  // Routes on the device go with it, so they need no record; added last, they take effect last.
  for (const f of families)
    plan.push({
      add: [f, 'route', 'replace', 'default', 'dev', opts.device, 'table', String(TABLE)],
      undo: [f, 'route', 'del', 'default', 'dev', opts.device, 'table', String(TABLE)],
    });
  return plan;
}

/**
 * Adds the routes; each undo is recorded before its change, so a core killed midway is cleaned.
 * IPv4 must take; IPv6 the system may refuse (disabled), which undoes only IPv6's steps.
 */
export async function addRoutes(opts: RouteOptions): Promise<Routes> {
  const plan = routePlan(opts);
  const file = path.join(opts.home, RECORD);
  const done: Command[] = [];
  const active = { done, file };
  live.add(active);
  const undo = async (from: number) => {
    for (const step of done.splice(from).reverse()) await ip(step).catch(() => undefined);
  };
  const remove = async () => {
    live.delete(active);
    await undo(0);
    await rm(file, { force: true });
  };
  const apply = async (family: '-4' | '-6') => {
    for (const step of plan.filter((s) => s.add[0] === family)) {
      await record(file, [step.undo, ...[...done].reverse()]);
      await ip(step.add);
      done.push(step.undo);
    }
  };
  try {
    await apply('-4');
  } catch (err) {
    await remove();
    throw new TunError('TUN_SETUP_FAILED', `routes into ${opts.device}: ${message(err)}`, {
      cause: err,
    });
  }
  let ipv6Refused: string | undefined;
  const ipv4Steps = done.length;
  try {
    await apply('-6');
  } catch (err) {
    await undo(ipv4Steps);
    await record(file, [...done].reverse()).catch(() => undefined);
    ipv6Refused = `IPv6 routes into ${opts.device}: ${message(err)}`;
  }
  log.info(`routes into ${opts.device} added (table ${TABLE})`);
  return {
    ipv6Refused,
    remove: () => remove().then(() => log.info(`routes into ${opts.device} removed`)),
  };
}

// Routes still up when the process exits (an uncaught error, a stop that ran out of time) go with it.
const live = new Set<{ done: Command[]; file: string }>();
process.on('exit', () => {
  for (const { done, file } of live) {
    for (const undo of [...done].reverse()) {
      try {
        execFileSync('ip', undo, { stdio: 'ignore', timeout: 5_000 });
      } catch {
        // already gone
      }
    }
    rmSync(file, { force: true });
  }
});

/** Undoes what a core that was killed outright left behind; nothing when there is no record. */
export async function removeStaleRoutes(home: string): Promise<void> {
  const file = path.join(home, RECORD);
  let undo: Command[];
  try {
    undo = JSON.parse(await readFile(file, 'utf8')) as Command[];
  } catch {
    return;
  }
  if (!Array.isArray(undo)) return void (await rm(file, { force: true }));
  for (const cmd of undo)
    if (Array.isArray(cmd) && cmd.every((a) => typeof a === 'string') && isUndo(cmd))
      await ip(cmd).catch(() => undefined);
  await rm(file, { force: true });
  log.info(`routes left by an earlier run removed (${undo.length})`);
}

// Only deletions of our own rules and routes ever run from the record, whatever a damaged or
// planted file says: a bare "rule del lookup main" would cut the machine off.
const OWN_PREFS = [PREF_MARK, PREF_EXCLUDE, PREF_TUN].map(String);
export function isUndo(cmd: Command): boolean {
  const after = (key: string) => cmd[cmd.indexOf(key) + 1];
  if (cmd[2] !== 'del' || !['-4', '-6'].includes(cmd[0] ?? '')) return false;
  if (cmd[1] === 'rule') return cmd.includes('pref') && OWN_PREFS.includes(after('pref') ?? '');
  return cmd[1] === 'route' && cmd.includes('table') && after('table') === String(TABLE);
}

async function record(file: string, undo: Command[]): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, JSON.stringify(undo), { mode: 0o600 });
  await rename(tmp, file);
}

/**
 * Sets the device's IPv4 address and MTU and brings it up, then its IPv6 address; a system with
 * IPv6 disabled refuses that one, which is returned as the reason and leaves IPv4 serving.
 */
export async function configureDevice(
  name: string,
  mtu: number,
  inet4: string,
  inet6: string | undefined,
): Promise<string | undefined> {
  try {
    await ip(['-4', 'addr', 'replace', inet4, 'dev', name]);
    await ip(['link', 'set', name, 'mtu', String(mtu), 'up']);
  } catch (err) {
    throw new TunError('TUN_SETUP_FAILED', `setting up ${name}: ${message(err)}`, { cause: err });
  }
  if (inet6 === undefined) return undefined;
  try {
    await ip(['-6', 'addr', 'replace', inet6, 'dev', name]);
    return undefined;
  } catch (err) {
    return `IPv6 address ${inet6} on ${name}: ${message(err)}`;
  }
}

async function ip(args: Command): Promise<void> {
  await run('ip', args, { timeout: 10_000 });
}

function message(err: unknown): string {
  const stderr = (err as { stderr?: string }).stderr;
  return (
    (stderr?.trim() || (err instanceof Error ? err.message : String(err))).split('\n')[0] ?? ''
  );
}
