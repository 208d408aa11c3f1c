// veyla-core's program: options, start-up, the ready line, one clear line and exit 1 on error.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseCli, USAGE, type CliOptions } from './cli/args.js';
import { controllerSecret } from './cli/secret.js';
import { startController } from './controller/server.js';
import type { Engine } from './engine.js';
import { AppliedRecord } from './state/record.js';
import { restore } from './state/restore.js';
import { createEngine } from './wiring.js';
import { logger } from './log.js';
import { defaultProcessCount } from './datapath/placement.js';
import { removeStaleRoutes } from './tun/routes.js';

const log = logger('core:start');

async function main(argv: string[], started?: () => Promise<string>): Promise<void> {
  const opts = parseCli(argv);
  if (opts.help) {
    console.log(USAGE);
    return;
  }
  const home = path.resolve(opts.home);
  await mkdir(home, { recursive: true, mode: 0o700 });
  const { secret, file } = await controllerSecret(process.env, home);
  if (file) console.error(`veyla-core: controller secret written to ${file}`);
  // Rules a core killed outright left would otherwise stay in force (core/README.md, TUN mode).
  await removeStaleRoutes(home);
  const record = new AppliedRecord(home);
  const engine = createEngine(
    home,
    opts.mixedPort,
    { count: defaultProcessCount() },
    { tun: opts.vpn === 'tun', fd: opts.tunFd },
    record,
  );
  const last = opts.resume ? await record.load() : undefined;
  if (last) await restore(engine, last, opts.gate);
  // A restart with nothing to take up keeps the VPN closed, as before anything was applied.
  else await startFresh(engine, record, opts, opts.gate ?? !opts.resume);
  const controller = await startController({
    port: opts.controllerPort,
    secret,
    engine,
    fallback: true,
  });
  console.log(JSON.stringify({ controller: `127.0.0.1:${controller.port}` }));
  const stop = () => {
    // Connections still draining must not keep a stopped core alive.
    setTimeout(() => process.exit(0), 2_000).unref();
    void Promise.all([controller.close(), engine.close()]).finally(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  if (opts.exitWithStdin) {
    process.stdin.once('end', stop).once('close', stop).resume();
  }
  const note = await started?.().catch((err: unknown) => `after start-up: ${String(err)}`);
  if (note) log.debug(note);
}

/** The configuration file and the gate of the command line, with nothing recorded to take up. */
async function startFresh(engine: Engine, record: AppliedRecord, opts: CliOptions, gate: boolean) {
  await record.clear();
  if (opts.config) {
    const text = await readFile(opts.config, 'utf8').catch(() => {
      throw new TypeError(`cannot read configuration file ${opts.config}`);
    });
    await engine.apply(text).catch((err: unknown) => {
      throw new TypeError(
        `bad configuration ${opts.config}: ${err instanceof Error ? err.message : String(err)}`,
      );
    });
  }
  if (gate) await engine.setGate(true);
}

/**
 * Runs the core with its command-line arguments; resolves once it listens and `started` (the
 * launcher's work after start-up) has run, or exits the process with 1 and one line on error.
 */
export function run(argv: string[], started?: () => Promise<string>): Promise<void> {
  return main(argv, started).catch((err: unknown) => {
    // Refusals are TypeErrors too: the caller's mistakes, told as they are.
    const known = err instanceof TypeError;
    const code = (err as NodeJS.ErrnoException).code;
    const message = known
      ? err.message
      : code === 'EADDRINUSE'
        ? 'the controller port is in use'
        : String(err);
    console.error(`veyla-core: ${message}`);
    process.exit(1);
  });
}
