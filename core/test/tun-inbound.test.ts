// The TUN inbound in process, on a device of buffers: UDP flows by address pair with replies from
// the address sent to, idle expiry, and hijacked DNS bounded.
import { afterEach, describe, expect, it } from 'vitest';
import type { Metadata, PacketConn, TrackedPacketConn, Tunnel } from '../src/contract.js';
import type { DnsService } from '../src/dns/index.js';
import { startTunInbound, type TunInbound } from '../src/tun/inbound.js';
import type { TunDevice } from '../src/tun/device.js';
import { readPacket, udpPacket } from './support/device.js';
import { until } from './support/netstack-harness.js';

/** A device whose packets are pushed by the test and whose writes are kept. */
function bufferDevice() {
  const written: Buffer[] = [];
  // Does nothing until the inbound calls `start`, so a packet pushed earlier is lost.
  let push: (p: Buffer, checked: boolean) => void = () => undefined;
  const device: TunDevice = {
    name: 'test0',
    gso: false,
    start: (onPacket) => void (push = onPacket),
    write: (p) => void written.push(p),
    close: async () => undefined,
  };
  // The wrapper looks `push` up at each call and so finds the callback installed by `start`;
  // returning the variable itself would hand out the initial no-op for good.
  return { device, written, push: (p: Buffer) => push(p, false) };
}

/** A tunnel whose UDP flows echo what they are sent, reporting the peer as `from`. */
function echoTunnel(from?: string) {
  const opened: { meta: Metadata; closed: boolean }[] = [];
  const tunnel: Tunnel = {
    connect: () => Promise.reject(new Error('no TCP here')),
    associate: async (meta): Promise<TrackedPacketConn> => {
      // The metadata is copied, so later changes to the caller's object cannot alter what the test
      // compares.
      const record = { meta: { ...meta }, closed: false };
      opened.push(record);
      let listener: (d: Buffer, h: string, p: number) => void = () => undefined;
      const conn: PacketConn = {
        // The reply is deferred and the listener is read only then, so it never arrives inside
        // `send`, and a listener set just after sending still gets it.
        send: (data, host, port) => setImmediate(() => listener(data, from ?? host, port)),
        onMessage: (l) => void (listener = l),
        close: () => void (record.closed = true),
      };
      return { conn, countUp() {}, countDown() {}, done() {} };
    },
  };
  return { tunnel, opened };
}

let inbound: TunInbound | undefined;
// Closing here rather than in each test also covers a test that failed halfway, and the reset
// keeps the next one from closing the same inbound twice.
afterEach(async () => {
  await inbound?.close();
  inbound = undefined;
});

describe('TUN inbound UDP', () => {
  it('opens one flow per address pair and answers from the address the program sent to', async () => {
    const dev = bufferDevice();
    const { tunnel, opened } = echoTunnel('192.0.2.99');
    inbound = startTunInbound({
      device: dev.device,
      mtu: 1500,
      tunnel,
      dns: () => undefined,
      hijack: [],
    });
    // Three packets but two source ports: the second from 5000 must reuse the first one's flow,
    // giving three echoes and two `associate` calls.
    for (const [sport, data] of [
      [5000, 'a'],
      [5000, 'b'],
      [5001, 'c'],
    ] as const)
      dev.push(udpPacket('10.0.0.2', '203.0.113.7', sport, 7, Buffer.from(data)));
    await until('three echoes', () => dev.written.length === 3);
    expect(opened.map((o) => o.meta.sourcePort)).toEqual([5000, 5001]);
    expect(opened[0]?.meta).toMatchObject({
      network: 'udp',
      inbound: 'TUN',
      destinationIP: '203.0.113.7',
    });
    const echoes = dev.written.map(readPacket);
    // The body starts at the UDP header: bytes 2 and 3 hold the destination port, here the
    // program's own, and the payload follows the 8-byte header.
    const fields = (p: ReturnType<typeof readPacket>) => [
      p.src.join('.'),
      p.body.readUInt16BE(2),
      p.body.subarray(8).toString(),
    ];
    expect(echoes.map(fields)).toEqual([
      ['203.0.113.7', 5000, 'a'],
      ['203.0.113.7', 5000, 'b'],
      ['203.0.113.7', 5001, 'c'],
    ]);
  });

  it('closes a flow that stays idle', async () => {
    const dev = bufferDevice();
    const { tunnel, opened } = echoTunnel();
    inbound = startTunInbound({
      device: dev.device,
      mtu: 1500,
      tunnel,
      dns: () => undefined,
      hijack: [],
      udpIdleMs: 50,
    });
    dev.push(udpPacket('10.0.0.2', '203.0.113.7', 5000, 7, Buffer.from('x')));
    // The wait sees the tunnel side closed; the size check after it needs the entry to be gone
    // from the flow table by then too, or idle flows would pile up.
    await until('the flow closed', () => opened[0]?.closed === true);
    expect(inbound.flows.size).toBe(0);
  });

  it('answers hijacked DNS and drops queries beyond the pending bound', async () => {
    const dev = bufferDevice();
    let asked = 0;
    const dns = {
      answer: () => {
        asked++;
        // The promise never settles, so each accepted query stays pending and the bound is
        // reached.
        return new Promise<Buffer | undefined>(() => undefined);
      },
    } as unknown as DnsService;
    inbound = startTunInbound({
      device: dev.device,
      mtu: 1500,
      tunnel: echoTunnel().tunnel,
      dns: () => dns,
      hijack: [{ address: undefined, port: 53 }],
    });
    // Every query has its own source port, 10000 to 11099, so none can pass as a repeat of
    // another.
    for (let i = 0; i < 1100; i++)
      dev.push(udpPacket('10.0.0.2', '198.51.100.53', 10000 + i, 53, Buffer.alloc(12)));
    // Of 1100 queries 1024 reach the service and 76 are dropped. Nothing is awaited before this
    // check, so the inbound has to call `answer` synchronously while handling the packet.
    expect(asked).toBe(1024);
  });

  it('passes queries to a hijacked destination on as plain UDP while DNS is off', async () => {
    const dev = bufferDevice();
    const { tunnel, opened } = echoTunnel();
    inbound = startTunInbound({
      device: dev.device,
      mtu: 1500,
      tunnel,
      // `hijack` still matches port 53 at any address, but with no service to ask, the query takes
      // the ordinary flow path and keeps its original destination.
      dns: () => undefined,
      hijack: [{ address: undefined, port: 53 }],
    });
    dev.push(udpPacket('10.0.0.2', '198.51.100.53', 10000, 53, Buffer.from('query')));
    await until('the upstream answer', () => dev.written.length === 1);
    expect(opened[0]?.meta).toMatchObject({ destinationIP: '198.51.100.53', destinationPort: 53 });
    expect(
      readPacket(dev.written[0] ?? Buffer.alloc(0))
        .body.subarray(8)
        .toString(),
    ).toBe('query');
  });
});
