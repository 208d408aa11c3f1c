// Which home-directory files exist, known synchronously. File calls cross an asynchronous bridge,
// so start-up scans the paths once and the app's own writes keep the set current.
import { Files } from '../platform/files';

const known = new Set<string>();

export async function scan(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    if (await Files.exists({ path })) known.add(path);
    else known.delete(path);
  }
}

export function has(path: string): boolean {
  return known.has(path);
}

export function add(path: string): void {
  known.add(path);
}
