// An in-memory stand-in for the native host at the bridge boundary: a real HTTP server on
// 127.0.0.1 port 0 that answers /bridge/<plugin>/<method> and serves the data assets.
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { DATA_ASSETS, dataAsset, type DataAsset } from '../../scripts/data_assets';

/**
 * May return a value or a promise, since the server awaits the result; `undefined` reaches the app
 * as a null result.
 */
export type Handler = (arg: Record<string, unknown>) => unknown;

export interface FakeHost {
  url: string;
  /** Every bridge call in order, as "plugin.method". */
  calls: { name: string; arg: Record<string, unknown> }[];
  files: Map<string, Buffer>;
  prefs: Map<string, string>;
  secure: Map<string, string>;
  /** Overrides or additions, keyed "plugin.method"; throw a HostError to answer an error. */
  handlers: Map<string, Handler>;
  /** Decides before each call; false drops the connection unanswered, as when the app ended. */
  gate: ((name: string, headers: IncomingHttpHeaders) => boolean) | undefined;
  close(): Promise<void>;
}

/**
 * The `code` becomes the error code of a 500 answer, while any other thrown value is reported as
 * INTERNAL.
 */
export class HostError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // An empty body counts as `{}`, so a bridge call without arguments still gives its handler an
  // object to read from.
  return JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
}

/** Makes one real HTTP request, as the host's HttpClient does. */
function relay(arg: Record<string, unknown>): Promise<unknown> {
  // Resolves for every HTTP status, 404 and 500 included; it rejects only when the request itself
  // fails, and then with a HostError so that the bridge answers a code.
  return new Promise((resolve, reject) => {
    const url = new URL(String(arg.url));
    const req = httpRequest(url, {
      method: String(arg.method),
      headers: arg.headers as Record<string, string>,
      timeout: Number(arg.receiveTimeout ?? 5000),
    });
    req.on('response', async (res) => {
      let body = '';
      for await (const chunk of res) body += String(chunk);
      resolve({ status: res.statusCode, headers: res.headers, body });
    });
    // Node only signals the timeout and leaves the request open. Destroying it with a HostError
    // sends that error through the 'error' listener below, which passes it on unchanged; other
    // errors there, such as a refused connection, become CONNECT_FAILED.
    req.on('timeout', () => req.destroy(new HostError('TIMEOUT')));
    req.on('error', (e) => reject(e instanceof HostError ? e : new HostError('CONNECT_FAILED')));
    req.end(typeof arg.body === 'string' ? arg.body : undefined);
  });
}

const isAsset = (name: string): name is DataAsset =>
  (DATA_ASSETS as readonly string[]).includes(name);

