// /proxies: every proxy and group, selecting in a selector, and delay tests.
import { CoreError, Refusal } from '../../errors.js';
import type { ProxyRegistry } from '../../groups/registry.js';
import { readJsonObject } from '../body.js';
import { HttpError, sendJson, sendNoContent } from '../http-error.js';
import type { Context, Route } from '../router.js';

/**
 * Describes proxies and groups, switches a group's selection and measures delays. Names from the
 * path pass through name() and are looked up in the engine's registry; describe() builds the
 * entries for both the full list and a single proxy. A selection goes through the engine, not
 * straight to the registry.
 */
const MAX_DELAY_TIMEOUT_MS = 30_000;

function describe(registry: ProxyRegistry, name: string) {
  const history = registry.history.get(name) ?? [];
  const group = registry.groups.get(name);
  // Groups are looked up before outbounds. A group has no UDP flag of its own here, so it reports
  // that of the outbound it resolves to.
  if (group) {
    const udp = registry.resolve(name, false).outbound.udp;
    return { name, type: group.kind, now: group.now(), all: group.members, udp, history };
  }
  const outbound = registry.outbounds.get(name);
  if (!outbound) throw new HttpError(404, `proxy "${name}" not found`);
  return { name, type: outbound.type, udp: outbound.udp, history };
}

function name(ctx: Context): string {
  const [value] = ctx.params;
  if (value === undefined) throw new HttpError(400, 'bad proxy name');
  return value;
}

function listProxies({ res, engine }: Context): void {
  const registry = engine.registry;
  const proxies = Object.fromEntries([...registry.names()].map((n) => [n, describe(registry, n)]));
  sendJson(res, 200, { proxies });
}

function getProxy(ctx: Context): void {
  sendJson(ctx.res, 200, describe(ctx.engine.registry, name(ctx)));
}

async function selectProxy(ctx: Context): Promise<void> {
  const group = name(ctx);
  const body = await readJsonObject(ctx.req);
  if (typeof body.name !== 'string') throw new HttpError(400, 'body needs a "name" text');
  // Checked separately so that an unknown group gives 404, while a choice the engine refuses gives
  // 400.
  if (!ctx.engine.registry.groups.has(group))
    throw new HttpError(404, `group "${group}" not found`);
  try {
    await ctx.engine.select(group, body.name);
  } catch (err) {
    if (err instanceof Refusal) throw new HttpError(400, err.message);
    throw err;
  }
  sendNoContent(ctx.res);
}

async function delay(ctx: Context): Promise<void> {
  const proxy = name(ctx);
  const registry = ctx.engine.registry;
  if (!registry.names().has(proxy)) throw new HttpError(404, `proxy "${proxy}" not found`);
  const url = ctx.url.searchParams.get('url') ?? '';
  const timeout = Number(ctx.url.searchParams.get('timeout') ?? 5000);
  if (!/^https?:\/\//.test(url) || !URL.canParse(url))
    throw new HttpError(400, '"url" must be an http(s) address');
  // Text that is no number became NaN and fails isInteger; an empty "timeout=" became 0 and is
  // refused too.
  if (!Number.isInteger(timeout) || timeout <= 0 || timeout > MAX_DELAY_TIMEOUT_MS) {
    throw new HttpError(400, `"timeout" must be 1 to ${MAX_DELAY_TIMEOUT_MS} milliseconds`);
  }
  try {
    // The await must stay inside the try, or a rejected probe would bypass the mapping to 504 and
    // 503 below.
    sendJson(ctx.res, 200, { delay: await registry.probe(proxy, url, timeout) });
  } catch (err) {
    if (err instanceof CoreError && err.code === 'TIMEOUT') throw new HttpError(504, 'Timeout');
    throw new HttpError(503, 'An error occurred in the delay test');
  }
}

/**
 * A capture spans one path segment, so a slash in a name must arrive escaped: "a%2Fb" matches and
 * findRoute decodes it to "a/b".
 */
export const proxyRoutes: Route[] = [
  { method: 'GET', path: /^\/proxies$/, handle: listProxies },
  { method: 'GET', path: /^\/proxies\/([^/]+)$/, handle: getProxy },
  { method: 'PUT', path: /^\/proxies\/([^/]+)$/, handle: selectProxy },
  { method: 'GET', path: /^\/proxies\/([^/]+)\/delay$/, handle: delay },
];
