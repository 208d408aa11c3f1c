// Builds what the tests run as child processes: this package always, the core when it is missing.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../..', import.meta.url));

export default function setup(): void {
  const build = (workspace: string) =>
    execFileSync('npm', ['run', 'build', '-w', workspace], { cwd: repo, stdio: 'ignore' });
  build('native');
  if (!existsSync(fileURLToPath(new URL('../../core/dist/bin.js', import.meta.url)))) build('core');
}
