/*
 * Hands raw IP packets to a stack built by harness() and checks the three places a result can
 * show: packets sent out, connections or datagrams handed over, and counters. Input is a valid
 * packet from the device helpers, often with one field changed, so a drop can be tied to a single
 * cause. Outgoing packets are parsed again, summed by hand or fed to a second stack to prove their
 * checksums. The offload cases set the second argument of input(), which says the device vouches
 * for the checksum. The random test at the end keeps one stack for its whole run, so state builds
 * up between packets.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { formatAddress, parseAddress } from '../src/netstack/address.js';
import {
  ACK,
  completeChecksum,
  ipPacket,
  onesSum,
  partialChecksum,
  readPacket,
  SYN,
  synOptions,
  tcpPacket,
  udpPacket,
} from './support/device.js';
import {
  DeviceEnd,
  FLOW4,
  FLOW6,
  harness,
  nth,
  turn,
  type Harness,
} from './support/netstack-harness.js';

const syn4 = () => tcpPacket({ ...FLOW4, seq: 1, flags: SYN });
const udp4 = () => udpPacket('10.0.0.2', '8.8.8.8', 5353, 53, Buffer.from('query'));
const udp6 = () => udpPacket('fd00::2', '2001:db8::53', 5353, 53, Buffer.from('query'));
/**
 * Works on a copy, so the packet passed in stays valid for other uses.
 */
const edit = (p: Buffer, f: (p: Buffer) => void) => {
  const c = Buffer.from(p);
  f(c);
  return c;
};
/** Rewrites the IPv4 header checksum after an edit, so only the edited field is wrong. */
const fixIp4 = (p: Buffer) => {
  // The checksum field lies inside the summed header, so it must be zero while the sum is taken.
  p.writeUInt16BE(0, 10);
  // The complement is negative in JavaScript; the mask keeps the low 16 bits that writeUInt16BE
  // accepts.
  p.writeUInt16BE(~onesSum(p.subarray(0, 20)) & 0xffff, 10);
};

