// This machine's own addresses, which clients from elsewhere (allow-lan) may not reach through DIRECT.
import type { LookupAddress } from 'node:dns';
import net from 'node:net';
import os from 'node:os';
import { CoreError } from '../errors.js';
import { ownLookupFunction } from './own-lookup.js';

// Interfaces come and go (DHCP, VPNs); the list is read again at most this often.
const REFRESH_MS = 5_000;
let cached: { list: net.BlockList; at: number } | undefined;

function ownAddresses(): net.BlockList {
  const now = Date.now();
  if (cached && now - cached.at < REFRESH_MS) return cached.list;
  const list = new net.BlockList();
  // Loopback, and the unspecified addresses, which a connect on Linux takes as loopback.
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addSubnet('0.0.0.0', 8, 'ipv4');
  list.addAddress('::1', 'ipv6');
  list.addAddress('::', 'ipv6');
  for (const nic of Object.values(os.networkInterfaces()).flat()) {
    if (nic) list.addAddress(withoutZone(nic.address), nic.family === 'IPv6' ? 'ipv6' : 'ipv4');
  }
  cached = { list, at: now };
  return list;
}

const withoutZone = (ip: string) => ip.replace(/%.*$/, '');

/** True for loopback, unspecified and this machine's interface addresses (IPv4-mapped too). */
export function isOwnAddress(ip: string): boolean {
  const bare = withoutZone(ip);
  const family = net.isIP(bare);
  if (family === 0) return false;
  return ownAddresses().check(bare, family === 6 ? 'ipv6' : 'ipv4');
}

/** True when a client came from another machine (or from nowhere known): none of this machine's addresses. */
export const fromOutside = (sourceIP: string) => !isOwnAddress(sourceIP);

/** The refusal of a target that is this machine, for a client from elsewhere. */
export const toOwnAddress = (target: string) =>
  new CoreError('REJECTED', `${target} is this machine, which clients from elsewhere cannot reach`);

/**
 * The core's own lookup for a client from elsewhere: a name that resolves to any of this machine's addresses
 * is refused, so the address connected to is the address checked (no second resolution).
 */
export const lookupElsewhere: net.LookupFunction = (hostname, options, callback) => {
  ownLookupFunction(hostname, { ...options, all: true }, (err, found) => {
    if (err) return callback(err, '', 0);
    const addresses = found as LookupAddress[];
    if (addresses.some((a) => isOwnAddress(a.address)))
      return callback(toOwnAddress(hostname), '', 0);
    if (options.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
    const [first] = addresses;
    if (!first)
      return callback(
        Object.assign(new Error(`${hostname}: no address`), { code: 'ENOTFOUND' }),
        '',
        0,
      );
    callback(null, first.address, first.family);
  });
};
