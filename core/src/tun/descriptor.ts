// What a descriptor handed over (`--tun-fd`) must be before the core reads it: an attached TUN
// device that carries bare IP packets. Anything else would be read as packets and written to.
import type { Libc } from '../libc.js';
import { TunError } from './errors.js';
import { IFF_TAP, IFF_TUN, IFF_VNET_HDR, ifreq, ifreqFlags, ifreqName } from './ifreq.js';

// <linux/if_tun.h>. TUNGETIFF needs no privilege, and Android's kernels allow it to apps.
const TUNGETIFF = 0x800454d2;
const EBADFD = 77;

/**
 * The name of the device behind `fd`; throws TUN_UNAVAILABLE unless it is an attached TUN (not
 * TAP) device without virtio-net headers.
 */
export function checkTunDescriptor(sys: Libc, fd: number): string {
  const req = ifreq();
  if (sys.ioctl(fd, TUNGETIFF, req) < 0) {
    const errno = sys.errno();
    const why = errno === EBADFD ? 'is attached to no TUN device' : 'is not a TUN device';
    throw new TunError('TUN_UNAVAILABLE', `descriptor ${fd} ${why} (errno ${errno})`);
  }
  // IFF_NO_PI cannot be checked: TUNGETIFF reports IFF_NOFILTER in the same bit.
  const flags = ifreqFlags(req);
  if ((flags & (IFF_TUN | IFF_TAP)) !== IFF_TUN)
    throw new TunError('TUN_UNAVAILABLE', `descriptor ${fd} is a TAP device`);
  if (flags & IFF_VNET_HDR)
    throw new TunError('TUN_UNAVAILABLE', `descriptor ${fd} carries virtio-net headers`);
  return ifreqName(req);
}
