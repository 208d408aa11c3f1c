// The core's own name lookups. While a TUN is up they go through its resolver, which never gives
// fake addresses: the system resolver's queries would be captured and answered from the fake range.
import type { LookupAddress, LookupOneOptions } from 'node:dns';
import { lookup as systemLookup } from 'node:dns/promises';
import net from 'node:net';

type Lookup = (host: string) => Promise<string>;
let tunLookup: Lookup | undefined;

/** The TUN hands its real resolver here while it is up; undefined gives the system's back. */
export function setOutboundLookup(fn: Lookup | undefined): void {
  tunLookup = fn;
}

/** The addresses of host (the one the TUN's resolver gives while it is up); a literal is itself. */
export async function ownLookupAll(host: string, family = 0): Promise<LookupAddress[]> {
  const literal = net.isIP(host);
  if (literal) return [{ address: host, family: literal }];
  if (!tunLookup) return systemLookup(host, { family, all: true });
  const address = await tunLookup(host);
  return [{ address, family: net.isIP(address) }];
}

const notFound = (host: string) =>
  Object.assign(new Error(`${host}: no address`), { code: 'ENOTFOUND' });

/** The first address of host; rejects with ENOTFOUND when there is none. */
export async function ownLookup(host: string, family = 0): Promise<LookupAddress> {
  const [first] = await ownLookupAll(host, family);
  if (!first) throw notFound(host);
  return first;
}

/** ownLookupAll in the shape net.connect, tls.connect and dgram take (dgram passes a family). */
export const ownLookupFunction: net.LookupFunction = (host, options, callback) => {
  const opts = (typeof options === 'number' ? { family: options } : options) as LookupOneOptions & {
    all?: boolean;
  };
  ownLookupAll(host, opts.family === 4 || opts.family === 6 ? opts.family : 0).then(
    (all) => {
      if (opts.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, all);
      const [first] = all;
      if (!first) return callback(notFound(host), '', 0);
      callback(null, first.address, first.family);
    },
    (err: NodeJS.ErrnoException) => callback(err, '', 0),
  );
};