// Offsets count from the start of the IP header. In IPv4, the first byte 0x44 claims a 16-byte
// header, below the minimum of 20; byte 8 is the TTL, changed without fixing the checksum; 0x2000
// at byte 6 sets "more fragments"; byte 32 is the TCP header length, where 0x60 means 24 bytes.
// Bytes 24 and 30 are a TCP sequence byte and a UDP data byte, flipped to break their sums. In
// IPv6, byte 46 is the UDP checksum, which may not be zero there.
describe('malformed packets are dropped and counted', () => {
  // The extension row announces (3 + 1) * 8 = 32 bytes of options but carries 8. Header edits that
  // are not about the checksum go through fixIp4, or the packet would be counted under
  // ip4-checksum instead.
  test.each([
    { reason: 'ip-truncated', packet: Buffer.alloc(0) },
    { reason: 'ip-version', packet: edit(syn4(), (p) => (p[0] = 0x55)) },
    { reason: 'ip4-truncated', packet: syn4().subarray(0, 19) },
    { reason: 'ip4-header-length', packet: edit(syn4(), (p) => ((p[0] = 0x44), fixIp4(p))) },
    {
      reason: 'ip4-total-length',
      packet: edit(syn4(), (p) => (p.writeUInt16BE(p.length + 1, 2), fixIp4(p))),
    },
    { reason: 'ip4-checksum', packet: edit(syn4(), (p) => (p[8] = 1)) },
    {
      reason: 'ip4-fragment',
      packet: edit(syn4(), (p) => (p.writeUInt16BE(0x2000, 6), fixIp4(p))),
    },
    {
      reason: 'ip6-truncated',
      packet: tcpPacket({ ...FLOW6, seq: 1, flags: SYN }).subarray(0, 39),
    },
    {
      reason: 'ip6-payload-length',
      packet: edit(tcpPacket({ ...FLOW6, seq: 1, flags: SYN }), (p) => p.writeUInt16BE(100, 4)),
    },
    {
      reason: 'ip6-fragment',
      packet: ipPacket(
        'fd00::2',
        'fd00::1',
        44,
        Buffer.from([17, 0, 0, 1, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0, 0, 0]),
      ),
    },
    {
      reason: 'ip6-extension',
      packet: ipPacket('fd00::2', 'fd00::1', 0, Buffer.from([17, 3, 0, 0, 0, 0, 0, 0])),
    },
    { reason: 'tcp-truncated', packet: ipPacket('10.0.0.2', '10.0.0.1', 6, Buffer.alloc(19)) },
    { reason: 'tcp-header-length', packet: edit(syn4(), (p) => (p[32] = 0x60)) },
    { reason: 'tcp-checksum', packet: edit(syn4(), (p) => p.writeUInt8(p.readUInt8(24) ^ 1, 24)) },
    { reason: 'udp-length', packet: edit(udp4(), (p) => p.writeUInt16BE(200, 24)) },
    { reason: 'udp-checksum', packet: edit(udp4(), (p) => p.writeUInt8(p.readUInt8(30) ^ 1, 30)) },
    { reason: 'udp-checksum', packet: edit(udp6(), (p) => p.writeUInt16BE(0, 46)) },
    { reason: 'ip-protocol', packet: ipPacket('10.0.0.2', '10.0.0.1', 47, Buffer.alloc(8)) },
    {
      reason: 'tcp-multicast',
      packet: tcpPacket({ ...FLOW4, dst: '224.0.0.251', seq: 1, flags: SYN }),
    },
    {
      reason: 'tcp-multicast',
      packet: tcpPacket({ ...FLOW4, dst: '255.255.255.255', seq: 1, flags: SYN }),
    },
    {
      reason: 'tcp-multicast',
      packet: tcpPacket({ ...FLOW6, dst: 'ff02::1', seq: 1, flags: SYN }),
    },
    {
      reason: 'icmp-multicast',
      packet: ipPacket('10.0.0.2', '224.0.0.1', 1, Buffer.from([8, 0, 0, 0, 0, 1, 0, 1]), 2),
    },
    {
      reason: 'icmp-checksum',
      packet: ipPacket('10.0.0.2', '10.0.0.1', 1, Buffer.from([8, 0, 0, 0, 0, 1, 0, 1])),
    },
  ])('$reason', ({ reason, packet }) => {
    // A new stack for each row makes the expected count exactly 1.
    const h = harness();
    h.stack.input(packet);
    // Malformed input draws no reply at all, neither a reset nor an ICMP error.
    expect(h.out).toHaveLength(0);
    expect(h.conns).toHaveLength(0);
    expect(h.datagrams).toHaveLength(0);
    expect(h.stack.counters[reason]).toBe(1);
  });

  test('hop-by-hop and destination options are skipped on the way to TCP', () => {
    const h = harness();
    // The TCP checksum in this body stays valid behind extension headers, because the
    // pseudo-header covers the addresses, length and final protocol but not the options.
    const segment = readPacket(tcpPacket({ ...FLOW6, seq: 1, flags: SYN })).body;
    // The first byte names the next header: 60 is destination options, and 6 in the header below
    // is TCP. Length 0 means eight bytes in all, filled by a PadN option (type 1) of four data
    // bytes.
    const hopByHop = Buffer.from([60, 0, 1, 4, 0, 0, 0, 0]);
    const destination = Buffer.from([6, 0, 1, 4, 0, 0, 0, 0]);
    const fixed = Buffer.from(segment);
    h.stack.input(ipPacket(FLOW6.src, FLOW6.dst, 0, Buffer.concat([hopByHop, destination, fixed])));
    // A SYN-ACK can only come from TCP, so it proves both option headers were passed over.
    expect(nth(h.segments(), 0).flags).toBe(SYN | ACK);
  });
});

