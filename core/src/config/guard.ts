// What a configuration may not do: move the controller, name files outside the home, or open the inbound.
import { Refusal } from '../errors.js';
import path from 'node:path';

const CONTROLLER_KEYS = [
  'external-controller',
  'external-controller-tls',
  'external-controller-unix',
  'external-controller-pipe',
  'external-controller-cors',
  'external-ui',
  'external-ui-name',
  'external-ui-url',
  'secret',
];
// Listeners other than the mixed port; only zero (off) is accepted.
const OTHER_PORT_KEYS = ['port', 'socks-port', 'redir-port', 'tproxy-port'];
// Keys whose values name files, at any depth of the document.
const FILE_KEY = /(^|-)(path|file|dir|certificate|private-key|cert|key-file)$/;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** Throws a Refusal when the document tries something a configuration may not do. */
export function guardDocument(doc: Record<string, unknown>, home: string): void {
  for (const key of CONTROLLER_KEYS) {
    if (key in doc) throw new Refusal('BAD_CONFIG', `"${key}" cannot be set by a configuration`);
  }
  for (const key of OTHER_PORT_KEYS) {
    if (doc[key] !== undefined && doc[key] !== 0) {
      throw new Refusal('BAD_CONFIG', `"${key}" is not supported; use "mixed-port"`);
    }
  }
  // The inbound on the network must not be an open proxy for anyone who finds it.
  const auth = doc.authentication;
  if (doc['allow-lan'] === true && !(Array.isArray(auth) && auth.length > 0)) {
    throw new Refusal(
      'BAD_CONFIG',
      '"allow-lan: true" needs "authentication" ("user:password" entries)',
    );
  }
  const bind = doc['bind-address'];
  if (doc['allow-lan'] !== true && bind !== undefined && !LOOPBACK.has(String(bind))) {
    throw new Refusal('BAD_CONFIG', '"bind-address" beyond loopback needs "allow-lan: true"');
  }
  guardFiles(doc, path.resolve(home), '');
}

function guardFiles(value: unknown, home: string, where: string): void {
  if (Array.isArray(value)) {
    value.forEach((item, i) => guardFiles(item, home, `${where}[${i}]`));
    return;
  }
  if (value === null || typeof value !== 'object') return;
  for (const [key, item] of Object.entries(value)) {
    const at = where ? `${where}.${key}` : key;
    if (FILE_KEY.test(key) && typeof item === 'string' && !insideHome(item, home)) {
      throw new Refusal('BAD_CONFIG', `"${at}" names a file outside the home directory`);
    }
    guardFiles(item, home, at);
  }
}

function insideHome(file: string, home: string): boolean {
  const resolved = path.resolve(home, file);
  return resolved === home || resolved.startsWith(home + path.sep);
}
