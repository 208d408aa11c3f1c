// Builds what the tests run as child processes: this package always, the core when it is missing.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../..', import.meta.url));

function build(workspace: string): void {
  try {
    execFileSync('npm', ['run', 'build', '-w', workspace], { cwd: repo, stdio: 'pipe' });
  } catch (err) {
    const output = (err as { stdout?: Buffer }).stdout?.toString() ?? '';
    throw new Error(`building ${workspace} for the tests failed:\n${output}`, { cause: err });
  }
}

export default function setup(): void {
  build('native');
  if (!existsSync(fileURLToPath(new URL('../../core/dist/bin.js', import.meta.url)))) build('core');
}