describe('UDP', () => {
  test.each([
    { name: 'IPv4', src: '10.0.0.2', dst: '8.8.8.8' },
    { name: 'IPv6', src: 'fd00::2', dst: '2001:db8::53' },
  ])('$name datagrams in and out, checksums checked and computed', ({ src, dst }) => {
    const h = harness();
    h.stack.input(udpPacket(src, dst, 5353, 53, Buffer.from('question')));
    expect(h.datagrams).toEqual([
      {
        src: { address: src, port: 5353 },
        dst: { address: dst, port: 53 },
        data: Buffer.from('question'),
      },
    ]);
    h.stack.sendUdp(
      { address: dst, port: 53 },
      { address: src, port: 5353 },
      Buffer.from('answer'),
    );
    const raw = nth(h.out, 0);
    // The reply must carry the address the program asked, not one of the stack's own, or the
    // program would not match it to its question.
    expect(formatAddress(readPacket(raw).src)).toBe(dst);
    // Fed to a second stack, the reply passes its checksum checks.
    const back = harness();
    back.stack.input(raw);
    expect(back.datagrams[0]?.data.toString()).toBe('answer');
  });

  test.each([
    { name: 'IPv4', to: '10.0.0.2', from: '8.8.8.8', mtu: 576 },
    { name: 'IPv6', to: 'fd00::2', from: '2001:db8::53', mtu: 1280 },
  ])(
    'a $name datagram past the MTU leaves in fragments that fit and fill it',
    ({ to, from, mtu }) => {
      const h = harness({ mtu });
      // With the 8-byte UDP header this makes 5008 bytes to split. Fragments before the last must
      // carry a multiple of 8 bytes, so at MTU 576 one can hold 552 of the 556 left after the IPv4
      // header.
      const data = Buffer.from(Array.from({ length: 5000 }, (_, i) => i & 0xff));
      h.stack.sendUdp({ address: from, port: 53 }, { address: to, port: 5353 }, data);
      const frags = h.take();
      expect(frags.length).toBeGreaterThan(1);
      let whole = Buffer.alloc(0);
      for (const f of frags) {
        // An IPv6 fragment carries the 40-byte header plus an 8-byte fragment header, hence 48
        // against IPv4's 20.
        expect(f.version === 4 ? 20 + f.body.length : 48 + f.body.length).toBeLessThanOrEqual(mtu);
        // Each offset must equal the bytes gathered so far, which rules out gaps, overlaps and
        // reordering at once.
        expect(f.fragment?.offset).toBe(whole.length);
        whole = Buffer.concat([whole, f.body]);
      }
      expect(nth(frags, -1).fragment?.more).toBe(false);
      expect(whole.subarray(8)).toEqual(data);
      const src = parseAddress(from) ?? Buffer.alloc(0);
      const dst = parseAddress(to) ?? Buffer.alloc(0);
      // One UDP checksum covers the whole datagram, so it is checked after reassembly: addresses,
      // protocol 17, length and contents, checksum field included, must sum to 0xffff.
      expect(onesSum(whole, onesSum(Buffer.concat([src, dst]), 17 + whole.length))).toBe(0xffff);
    },
  );

  test('an IPv4-mapped source answers an IPv4 program; mixed families are a caller error', () => {
    const h = harness();
    h.stack.sendUdp(
      { address: '::ffff:8.8.8.8', port: 53 },
      { address: '10.0.0.2', port: 1 },
      Buffer.from('x'),
    );
    expect(nth(h.take(), 0).version).toBe(4);
    // The error is thrown from the call itself, so the caller learns of it at once.
    expect(() =>
      h.stack.sendUdp(
        { address: 'fd00::1', port: 53 },
        { address: '10.0.0.2', port: 1 },
        Buffer.from('x'),
      ),
    ).toThrow(TypeError);
  });
});

