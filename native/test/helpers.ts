// Test helpers: a host on port 0 over a throw-away home and app, and raw bridge calls.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { launchCookie } from '../../test-utils/launch.js';
import { deadline } from '../../test-utils/servers.js';
import { type HostOptions, type RunningHost, startHost } from '../src/host.js';

export { deadline };

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One raw request to 127.0.0.1:port, headers exactly as given. */
export function raw(
  port: number,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  },
): Promise<Answer> {
  const done = new Promise<Answer>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    // The host may answer and close before an oversized body is sent in full.
    req.on('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EPIPE' || err.code === 'ECONNRESET' ? undefined : reject(err),
    );
    req.end(options.body);
  });
  return deadline(done, 10_000, `${options.method ?? 'GET'} ${options.path}`);
}

export interface TestHost {
  host: RunningHost;
  home: string;
  /** The bridge cookie, as the launch address set it. */
  cookie: string;
  /** A bridge call as the app makes it; answers the parsed body and status. */
  call(
    plugin: string,
    method: string,
    args?: object,
  ): Promise<{ status: number; result?: unknown; error?: { code: string; message: string } }>;
  close(): Promise<void>;
}

/** Starts a host over a fresh home (or the given one) and a tiny built app. */
export async function openHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'veyla-native-'));
  const appDir = path.join(root, 'app');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>veyla</title>');
  await writeFile(path.join(appDir, 'assets', 'app.js'), 'export {};');
  await writeFile(path.join(appDir, 'assets', 'config.dat'), 'mixed-port: 0\n');
  const home = options.homeDir ?? path.join(root, 'home');
  const host = await startHost({
    port: 0,
    appDir,
    homeDir: home,
    machineIdPath: path.join(root, 'machine-id'),
    ...options,
  });
  const cookie = await launchCookie(host.launchUrl);
  return {
    host,
    home,
    cookie,
    async call(plugin, method, args = {}) {
      const answer = await raw(host.port, {
        method: 'POST',
        path: `/bridge/${plugin}/${method}`,
        headers: { host: `127.0.0.1:${host.port}`, 'content-type': 'application/json', cookie },
        body: JSON.stringify(args),
      });
      return { status: answer.status, ...(JSON.parse(answer.body) as object) };
    },
    async close() {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
