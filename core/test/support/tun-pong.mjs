// In a namespace: creates TUN device argv[2] and answers every ICMP echo request it reads.
import { openTun } from '../../dist/tun/device.js';

function checksum(buf) {
  let sum = 0;
  for (let i = 0; i + 1 < buf.length; i += 2) sum += buf.readUInt16BE(i);
  if (buf.length % 2) sum += buf[buf.length - 1] << 8;
  while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16);
  return ~sum & 0xffff;
}

const device = openTun(process.argv[2]);
device.start((packet) => {
  const ihl = (packet[0] & 0x0f) * 4;
  if (packet[0] >> 4 !== 4 || packet[9] !== 1 || packet[ihl] !== 8) return;
  const reply = Buffer.from(packet);
  packet.copy(reply, 12, 16, 20);
  packet.copy(reply, 16, 12, 16);
  reply[ihl] = 0;
  reply.writeUInt16BE(0, ihl + 2);
  reply.writeUInt16BE(checksum(reply.subarray(ihl)), ihl + 2);
  device.write(reply);
});
console.log(JSON.stringify({ device: device.name }));
process.once('SIGTERM', () => void device.close().then(() => process.exit(0)));
