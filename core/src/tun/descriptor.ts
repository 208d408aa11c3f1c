// What a descriptor handed over (`--tun-fd`) must be before the core reads it: an attached TUN
// device that carries bare IP packets. Anything else would be read as packets and written to.
import type { Libc } from '../libc.js';
import { TunError } from './errors.js';

// <linux/if_tun.h>. TUNGETIFF needs no privilege, and Android's kernels allow it to apps.
const TUNGETIFF = 0x800454d2;
const IFNAMSIZ = 16;
const IFF_TUN = 0x0001;
const IFF_TAP = 0x0002;
const IFF_VNET_HDR = 0x4000;
const EBADFD = 77;

/**
 * The name of the device behind `fd`; throws TUN_UNAVAILABLE unless it is an attached TUN (not
 * TAP) device without virtio-net headers.
 */
export function checkTunDescriptor(sys: Libc, fd: number): string {
  const ifreq = Buffer.alloc(40);
  if (sys.ioctl(fd, TUNGETIFF, ifreq) < 0) {
    const errno = sys.errno();
    const why = errno === EBADFD ? 'is attached to no TUN device' : 'is not a TUN device';
    throw new TunError('TUN_UNAVAILABLE', `descriptor ${fd} ${why} (errno ${errno})`);
  }
  // IFF_NO_PI cannot be checked: TUNGETIFF reports IFF_NOFILTER in the same bit.
  const flags = ifreq.readUInt16LE(IFNAMSIZ);
  if ((flags & (IFF_TUN | IFF_TAP)) !== IFF_TUN)
    throw new TunError('TUN_UNAVAILABLE', `descriptor ${fd} is a TAP device`);
  if (flags & IFF_VNET_HDR)
    throw new TunError('TUN_UNAVAILABLE', `descriptor ${fd} carries virtio-net headers`);
  return ifreq.subarray(0, IFNAMSIZ).toString('utf8').replace(/\0.*$/s, '');
}
