import { describe, expect, test } from 'vitest';
import { ACK, FIN, PSH, RST, SYN, synOptions, tcpPacket } from './support/device.js';
import { DeviceEnd, FLOW4, FLOW6, harness, turn, until } from './support/netstack-harness.js';

const bytes = (n: number, seed = 1) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff));

function readAll(conn: NodeJS.ReadableStream): Buffer[] {
  const got: Buffer[] = [];
  conn.on('data', (b: Buffer) => got.push(b));
  return got;
}

describe('handshake', () => {
  test.each([
    {
      name: 'IPv4 with scaling',
      flow: FLOW4,
      options: synOptions(1460, 7),
      mss: 1460,
      scaled: true,
    },
    {
      name: 'IPv6 with scaling',
      flow: FLOW6,
      options: synOptions(1440, 2),
      mss: 1440,
      scaled: true,
    },
    {
      name: 'IPv4 without options',
      flow: FLOW4,
      options: Buffer.alloc(0),
      mss: 1460,
      scaled: false,
    },
  ])(
    '$name: SYN-ACK carries our MSS, scaling only when offered, and the connection is handed over',
    (c) => {
      const h = harness();
      const dev = new DeviceEnd(h, c.flow);
      const { synAck, conn } = dev.handshake(c.options);
      const t = synAck.tcp!;
      expect(t.flags).toBe(SYN | ACK);
      expect(t.ack).toBe(1001);
      expect(t.options.readUInt16BE(2)).toBe(c.mss);
      expect(t.options.length).toBe(c.scaled ? 8 : 4);
      expect(conn.local).toEqual({ address: c.flow.dst, port: c.flow.dport });
      expect(conn.remote).toEqual({ address: c.flow.src, port: c.flow.sport });
      expect(h.stack.connections).toBe(1);
    },
  );

  test('a duplicate SYN gets the same SYN-ACK; a wrong ACK gets RST and no connection', () => {
    const h = harness();
    const dev = new DeviceEnd(h, FLOW4);
    dev.send(SYN, undefined, { options: synOptions(1460) });
    dev.send(SYN, undefined, { seq: 1000, options: synOptions(1460) });
    const [a, b] = h.take();
    expect(b!.tcp!.seq).toBe(a!.tcp!.seq);
    dev.ack = 12345;
    dev.send(ACK);
    const [rst] = h.take();
    expect(rst!.tcp!.flags & RST).toBeTruthy();
    expect(rst!.tcp!.seq).toBe(12345);
    expect(h.conns).toHaveLength(0);
  });
});

describe('data', () => {
  test('in order, lost and reordered segments reach the reader once, in order', async () => {
    const h = harness();
    const dev = new DeviceEnd(h, FLOW4);
    const { conn } = dev.handshake();
    const got = readAll(conn);
    const data = bytes(5000);
    const at = dev.seq;
    const piece = (i: number) => data.subarray(i * 1000, (i + 1) * 1000);
    // 0 arrives, 1 is lost, 3 and 2 arrive swapped, 4 arrives; then 1 is retransmitted.
    for (const i of [0, 3, 2, 4]) dev.send(ACK | PSH, piece(i), { seq: at + i * 1000 });
    const dups = h.take().map((p) => p.tcp!.ack);
    expect(dups.slice(-3)).toEqual([at + 1000, at + 1000, at + 1000]);
    dev.send(ACK | PSH, piece(1), { seq: at + 1000 });
    await turn();
    expect(Buffer.concat(got)).toEqual(data);
    expect(h.take().at(-1)!.tcp!.ack).toBe(at + 5000);
  });

  test('writes leave as segments of at most the MSS, within the window the device advertised', () => {
    const h = harness();
    const dev = new DeviceEnd(h, FLOW4);
    const { conn } = dev.handshake(synOptions(1000));
    dev.send(ACK, undefined, { window: 3000 });
    conn.write(bytes(10_000));
    const first = h.take().map((p) => p.tcp!);
    expect(first.map((t) => t.data.length)).toEqual([1000, 1000, 1000]);
    dev.ack = (first[2]!.seq + 1000) >>> 0;
    dev.send(ACK, undefined, { window: 65535 });
    const rest = h.take().map((p) => p.tcp!);
    expect(rest.reduce((n, t) => n + t.data.length, 0)).toBe(7000);
    expect(Buffer.concat([...first, ...rest].map((t) => t.data))).toEqual(bytes(10_000));
  });
});
