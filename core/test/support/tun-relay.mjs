// In a namespace: creates TUN device argv[2] through the core's device module, gives it the
// addresses argv[3] (v4) and argv[4] (v6) at MTU argv[5], and relays its packets over stdin and
// stdout as frames of a 2-byte big-endian length and the packet; an empty frame first says ready.
import { execFileSync } from 'node:child_process';
import { openTun } from '../../dist/tun/device.js';

const [name, v4, v6, mtu] = process.argv.slice(2);
const device = openTun(name);
for (const args of [
  ['link', 'set', 'lo', 'up'],
  ['link', 'set', name, 'mtu', mtu, 'up'],
  ['addr', 'add', v4, 'dev', name],
  ['-6', 'addr', 'add', v6, 'dev', name, 'nodad'],
])
  execFileSync('ip', args);

device.start((packet) => {
  const len = Buffer.alloc(2);
  len.writeUInt16BE(packet.length);
  process.stdout.write(Buffer.concat([len, packet]));
});
process.stdout.write(Buffer.alloc(2));

let pending = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
  while (pending.length >= 2 && pending.length >= 2 + pending.readUInt16BE(0)) {
    const n = pending.readUInt16BE(0);
    device.write(Buffer.from(pending.subarray(2, 2 + n)));
    pending = pending.subarray(2 + n);
  }
});
process.stdin.once('end', () => void device.close().then(() => process.exit(0)));