describe('ICMP echo', () => {
  test.each([
    { name: 'IPv4', src: '10.0.0.2', dst: '1.1.1.1', proto: 1, type: 8, reply: 0 },
    { name: 'IPv6', src: 'fd00::2', dst: '2001:db8::1', proto: 58, type: 128, reply: 129 },
  ])('an $name echo request is answered with the same identifier and data', (c) => {
    const h = harness();
    // Type, code, two checksum bytes, identifier 0x1234, sequence number 1, then the data.
    const request = Buffer.from([c.type, 0, 0, 0, 0x12, 0x34, 0, 1, ...Buffer.from('ping')]);
    h.stack.input(ipPacket(c.src, c.dst, c.proto, request, 2));
    const reply = nth(h.take(), 0);
    expect(formatAddress(Buffer.from(reply.src))).toBe(c.dst);
    expect(reply.body[0]).toBe(c.reply);
    // Type and checksum differ in a reply, so the comparison starts at byte 4, where the
    // identifier begins.
    expect(reply.body.subarray(4)).toEqual(request.subarray(4));
    // ICMPv6 sums a pseudo-header of addresses, length and protocol 58 along with the message;
    // ICMP for IPv4 sums the message alone, so its base is 0.
    const base =
      c.proto === 58 ? onesSum(Buffer.concat([reply.src, reply.dst]), 58 + reply.body.length) : 0;
    expect(onesSum(reply.body, base)).toBe(0xffff);
  });
});

describe('offloads: partial checksums and segments past the MTU', () => {
  test.each([
    { name: 'TCP over IPv4', packet: syn4(), reason: 'tcp-checksum' },
    {
      name: 'TCP over IPv6',
      packet: tcpPacket({ ...FLOW6, seq: 1, flags: SYN }),
      reason: 'tcp-checksum',
    },
    { name: 'UDP over IPv4', packet: udp4(), reason: 'udp-checksum' },
    { name: 'UDP over IPv6', packet: udp6(), reason: 'udp-checksum' },
  ])(
    '$name: a partial checksum is taken when the device vouches for it, dropped otherwise',
    (c) => {
      const partial = partialChecksum(c.packet);
      const h = harness();
      h.stack.input(partial, true);
      // A TCP SYN shows up as a SYN-ACK in out and a UDP packet as a datagram, so one sum serves
      // both. It must still be 1 after the second, unvouched copy.
      expect(h.out.length + h.datagrams.length).toBe(1);
      h.stack.input(partial);
      expect(h.stack.counters[c.reason]).toBe(1);
      expect(h.out.length + h.datagrams.length).toBe(1);
    },
  );

  test.each([FLOW4, FLOW6])(
    'a 65,000-byte segment from $src is one read and one ACK',
    async (flow) => {
      const h = harness();
      const dev = new DeviceEnd(h, flow);
      const { conn } = dev.handshake(synOptions(1460, 7));
      const data = Buffer.alloc(65_000, 7);
      const got: Buffer[] = [];
      conn.on('data', (d: Buffer) => got.push(d));
      h.stack.input(
        partialChecksum(tcpPacket({ ...flow, seq: dev.seq, ack: dev.ack, flags: ACK, data })),
        true,
      );
      await turn();
      // Comparing with a one-element list also proves that the segment came as a single chunk.
      expect(got).toEqual([data]);
      const acks = h.segments();
      expect(acks).toHaveLength(1);
      // The segment went in through stack.input, so dev.seq still names its first byte; >>> 0
      // wraps the sum as 32-bit sequence numbers do.
      expect(nth(acks, 0).ack).toBe((dev.seq + data.length) >>> 0);
    },
  );

  // The protocol is byte 9 in IPv4 and byte 6 in IPv6, and the value 6 means TCP in both.
  const isTcp = (p: Buffer) => p[(p[0] ?? 0) >> 4 === 4 ? 9 : 6] === 6;
  test('with checksum offload every TCP packet carries the pseudo-header sum the kernel completes; UDP a full one', () => {
    const raw: Buffer[] = [];
    let gathered = 0;
    // This output replaces the default so that raw keeps packets exactly as the stack emitted
    // them, while h.out gets them completed for h.segments() to read.
    const h: Harness = harness({
      tso: true,
      checksumOffload: true,
      gather: true,
      output: (head, data) => {
        if (data) gathered++;
        const p = Buffer.concat([head, ...(data ?? [])]);
        raw.push(p);
        h.out.push(isTcp(p) ? completeChecksum(p) : p);
      },
    });
    const dev = new DeviceEnd(h, FLOW4);
    const { conn } = dev.handshake(synOptions(1460, 7));
    // Writes of odd sizes, so segments gather pieces of several.
    const sent = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
    for (const [from, to] of [
      [0, 999],
      [999, 5000],
      [5000, 100_000],
    ])
      conn.write(sent.subarray(from, to));
    // Destroying right after the writes leaves unsent data behind, so the comparison below covers
    // only the prefix that left.
    conn.destroy();
    const tcp = raw.filter(isTcp);
    expect(tcp.length).toBeGreaterThanOrEqual(3);
    // Writing the partial checksum again changes nothing, which shows the field already held it.
    for (const p of tcp) expect(partialChecksum(p)).toEqual(p);
    // Completed as the kernel would, they pass every check (segments, the RST).
    const seen = h.segments();
    expect(seen.some((s) => s.data.length > 1460)).toBe(true);
    // Each segment with data must have come with its payload in pieces; control segments come as a
    // head alone.
    expect(gathered).toBe(seen.filter((s) => s.data.length > 0).length);
    const got = Buffer.concat(seen.map((s) => s.data));
    // More than 5000 bytes means the output reached into the third write, so segments had to cross
    // the odd boundaries at 999 and 5000.
    expect(got.length).toBeGreaterThan(5000);
    expect(got).toEqual(sent.subarray(0, got.length));
    h.stack.sendUdp(
      { address: '8.8.8.8', port: 53 },
      { address: '10.0.0.2', port: 5353 },
      Buffer.from('a'),
    );
    const back = harness();
    // The raw UDP packet goes in without being vouched for, so it is accepted only if its checksum
    // is complete.
    back.stack.input(nth(raw, -1));
    expect(back.datagrams).toHaveLength(1);
  });

  test('data handed over uncopied is never summed, so gathering without checksum offload is refused', () => {
    expect(() => harness({ gather: true })).toThrow(TypeError);
  });
});

