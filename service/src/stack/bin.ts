#!/usr/bin/env node
// npm start: runs the whole product on this machine and prints the app's address.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack } from './stack.js';

const repo = fileURLToPath(new URL('../../../', import.meta.url));

function port(raw: string, name: string): number {
  const value = Number(raw);
  if (!/^\d{1,5}$/.test(raw) || value > 65535) throw new Error(`invalid ${name}: ${raw}`);
  return value;
}

/** The app was built against VITE_VEYLA_API_BASE_URL; the service must listen there. */
function apiPort(): number {
  const raw = process.env.VITE_VEYLA_API_BASE_URL ?? 'http://127.0.0.1:8081';
  const url = new URL(raw);
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
    throw new Error(`VITE_VEYLA_API_BASE_URL must be http://127.0.0.1:<port>, not ${raw}`);
  }
  return port(url.port || '80', 'VITE_VEYLA_API_BASE_URL port');
}

async function main(): Promise<void> {
  const dataDir = path.resolve(process.env.VEYLA_DATA_DIR ?? path.join(repo, '.veyla-data'));
  const stack = await startStack({
    port: port(process.env.PORT ?? '8080', 'PORT'),
    apiPort: apiPort(),
    targetPort: port(process.env.VEYLA_TARGET_PORT ?? '8082', 'VEYLA_TARGET_PORT'),
    // fixed, so the host list the app stores stays valid across restarts
    apiTlsPort: port(process.env.VEYLA_API_TLS_PORT ?? '8083', 'VEYLA_API_TLS_PORT'),
    failingPort: port(process.env.VEYLA_FAILING_PORT ?? '8084', 'VEYLA_FAILING_PORT'),
    dataDir,
    homeDir: path.resolve(process.env.VEYLA_HOME ?? path.join(dataDir, 'home')),
    appDir: path.join(repo, 'app', 'dist'),
  });
  // The one place the launch token is shown.
  console.log(stack.launchUrl);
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

main().catch((err: unknown) => {
  console.error(`veyla: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
