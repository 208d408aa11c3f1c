#!/usr/bin/env node
// The shipped veyla-core: the program's bundle (main.cjs beside this file once bundled) run with
// its code cache in <home>/code-cache, written after the first start that found none it could use.
// The heap's and the compiler's flags are set before the compile: V8 refuses a cache made under
// other flags.
import '../datapath/heap.js';
import '../tiering.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCli } from '../cli/args.js';
import type { run } from '../main.js';
import { runCached } from './code-cache.js';

function cacheDir(argv: string[]): string | undefined {
  try {
    const opts = parseCli(argv);
    return opts.help ? undefined : path.join(path.resolve(opts.home), 'code-cache');
  } catch {
    // The program itself says what is wrong with the options.
    return undefined;
  }
}

const argv = process.argv.slice(2);
const bundle = fileURLToPath(new URL('./main.cjs', import.meta.url));
const program = runCached<{ run: typeof run }>(bundle, cacheDir(argv));
void program.exports.run(argv, program.save);
