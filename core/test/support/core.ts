// A real core in the test process: engine, real inbound and outbounds, controller on port 0.
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deadline } from '../../../test-utils/servers.js';
import { startController } from '../../src/controller/server.js';
import type { DataPathOptions } from '../../src/datapath/pool.js';
import type { Engine } from '../../src/engine.js';
import { createEngine } from '../../src/wiring.js';

export const SECRET = 'test-secret-0123456789abcdef';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: () => Record<string, unknown>;
}

export interface CallOptions {
  body?: unknown;
  /** Raw body text, sent as is. */
  raw?: string | Buffer;
  /** Extra or replaced headers; undefined removes a default one. */
  headers?: Record<string, string | undefined>;
}

/** One request to the controller with the right Host and secret unless told otherwise. */
export function call(
  port: number,
  method: string,
  urlPath: string,
  opts: CallOptions = {},
): Promise<Answer> {
  // A `raw` body wins over `body`. Both are tested against undefined, so an explicit `null` body
  // is still sent, as the four bytes `null`.
  const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const headers: Record<string, string> = {};
  // The caller's headers are spread last to override the defaults. The keys here are lower case,
  // so `{ authorization: undefined }` drops the secret while `{ Authorization: undefined }` leaves
  // it in place.
  const wanted = { host: `127.0.0.1:${port}`, authorization: `Bearer ${SECRET}`, ...opts.headers };
  for (const [k, v] of Object.entries(wanted)) if (v !== undefined) headers[k] = v;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = new Promise<Answer>((resolve, reject) => {
    // Without `setHost: false` Node would add its own Host header, and a test that removes `host`
    // could not send a request lacking one.
    const req = http.request(
      { host: '127.0.0.1', port, method, path: urlPath, headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            // Parsing waits until the caller asks, so an empty or non-JSON answer still resolves
            // with its status and text; only `json()` throws.
            json: () => JSON.parse(text) as Record<string, unknown>,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  return deadline(answer, 10_000, `${method} ${urlPath}`);
}

/** The built data-path process, which every socket is handed to (npm test builds first). */
export const handEverySocket: DataPathOptions = {
  count: 2,
  keep: 0,
  script: new URL('../../dist/datapath/child.js', import.meta.url),
};

export interface TestCore {
  engine: Engine;
  port: number;
  home: string;
  call(method: string, urlPath: string, opts?: CallOptions): Promise<Answer>;
  close(): Promise<void>;
}

/**
 * Applies the config and the gate before the controller listens, so the first request already
 * meets the engine in the wanted state. An empty config string is still applied, while `gate:
 * false` does the same as leaving it out.
 */
export async function startCore(
  opts: { config?: string; gate?: boolean; home?: string; dataPath?: DataPathOptions } = {},
): Promise<TestCore> {
  const home = opts.home ?? (await mkdtemp(path.join(tmpdir(), 'veyla-core-')));
  const engine = createEngine(home, undefined, opts.dataPath);
  if (opts.config !== undefined) await engine.apply(opts.config);
  if (opts.gate) await engine.setGate(true);
  const controller = await startController({ port: 0, secret: SECRET, engine });
  return {
    engine,
    port: controller.port,
    home,
    call: (method, urlPath, callOpts) => call(controller.port, method, urlPath, callOpts),
    close: async () => {
      // The controller goes first because it serves requests from the engine, and the home
      // directory goes last, once the engine has closed. A home passed in by the caller is kept,
      // so a second core can be started on it.
      await controller.close();
      await engine.close();
      if (!opts.home) await rm(home, { recursive: true, force: true });
    },
  };
}

export interface LineStream {
  /** Resolves with the first `count` lines received (from the start of the stream). */
  lines(count: number): Promise<string[]>;
  close(): void;
}

/** Opens a streamed route and resolves once its answer has begun, so what follows is seen. */
export function openStream(port: number, urlPath: string): Promise<LineStream> {
  // Lines are never taken out of this list, so `lines(2)` called twice gives the same two lines,
  // and a later call must ask for a larger count to see newer ones.
  const got: string[] = [];
  const waiters = new Set<() => void>();
  const opened = new Promise<LineStream>((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: urlPath, headers: { authorization: `Bearer ${SECRET}` } },
      (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // Text ending in a newline splits into a last empty string, which the filter drops:
          // `a\nb\n` counts as two lines, not three.
          got.push(...chunk.split('\n').filter(Boolean));
          // A satisfied waiter deletes itself from the set during this loop, which a JavaScript
          // Set allows without skipping the others.
          for (const wake of waiters) wake();
        });
        resolve({
          lines: (count) =>
            deadline(
              new Promise<string[]>((done) => {
                const check = () => {
                  if (got.length < count) return;
                  waiters.delete(check);
                  done(got.slice(0, count));
                };
                waiters.add(check);
                // The lines wanted may already be here; without this first check the call would
                // wait for another chunk that may never come.
                check();
              }),
              5000,
              `${count} lines of ${urlPath}`,
            ),
          close: () => req.destroy(),
        });
      },
    );
    // Once the stream has opened, this reject has no effect, but the listener still keeps a later
    // request error from being thrown as unhandled.
    req.on('error', reject);
  });
  return deadline(opened, 5000, `open ${urlPath}`);
}