export async function startFakeHost(home = '/home/veyla'): Promise<FakeHost> {
  const files = new Map<string, Buffer>();
  const prefs = new Map<string, string>();
  const secure = new Map<string, string>();
  const calls: FakeHost['calls'] = [];
  // Resolvers of the long polls still waiting; `close` runs them so that no handler stays pending.
  const closing: (() => void)[] = [];
  const path = (a: Record<string, unknown>) => String(a.path);
  const key = (a: Record<string, unknown>) => String(a.key);
  // `Map.set` returns the map, which is truthy, so `&& true` and `&& null` after it turn the
  // result into the plain value to answer. File contents are held as bytes, and the readBytes and
  // writeBytes entries carry them as base64 because the bridge speaks JSON.
  const builtIn: Record<string, Handler> = {
    'socks_vpn_channel.getHomeDir': () => home,
    'socks_vpn_channel.setHomeDir': () => true,
    'socks_vpn_channel.startRust': (a) => a.addr,
    'socks_vpn_channel.setConfig': () => true,
    'socks_vpn_channel.startService': () => true,
    'socks_vpn_channel.verifyMMDB': (a) => files.has(path(a)),
    'socks_vpn_channel.setVPNConfig': () => true,
    'socks_vpn_channel.startVpn': () => null,
    'socks_vpn_channel.stopVpn': () => null,
    // a core that never goes down: the long poll answers only when the host closes
    'socks_vpn_channel.awaitCoreDown': () =>
      new Promise((resolve) => closing.push(() => resolve(false))),
    'CoreAccess.secret': () => 'test-secret',
    'HttpClient.request': relay,
    'Files.exists': (a) => files.has(path(a)),
    'Files.readText': (a) => files.get(path(a))?.toString('utf8'),
    'Files.readBytes': (a) => files.get(path(a))?.toString('base64'),
    'Files.writeText': (a) => files.set(path(a), Buffer.from(String(a.data), 'utf8')) && true,
    'Files.writeBytes': (a) => files.set(path(a), Buffer.from(String(a.data), 'base64')) && true,
    'Files.copyAsset': async (a) => {
      // Turns "assets/config.dat" into "config.dat", the form in which the asset list is checked;
      // a name outside that list answers NOT_FOUND and writes no file.
      const name = String(a.asset).replace(/^assets\//, '');
      if (!isAsset(name)) throw new HostError('NOT_FOUND');
      files.set(path(a), Buffer.from(await dataAsset(name)));
      return true;
    },
    'Files.appSupportDir': () => '/support/veyla',
    'Preferences.get': (a) => ({ value: prefs.get(key(a)) ?? null }),
    'Preferences.set': (a) => prefs.set(key(a), String(a.value)) && null,
    'Preferences.remove': (a) => prefs.delete(key(a)) && null,
    'Preferences.keys': () => ({ keys: [...prefs.keys()] }),
    'SecureStore.get': (a) => ({ value: secure.get(key(a)) ?? null }),
    'SecureStore.set': (a) => secure.set(key(a), String(a.value)) && null,
    'SecureStore.remove': (a) => secure.delete(key(a)) && null,
    'Device.getId': () => ({ identifier: '0123456789abcdef' }),
  };
  const handlers = new Map<string, Handler>();
  // The request handler reads `gate` from this object, and the same object is extended and
  // returned at the end. A gate assigned by a test later is therefore seen by the next call.
  const host = { gate: undefined as FakeHost['gate'] };
  const server = createServer(async (req, res) => {
    const reqUrl = req.url ?? '/';
    // Assets are answered before the bridge path is parsed, so these requests pass no gate and do
    // not show up in `calls`.
    if (req.method === 'GET' && reqUrl.startsWith('/assets/')) {
      const name = reqUrl.slice('/assets/'.length);
      if (isAsset(name)) res.end(await dataAsset(name));
      else res.writeHead(404).end();
      return;
    }
    // "/bridge/Files/exists" splits into "", "bridge", "Files" and "exists"; skipping the first
    // two gives the name "Files.exists".
    const [, , plugin, method] = reqUrl.split('/');
    const name = `${plugin}.${method}`;
    const arg = await readBody(req);
    // Only an exact `false` drops the connection; with no gate set the expression is `undefined`
    // and the call goes on. The drop comes before the push, so a dropped call is not in `calls`.
    if (host.gate?.(name, req.headers) === false) return void res.destroy();
    calls.push({ name, arg });
    const handler = handlers.get(name) ?? builtIn[name];
    try {
      if (handler === undefined) throw new HostError('UNIMPLEMENTED');
      // JSON.stringify leaves out undefined properties, so without the null a missing file would
      // answer `{}` instead of `{"result":null}`.
      const result = (await handler(arg)) ?? null;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ result }));
    } catch (e) {
      const code = e instanceof HostError ? e.code : 'INTERNAL';
      res.writeHead(500).end(JSON.stringify({ error: { code, message: code } }));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(host, {
    url: `http://127.0.0.1:${port}`,
    calls,
    files,
    prefs,
    secure,
    handlers,
    close: () =>
      new Promise<void>((resolve) => {
        for (const answer of closing.splice(0)) answer();
        server.close(() => resolve());
        // `server.close` calls back only when the open connections have ended, so kept-alive and
        // still waiting ones are cut here; otherwise `close` could hang.
        server.closeAllConnections();
      }),
  });
}
