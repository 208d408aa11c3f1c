#!/usr/bin/env node
// npm start: runs the whole product on this machine and prints the app's address.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stackPorts } from './ports.js';
import { startStack } from './stack.js';

/**
 * Resolves ports and directories from the environment, starts the stack and keeps it running until
 * SIGINT or SIGTERM closes it. Three levels up is the repository root from src/stack and
 * dist/stack alike.
 */
const repo = fileURLToPath(new URL('../../../', import.meta.url));

async function main(): Promise<void> {
  const dataDir = path.resolve(process.env.VEYLA_DATA_DIR ?? path.join(repo, '.veyla-data'));
  const stack = await startStack({
    ...stackPorts(process.env),
    dataDir,
    homeDir: path.resolve(process.env.VEYLA_HOME ?? path.join(dataDir, 'home')),
    appDir: path.join(repo, 'app', 'dist'),
  });
  // The one place the launch token is shown.
  console.log(stack.launchUrl);
  // A second signal must not call close again: the stack has already emptied its list of parts, so
  // that call would resolve at once and exit 0 mid-shutdown.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stack.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`veyla: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failed start has already closed the parts it had started.
main().catch((err: unknown) => {
  console.error(`veyla: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
