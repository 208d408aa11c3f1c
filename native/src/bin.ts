#!/usr/bin/env node
// veyla-host: serves the built app and its bridge on 127.0.0.1 and runs the core as a child.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { defaultAppDir, defaultHomeDir } from './home.js';
import { startHost } from './host.js';

const usage = `usage: veyla-host [--port <n>] [--app <dir>] [--home <dir>]
  --port  port on 127.0.0.1 (env PORT, default 8080; 0 picks one)
  --app   the built app (default: the repository's app/dist)
  --home  data directory (env VEYLA_HOME, default $XDG_DATA_HOME/veyla or ~/.local/share/veyla)`;

function parsePort(raw: string): number {
  // Number() alone would take "" as 0 and "1e3" as 1000, so the pattern admits plain digits only.
  // Five digits still reach 99999, hence the separate upper limit.
  const port = Number(raw);
  if (!/^\d{1,5}$/.test(raw) || port > 65535) throw new Error(`invalid port: ${raw}`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      app: { type: 'string' },
      home: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  // A flag wins over PORT, and PORT over 8080. An empty PORT is not skipped by ??, so parsePort
  // rejects it.
  const host = await startHost({
    port: parsePort(values.port ?? process.env.PORT ?? '8080'),
    appDir: path.resolve(values.app ?? defaultAppDir()),
    homeDir: path.resolve(values.home ?? defaultHomeDir()),
  });
  // The one place the launch token is shown.
  console.log(host.launchUrl);
  // Exits only after close() settles, with status 1 if it failed.
  const stop = () => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Bad options, an invalid port and a failed start all end here, as one line on stderr and exit
// status 1.
main().catch((err: unknown) => {
  console.error(`veyla-host: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
