// In a namespace, the platform's side of a handed-over TUN (what Android's VpnService does): opens a
// descriptor of kind argv[2] itself and, for a usable TUN, gives the device its address and routes
// for every user but the core's; then starts the core (the rest of argv) as that user, without
// privileges, with the descriptor in stdio slot 4 and `--tun-fd 4`. The core's stdout is this
// process's, so its first line is the core's. Kinds:
//   tun         IFF_TUN | IFF_NO_PI, as VpnService opens it
//   tap, vnet   a TAP device, a TUN with virtio-net headers
//   unattached  /dev/net/tun opened, no device attached
//   pipe        a FIFO, no device at all
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { libc } from '../../dist/libc.js';

// <linux/if_tun.h>
const TUNSETIFF = 0x400454ca;
const IFF_TUN = 0x0001;
const IFF_TAP = 0x0002;
const IFF_NO_PI = 0x1000;
const IFF_VNET_HDR = 0x4000;
const FLAGS = {
  tun: IFF_TUN | IFF_NO_PI,
  tap: IFF_TAP | IFF_NO_PI,
  vnet: IFF_TUN | IFF_NO_PI | IFF_VNET_HDR,
};
const DEVICE = 'vyfd0';
const CORE_UID = 65534;
const TABLE = '100';

const [kind, ...core] = process.argv.slice(2);

function open() {
  if (kind === 'pipe') {
    const dir = mkdtempSync(path.join(tmpdir(), 'veyla-fifo-'));
    execFileSync('mkfifo', [path.join(dir, 'fifo')]);
    // O_RDWR does not wait for a writer on Linux.
    const fd = openSync(path.join(dir, 'fifo'), 'r+');
    rmSync(dir, { recursive: true });
    return fd;
  }
  const fd = openSync('/dev/net/tun', 'r+');
  if (kind === 'unattached') return fd;
  const ifreq = Buffer.alloc(40);
  ifreq.write(DEVICE);
  ifreq.writeUInt16LE(FLAGS[kind], 16);
  if (libc().ioctl(fd, TUNSETIFF, ifreq) < 0) throw new Error(`TUNSETIFF: errno ${libc().errno()}`);
  return fd;
}

const fd = open();
if (kind === 'tun') {
  // A rule from an earlier start in this namespace outlives that start's device.
  try {
    execFileSync('ip', ['rule', 'del', 'pref', '100'], { stdio: 'ignore' });
  } catch {
    // none yet
  }
  for (const args of [
    ['addr', 'add', '172.19.0.1/30', 'dev', DEVICE],
    ['link', 'set', DEVICE, 'mtu', '1500', 'up'],
    ['route', 'add', 'default', 'dev', DEVICE, 'table', TABLE],
    // Every user but the core's goes into the TUN, as a platform leaves out the VPN app itself.
    ['rule', 'add', 'not', 'uidrange', `${CORE_UID}-${CORE_UID}`, 'lookup', TABLE, 'pref', '100'],
  ])
    execFileSync('ip', args);
}
chownSync(core[core.indexOf('--home') + 1], CORE_UID, CORE_UID);
const child = spawn(
  'setpriv',
  [
    `--reuid=${CORE_UID}`,
    `--regid=${CORE_UID}`,
    '--clear-groups',
    '--inh-caps=-all',
    ...core,
    '--tun-fd',
    '4',
    '--exit-with-stdin',
  ],
  { env: process.env, stdio: ['pipe', 'inherit', 'inherit', 'ignore', fd] },
);
// The core holds the only descriptor now: when it lets go, the device goes.
closeSync(fd);
child.once('exit', (code) => process.exit(code ?? 1));
process.once('SIGTERM', () => child.kill('SIGTERM'));
