// The real native host (which starts the real core) on 127.0.0.1 port 0, serving the data assets.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '@veyla/native/host';
import { launchCookie } from '../../../test-utils/launch';
import { buildDataAssets } from '../../scripts/data_assets';

export interface RealHost {
  host: RunningHost;
  url: string;
  home: string;
  /** The bridge cookie, as the launch address sets it. */
  headers: Record<string, string>;
  close(): Promise<void>;
}

/** A host over `home` (a fresh one by default); close() removes only what it created. */
export async function openRealHost(home?: string): Promise<RealHost> {
  const root = await mkdtemp(join(tmpdir(), 'veyla-app-host-'));
  const appDir = join(root, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>veyla</title>');
  await buildDataAssets(join(appDir, 'assets'));
  const machineId = join(root, 'machine-id');
  await writeFile(machineId, 'b3c1f0e2d4a5968778695a4b3c2d1e0f\n');
  const homeDir = home ?? join(root, 'home');
  const host = await startHost({ port: 0, appDir, homeDir, machineIdPath: machineId });
  const cookie = await launchCookie(host.launchUrl);
  return {
    host,
    url: host.url,
    home: homeDir,
    headers: { cookie },
    async close() {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
