// A stand-in core controller on 127.0.0.1 port 0 that records requests and answers set statuses.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface FakeController {
  addr: string;
  seen: Seen[];
  /** Status per "METHOD /path" (query excluded); 204 for writes and 200 for reads otherwise. */
  status: Map<string, number>;
  configs: Record<string, unknown>;
  close(): Promise<void>;
}

export async function startFakeController(): Promise<FakeController> {
  const seen: Seen[] = [];
  const status = new Map<string, number>();
  const state: FakeController = {
    addr: '',
    seen,
    status,
    configs: { tun: { enable: false } },
    // The arrow reads `server` only when called, so it may stand above the declaration of that
    // constant.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    const method = req.method ?? 'GET';
    const url = req.url ?? '/';
    // Recorded once the whole body has been read and before the answer goes out, so a caller that
    // has its response finds the request in `seen`.
    seen.push({ method, url, headers: req.headers, body });
    const route = `${method} ${url.split('?')[0]}`;
    // The query is cut off before the lookup: "PUT /configs?force=true" uses the entry "PUT
    // /configs", and without an entry it answers 204.
    const code = status.get(route) ?? (method === 'GET' ? 200 : 204);
    // `state.configs` is read per request, so a test can change or replace it between two reads.
    const answer = route === 'GET /configs' ? JSON.stringify(state.configs) : '{"hello":"core"}';
    res.writeHead(code, { 'Content-Type': 'application/json' }).end(code === 204 ? '' : answer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.addr = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
