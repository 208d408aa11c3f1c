// POST /bridge/<plugin>/<method>: reads the JSON argument and dispatches it to the plugin.
import type { IncomingMessage } from 'node:http';
import getRawBody from 'raw-body';
import { BridgeError } from '../errors.js';
import type { Args, Plugin } from '../plugins/plugin.js';

/**
 * 4,194,304 bytes; readArgs hands it to getRawBody and quotes it in the refusal.
 */
export const bodyLimit = 4 * 1024 * 1024;

/**
 * Anchored at both ends: "/bridge/Preferences/get" yields "Preferences" and "get", while a
 * trailing slash, a hyphen or a percent escape in a name ends in NOT_FOUND.
 */
const route = /^\/bridge\/([A-Za-z_][A-Za-z0-9_]*)\/([A-Za-z_][A-Za-z0-9_]*)$/;

async function readArgs(req: IncomingMessage): Promise<Args> {
  // Parameters are cut off, so "Application/JSON; charset=utf-8" passes; a missing header becomes
  // an empty text and is refused.
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new BridgeError('UNSUPPORTED_MEDIA_TYPE', 'the body must be application/json');
  }
  let raw: string;
  try {
    raw = await getRawBody(req, { limit: bodyLimit, encoding: 'utf8' });
  } catch (err) {
    // raw-body marks an exceeded limit with this type; other read failures, such as an aborted
    // request, become BAD_REQUEST.
    if ((err as { type?: string }).type === 'entity.too.large') {
      throw new BridgeError('PAYLOAD_TOO_LARGE', `the body exceeds ${bodyLimit} bytes`, {
        cause: err,
      });
    }
    throw new BridgeError('BAD_REQUEST', 'the body could not be read', { cause: err });
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (err) {
    throw new BridgeError('BAD_REQUEST', 'the body is not valid JSON', { cause: err });
  }
  // typeof also answers "object" for null and arrays, so both need their own test before the cast
  // to Args.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BridgeError('BAD_REQUEST', 'the body must be a JSON object');
  }
  return value as Args;
}

/** Runs one bridge call and answers its result; raises BridgeError for every refusal. */
export async function dispatch(
  req: IncomingMessage,
  pathname: string,
  plugins: ReadonlyMap<string, Plugin>,
): Promise<unknown> {
  if (req.method !== 'POST') throw new BridgeError('METHOD_NOT_ALLOWED', 'bridge calls are POST');
  const match = route.exec(pathname);
  if (!match) throw new BridgeError('NOT_FOUND', 'bridge routes are /bridge/<plugin>/<method>');
  const [, pluginName = '', methodName = ''] = match;
  const plugin = plugins.get(pluginName);
  // The own-property test matters because names such as "toString" match the route and would
  // otherwise be found on the object's prototype.
  const method =
    plugin && Object.hasOwn(plugin.methods, methodName) ? plugin.methods[methodName] : undefined;
  // The body is read before an unknown method is refused, so a malformed body is reported ahead of
  // UNIMPLEMENTED.
  const args = await readArgs(req);
  if (!method)
    throw new BridgeError('UNIMPLEMENTED', `"${pluginName}.${methodName}" is not implemented`);
  // JSON.stringify drops undefined properties, so without the null the answer would lack its
  // result field.
  return (await method(args)) ?? null;
}
