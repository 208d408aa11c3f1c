// The `struct ifreq` of the TUN ioctls (<linux/if.h>, <linux/if_tun.h>): a name, then the flags.
export const IFNAMSIZ = 16;
export const IFF_TUN = 0x0001;
export const IFF_TAP = 0x0002;
export const IFF_NO_PI = 0x1000;
export const IFF_VNET_HDR = 0x4000;

/** A request for the device `name` ('' for the kernel to fill in) with `flags`. */
export function ifreq(name = '', flags = 0): Buffer {
  const req = Buffer.alloc(40);
  req.write(name, 0, 'utf8');
  req.writeUInt16LE(flags, IFNAMSIZ);
  return req;
}

export function ifreqName(req: Buffer): string {
  return req.subarray(0, IFNAMSIZ).toString('utf8').replace(/\0.*$/s, '');
}

export function ifreqFlags(req: Buffer): number {
  return req.readUInt16LE(IFNAMSIZ);
}
