// GET, PUT and PATCH /configs: the running configuration, applying a new one, the gate and the mode.
import { Refusal } from '../../errors.js';
import type { Mode } from '../../config/types.js';
import { readJsonObject } from '../body.js';
import { HttpError, sendJson, sendNoContent } from '../http-error.js';
import type { Context, Route } from '../router.js';

/**
 * Reads and changes the running configuration through the engine. GET builds its reply from the
 * engine's running state and TUN session, PUT hands a whole configuration text to the engine, and
 * PATCH checks its complete body before it changes the gate, the mode and the log level, in that
 * order. Refusals from applying a configuration or setting the gate become HTTP errors with their
 * own message; other errors are rethrown.
 */
const MODES = new Set(['rule', 'global', 'direct']);
const LEVELS = new Set(['debug', 'info', 'warning', 'error', 'silent']);

function getConfigs({ res, engine }: Context): void {
  const { config, gate, inboundPort, vpnMode, tunUp, tunError } = engine.running;
  const tun = config.tun;
  const ipv6Error = engine.tunSession?.ipv6Error;
  // The conditional spreads leave a key out altogether when there is no IPv6 address or error,
  // instead of sending null.
  sendJson(res, 200, {
    port: 0,
    'socks-port': 0,
    'redir-port': 0,
    'tproxy-port': 0,
    // The port really bound: the configured one may have been taken, or was 0.
    'mixed-port': inboundPort ?? config.mixedPort,
    'allow-lan': config.allowLan,
    'bind-address': config.bindAddress,
    mode: config.mode,
    'log-level': config.logLevel,
    ipv6: config.ipv6,
    // In TUN mode the tunnel is up once the device is up and routed; in gate mode, with the gate.
    tun: {
      enable: tunUp || (vpnMode === 'gate' && gate),
      device: engine.tunSession?.device ?? tun.device,
      stack: tun.stack,
      mtu: tun.mtu,
      'inet4-address': tun.inet4Address,
      ...(tun.inet6Address ? { 'inet6-address': tun.inet6Address } : {}),
      'auto-route': tun.autoRoute,
      'route-exclude-address': tun.routeExcludeAddress,
      'dns-hijack': tun.dnsHijack.map((h) => `${h.address ?? 'any'}:${h.port}`),
    },
    'vpn-mode': vpnMode,
    ...(tunError ? { 'vpn-error': { code: tunError.code, message: tunError.message } } : {}),
    ...(ipv6Error
      ? { 'vpn-ipv6-error': { code: ipv6Error.code, message: ipv6Error.message } }
      : {}),
  });
}

async function putConfigs({ req, res, engine }: Context): Promise<void> {
  const body = await readJsonObject(req);
  // The configuration travels as a string inside the JSON object, so the body limit counts its
  // escaped form.
  if (typeof body.payload !== 'string') throw new HttpError(400, 'body needs a "payload" text');
  try {
    await engine.apply(body.payload);
  } catch (err) {
    // A Refusal's message reaches the client; another error stays as it is, which sendError
    // answers with a 500 without details.
    if (err instanceof Refusal) throw new HttpError(400, err.message);
    throw err;
  }
  sendNoContent(res);
}

async function patchConfigs({ req, res, engine }: Context): Promise<void> {
  const body = await readJsonObject(req);
  // One key outside this list rejects the whole patch before anything is applied.
  for (const key of Object.keys(body)) {
    if (!['tun', 'mode', 'log-level'].includes(key))
      throw new HttpError(400, `"${key}" cannot be changed here`);
  }
  const mode = body.mode;
  // The mode is accepted in any case, the level below only in lower case: "Rule" passes, "INFO"
  // does not.
  if (mode !== undefined && !(typeof mode === 'string' && MODES.has(mode.toLowerCase()))) {
    throw new HttpError(400, '"mode" must be rule, global or direct');
  }
  const level = body['log-level'];
  if (level !== undefined && !(typeof level === 'string' && LEVELS.has(level))) {
    throw new HttpError(400, '"log-level" must be debug, info, warning, error or silent');
  }
  const tun = body.tun;
  // typeof null is 'object', so null is excluded before enable is read.
  const enable =
    tun !== null && typeof tun === 'object' ? (tun as Record<string, unknown>).enable : undefined;
  if (tun !== undefined && typeof enable !== 'boolean')
    throw new HttpError(400, '"tun" must be {"enable": true|false}');
  // The gate goes first: if it is refused, the mode and level stay untouched. There is no
  // rollback, so a failure in a later step leaves the earlier ones in force.
  if (typeof enable === 'boolean') {
    try {
      await engine.setGate(enable);
    } catch (err) {
      if (err instanceof Refusal) throw new HttpError(409, err.message);
      throw err;
    }
  }
  // The check above tested a lower-cased copy, so the value is lowered again here; that makes the
  // cast hold.
  if (typeof mode === 'string') await engine.setMode(mode.toLowerCase() as Mode);
  if (typeof level === 'string')
    await engine.setLogLevel(level as Parameters<typeof engine.setLogLevel>[0]);
  sendNoContent(res);
}

export const configRoutes: Route[] = [
  { method: 'GET', path: /^\/configs$/, handle: getConfigs },
  { method: 'PUT', path: /^\/configs$/, handle: putConfigs },
  { method: 'PATCH', path: /^\/configs$/, handle: patchConfigs },
];
