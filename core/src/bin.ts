#!/usr/bin/env node
// veyla-core: options, start-up, one clear line and exit 1 on error.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseCli, USAGE } from './cli/args.js';
import { controllerSecret } from './cli/secret.js';
import { startController } from './controller/server.js';
import { InboundError } from './engine.js';
import { createEngine } from './wiring.js';
import { defaultProcessCount } from './datapath/pool.js';
import { removeStaleRoutes } from './tun/routes.js';

async function main(): Promise<void> {
  const opts = parseCli(process.argv.slice(2));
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
  const engine = createEngine(
    home,
    opts.mixedPort,
    { count: defaultProcessCount() },
    { tun: opts.vpn === 'tun', fd: opts.tunFd },
  );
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
  if (opts.gate) await engine.setGate(true);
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
}

main().catch((err: unknown) => {
  const known = err instanceof TypeError || err instanceof InboundError;
  const code = (err as NodeJS.ErrnoException).code;
  const message = known
    ? err.message
    : code === 'EADDRINUSE'
      ? 'the controller port is in use'
      : String(err);
  console.error(`veyla-core: ${message}`);
  process.exit(1);
});