describe('hostile input', () => {
  test('10,000 random and mutated packets: no throw, connections and handshakes stay capped', () => {
    // One stack takes all the packets, so a failure can depend on those that came before it.
    const h = harness({ maxConnections: 64, maxHandshakes: 16 });
    const dev = new DeviceEnd(h, FLOW4);
    // A mutated packet may reset this connection, and without a listener the error event would
    // throw.
    dev.handshake(synOptions(1460, 7)).conn.on('error', () => undefined);
    const seeds = [
      syn4(),
      udp4(),
      udp6(),
      tcpPacket({ ...FLOW4, seq: dev.seq, ack: dev.ack, flags: ACK, data: Buffer.from('data') }),
      tcpPacket({ ...FLOW6, seq: 7, flags: SYN, options: synOptions(1200, 14) }),
      ipPacket('10.0.0.2', '10.0.0.1', 1, Buffer.from([8, 0, 0, 0, 0, 1, 0, 1]), 2),
    ];
    // Up to four bytes of a valid packet are overwritten, so most of it still parses and the
    // damage gets past the first checks.
    const mutated = fc
      .tuple(
        fc.constantFrom(...seeds),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
      )
      .map(([seed, edits]) => {
        const p = Buffer.from(seed);
        // The modulo brings any generated position inside the packet.
        for (const [at, v] of edits) p[at % p.length] = v;
        return p;
      });
    const random = fc.uint8Array({ maxLength: 200 }).map((a) => Buffer.from(a));
    // Valid SYNs from many ports: the flood the caps are for.
    const flood = fc
      .integer({ min: 1, max: 65535 })
      .map((sport) => tcpPacket({ ...FLOW4, sport, seq: 1, flags: SYN }));
    fc.assert(
      // Half of them as if the device vouched for their checksums, so mutations reach further.
      fc.property(fc.oneof(mutated, random, flood), fc.boolean(), (packet, checked) => {
        h.stack.input(packet, checked);
        // Replies are discarded each time, or thousands of them would pile up in memory.
        h.out.length = 0;
        return h.stack.connections <= 64;
      }),
      { numRuns: 10_000 },
    );
    expect(h.stack.counters['input-errors']).toBeUndefined();
    // The flood must really have hit the handshake cap; otherwise the bound on connections would
    // prove little.
    expect(h.stack.counters['tcp-handshake-limit']).toBeGreaterThan(0);
    h.stack.close();
  });
});
