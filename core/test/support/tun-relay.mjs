// In a namespace: creates TUN device argv[2] through the core's device module, gives it the
// addresses argv[3] (v4) and argv[4] (v6) at MTU argv[5], with the kernel's offloads when argv[6]
// is "offload", and relays its packets over stdin and stdout as frames of a 4-byte big-endian
// length and the packet; towards stdout a flag byte (1: checksum vouched for) leads each packet.
// An empty frame first says ready.
import { execFileSync } from 'node:child_process';
import { openTun } from '../../dist/tun/device.js';

const [name, v4, v6, mtu, mode] = process.argv.slice(2);
const device = openTun(name, mode === 'offload' ? Number(mtu) : undefined);
for (const args of [
  ['link', 'set', 'lo', 'up'],
  ['link', 'set', name, 'mtu', mtu, 'up'],
  ['addr', 'add', v4, 'dev', name],
  ['-6', 'addr', 'add', v6, 'dev', name, 'nodad'],
])
  execFileSync('ip', args);

device.start((packet, checked) => {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(packet.length + 1);
  head[4] = checked ? 1 : 0;
  process.stdout.write(Buffer.concat([head, packet]));
});
process.stdout.write(Buffer.alloc(4));

let pending = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
  while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32BE(0)) {
    const n = pending.readUInt32BE(0);
    device.write(Buffer.from(pending.subarray(4, 4 + n)));
    pending = pending.subarray(4 + n);
  }
});
process.stdin.once('end', () => void device.close().then(() => process.exit(0)));
