// A scriptable stand-in for the service API on 127.0.0.1 port 0: statuses, delays, odd bodies.
import http from 'node:http';
import { closeServer, listen } from '../../../test-utils/servers';

export interface Received {
  readonly path: string;
  readonly method: string;
  readonly headers: http.IncomingHttpHeaders;
  /** The JSON body decoded, or the raw text when it is not JSON. */
  readonly body: unknown;
}

export interface Reply {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  body?: unknown;
  raw?: string;
  contentType?: string;
  /** Wait before answering; Infinity never answers. */
  delayMs?: number;
  /** Answer only once this has settled (then after `delayMs`, if given). */
  after?: Promise<unknown>;
}

export type Script = (request: Received) => Reply;

export interface FakeService {
  readonly url: string;
  readonly received: Received[];
  /** Scripts `path`; unscripted paths answer 404. */
  on(path: string, script: Script | Reply): void;
  paths(): string[];
  close(): Promise<void>;
}

/** An envelope with code 0 and `data`. */
export const ok = (data: unknown = {}): Reply => ({ body: { code: 0, data } });
export const code = (value: unknown, extra: Record<string, unknown> = {}): Reply => ({
  body: { code: value, ...extra },
});

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export async function startFakeService(): Promise<FakeService> {
  const scripts = new Map<string, Script>();
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: Received = {
        path: req.url ?? '',
        method: req.method ?? '',
        headers: req.headers,
        body: decode(Buffer.concat(chunks).toString('utf8')),
      };
      received.push(request);
      const reply = scripts.get(request.path)?.(request) ?? { status: 404, raw: 'not found' };
      const send = () => {
        const text = reply.raw ?? JSON.stringify(reply.body ?? null);
        const type =
          reply.contentType ?? (reply.raw === undefined ? 'application/json' : 'text/plain');
        res.writeHead(reply.status ?? 200, { 'content-type': type }).end(text);
      };
      if (reply.delayMs === Infinity) return;
      const answer = () => (reply.delayMs === undefined ? send() : setTimeout(send, reply.delayMs));
      if (reply.after === undefined) answer();
      else void reply.after.then(answer, answer);
    });
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    on(path, script) {
      scripts.set(path, typeof script === 'function' ? script : () => script);
    },
    paths: () => received.map((r) => r.path),
    close: () => closeServer(server),
  };
}
