/*
 * Plays the device's side of TCP by hand against the stack. DeviceEnd holds that side's sequence
 * and acknowledgement numbers and completes the handshake, after which a test sends segments and
 * reads the replies with h.segments(). Each read takes the packets gathered since the last one, so
 * the order of reads matters. Replies to a segment can be read at once, while stream events arrive
 * later and need turn() or until(). Tests move dev.ack themselves to acknowledge data, and wrap
 * such sums with >>> 0 because sequence numbers are 32 bits wide.
 */
import { describe, expect, test } from 'vitest';
import { ACK, FIN, PSH, readOptions, RST, SYN, synOptions, tcpPacket } from './support/device.js';
import { DeviceEnd, FLOW4, FLOW6, harness, nth, turn, until } from './support/netstack-harness.js';

/**
 * The content depends only on length and seed, so calling it again gives the expected bytes.
 * Values repeat every 256 bytes.
 */
const bytes = (n: number, seed = 1) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff));

/**
 * Attaching the listener starts the stream flowing; the returned array fills later, as chunks are
 * emitted.
 */
function readAll(conn: NodeJS.ReadableStream): Buffer[] {
  const got: Buffer[] = [];
  conn.on('data', (b: Buffer) => got.push(b));
  return got;
}

describe('handshake', () => {
  test.each([
    {
      name: 'IPv4, scaling, SACK',
      flow: FLOW4,
      options: synOptions(1460, 7, true),
      mss: 1460,
      kinds: [2, 3, 4],
    },
    { name: 'IPv6, scaling', flow: FLOW6, options: synOptions(1440, 2), mss: 1440, kinds: [2, 3] },
    { name: 'IPv4, no options', flow: FLOW4, options: Buffer.alloc(0), mss: 1460, kinds: [2] },
  ])(
    '$name: SYN-ACK carries our MSS, scaling and SACK only when offered; the connection is handed over',
    (c) => {
      const h = harness();
      const dev = new DeviceEnd(h, c.flow);
      const { synAck, conn } = dev.handshake(c.options);
      const t = synAck;
      expect(t.flags).toBe(SYN | ACK);
      // The device's SYN has sequence number 1000 and takes up one number itself, so 1001 is
      // expected next.
      expect(t.ack).toBe(1001);
      // The MSS option comes first: a kind byte, a length byte, then the value at offset 2.
      expect(t.options.readUInt16BE(2)).toBe(c.mss);
      // Option kinds are 2 for MSS, 3 for window scale and 4 for SACK permitted.
      expect(readOptions(t.options).kinds).toEqual(c.kinds);
      // Local is the address the device was calling, so the stack stands in for whatever
      // destination the packet named.
      expect(conn.local).toEqual({ address: c.flow.dst, port: c.flow.dport });
      expect(conn.remote).toEqual({ address: c.flow.src, port: c.flow.sport });
      expect(h.stack.connections).toBe(1);
    },
  );

  test('a duplicate SYN gets the same SYN-ACK; a wrong ACK gets RST and no connection', () => {
    const h = harness();
    const dev = new DeviceEnd(h, FLOW4);
    dev.send(SYN, undefined, { options: synOptions(1460) });
    // The explicit number repeats the first SYN, since dev.seq has moved past it by now.
    dev.send(SYN, undefined, { seq: 1000, options: synOptions(1460) });
    const [a, b] = h.segments();
    // A new initial sequence number would make the two SYN-ACKs disagree and break a client that
    // had taken the first.
    expect(b?.seq).toBe(a?.seq);
    dev.ack = 12345;
    dev.send(ACK);
    const rst = nth(h.segments(), 0);
    expect(rst.flags & RST).toBeTruthy();
    // A reset for a bad ACK takes its sequence number from that ACK, so the sender can recognise
    // it as an answer.
    expect(rst.seq).toBe(12345);
    expect(h.conns).toHaveLength(0);
  });
});

describe('data', () => {
  test('in order, lost and reordered segments reach the reader once, in order', async () => {
    const h = harness();
    const dev = new DeviceEnd(h, FLOW4);
    const { conn } = dev.handshake(synOptions(1460, 7, true));
    const got = readAll(conn);
    const data = bytes(5000);
    // The start is kept aside because pieces are sent by explicit position, out of order.
    const at = dev.seq;
    const piece = (i: number) => data.subarray(i * 1000, (i + 1) * 1000);
    // 0 arrives, 1 is lost, 3 and 2 arrive swapped, 4 arrives; then 1 is retransmitted.
    for (const i of [0, 3, 2, 4]) dev.send(ACK | PSH, piece(i), { seq: at + i * 1000 });
    // Piece 0 is acknowledged normally; the three that follow it each repeat at + 1000, the start
    // of the missing piece.
    const dups = h.segments().slice(-3);
    expect(dups.map((t) => t.ack)).toEqual([at + 1000, at + 1000, at + 1000]);
    // SACK blocks name what is held, the latest arrival's block first.
    expect(dups.map((t) => readOptions(t.options).sack)).toEqual([
      [[at + 3000, at + 4000]],
      [[at + 2000, at + 4000]],
      [[at + 2000, at + 5000]],
    ]);
    dev.send(ACK | PSH, piece(1), { seq: at + 1000 });
    await turn();
    expect(Buffer.concat(got)).toEqual(data);
    // Filling the gap releases pieces 2 to 4 as well, so the acknowledgement jumps from 1000 to
    // 5000.
    expect(nth(h.segments(), -1).ack).toBe(at + 5000);
  });

  test('writes leave as segments of at most the MSS, within the window the device advertised', () => {
    const h = harness();
    const dev = new DeviceEnd(h, FLOW4);
    const { conn } = dev.handshake(synOptions(1000));
    dev.send(ACK, undefined, { window: 3000 });
    conn.write(bytes(10_000));
    const first = h.segments();
    // The window of 3000 allows three full segments of 1000; the other 7000 bytes wait inside the
    // stack.
    expect(first.map((t) => t.data.length)).toEqual([1000, 1000, 1000]);
    // Acknowledging all three and widening the window frees the rest in one step.
    dev.ack = (nth(first, 2).seq + 1000) >>> 0;
    dev.send(ACK, undefined, { window: 65535 });
    const rest = h.segments();
    expect(rest.reduce((n, t) => n + t.data.length, 0)).toBe(7000);
    expect(Buffer.concat([...first, ...rest].map((t) => t.data))).toEqual(bytes(10_000));
  });
});

describe('backpressure', () => {
  test('an unread connection closes its window to zero, answers probes, and reopens when read', async () => {
    const h = harness({ receiveWindow: 8192 });
    const dev = new DeviceEnd(h, FLOW4);
    dev.handshake(synOptions(1460, 0));
    const conn = nth(h.conns, 0);
    // Six segments make 8760 bytes. Five take 7300 of the 8192-byte window, so the sixth fits 892
    // bytes and loses 568.
    for (let i = 0; i < 6; i++) dev.send(ACK, bytes(1460, i));
    await turn();
    const acks = h.segments();
    const last = nth(acks, -1);
    // 8192 bytes taken, the rest beyond the window cut.
    expect((last.ack - 1001) >>> 0).toBe(8192);
    expect(last.window).toBe(0);
    // Only the sixth segment crossed the edge, and a segment is counted once however many bytes
    // are cut.
    expect(h.stack.counters['tcp-beyond-window']).toBe(1);
    // A zero-window probe: one byte at the edge, refused and answered with the closed window.
    dev.send(ACK, Buffer.from([1]), { seq: last.ack });
    const probeAck = nth(h.segments(), 0);
    expect(probeAck).toMatchObject({ ack: last.ack, window: 0 });
    // Reading half of the 8192 bytes is what makes room; the stack must then announce 4096
    // unasked, since the device is waiting.
    expect(conn.read(4096)).toHaveLength(4096);
    await turn();
    const update = nth(h.segments(), 0);
    expect(update).toMatchObject({ ack: last.ack, window: 4096 });
  });

  test('write() returns false past the send buffer and drain follows the ACK that frees it', async () => {
    const h = harness({ sendBuffer: 16_384 });
    const dev = new DeviceEnd(h, FLOW4);
    const { conn } = dev.handshake(synOptions(1460, 0));
    // False asks the writer to pause; the 20,000 bytes are still taken, beyond the 16,384 limit.
    expect(conn.write(bytes(20_000))).toBe(false);
    let drained = false;
    conn.once('drain', () => (drained = true));
    const sent = h.segments();
    await turn();
    // Letting a turn pass without an acknowledgement must not be enough to report the buffer as
    // drained.
    expect(drained).toBe(false);
    // Acknowledges everything sent, up to the end of the last segment.
    dev.ack = (nth(sent, -1).seq + nth(sent, -1).data.length) >>> 0;
    dev.send(ACK);
    await until('drain', () => drained);
  });

  test('a zero window from the device holds data, probes it, and resumes when it opens', async () => {
    const h = harness();
    const dev = new DeviceEnd(h, FLOW4);
    const { conn, synAck } = dev.handshake(synOptions(1460, 0));
    dev.send(ACK, undefined, { window: 0 });
    conn.write(bytes(3000));
    // Nothing may leave at once, not even one byte, because the device said it has no room.
    expect(h.take()).toHaveLength(0);
    await until('a window probe', () => h.out.length > 0, 3000);
    const probe = nth(h.segments(), 0);
    expect(probe.data).toHaveLength(0);
    // The probe reuses the number just before the next data byte. The device has already received
    // it, so it must answer with an ACK that states its current window, and no data is put at
    // risk.
    expect(probe.seq).toBe(synAck.seq);
    dev.send(ACK, undefined, { window: 65535 });
    const data = h.segments().map((t) => t.data);
    expect(Buffer.concat(data)).toEqual(bytes(3000));
  });
});

describe('loss', () => {
  test('unacknowledged data is sent again after the time-out, the window cut to one segment', async () => {
    const h = harness();
    const dev = new DeviceEnd(h, FLOW4);
    const { conn } = dev.handshake(synOptions(1000, 0));
    conn.write(bytes(4000));
    const first = h.segments();
    // Four segments are in flight and the device stays silent, so only the timer can bring any of
    // them back.
    expect(first).toHaveLength(4);
    await until('a retransmission', () => h.out.length > 0, 3000);
    const again = h.segments();
    // After a time-out the stack sends just the oldest segment, not all four.
    expect(again).toHaveLength(1);
    expect(nth(again, 0).seq).toBe(nth(first, 0).seq);
    expect(h.stack.counters['tcp-rto']).toBe(1);
  });

  test.each([
    {
      name: 'with the window unchanged',
      sack: false,
      windows: [60000, 60000, 60000, 60000],
      resent: true,
    },
    // Changing windows make them window updates, unless SACK blocks mark them as duplicates.
    {
      name: 'with changing windows',
      sack: false,
      windows: [60000, 59000, 58000, 57000],
      resent: false,
    },
    {
      name: 'with changing windows and SACK',
      sack: true,
      windows: [60000, 59000, 58000, 61000],
      resent: true,
    },
  ])('three duplicate ACKs $name: fast retransmit $resent', ({ sack, windows, resent }) => {
    const h = harness();
    const dev = new DeviceEnd(h, FLOW4);
    const { conn } = dev.handshake(synOptions(1000, 0, true));
    conn.write(bytes(6000));
    const sent = h.segments();
    // Acknowledges the first segment only, so the second becomes the one the duplicates ask for.
    dev.ack = (nth(sent, 0).seq + 1000) >>> 0;
    const block = Buffer.alloc(12);
    // Two NOPs for alignment, then kind 5 (SACK) with length 10: two header bytes and one block of
    // two 32-bit edges. The block covers the third segment, leaving the second as the hole.
    block.set([1, 1, 5, 10]);
    block.writeUInt32BE(nth(sent, 2).seq, 4);
    block.writeUInt32BE((nth(sent, 2).seq + 1000) >>> 0, 8);
    // One ACK that moves the window's left edge, then three duplicates of it.
    windows.forEach((window, i) =>
      dev.send(ACK, undefined, { window, ...(sack && i > 0 ? { options: block } : {}) }),
    );
    const again = h.segments();
    // The count is 1 even after three duplicates: they trigger one retransmission between them.
    // Without one the counter is absent.
    expect(h.stack.counters['tcp-fast-retransmits']).toBe(resent ? 1 : undefined);
    if (resent)
      expect(nth(again, 0)).toMatchObject({ seq: nth(sent, 1).seq, data: nth(sent, 1).data });
  });
});

describe('out-of-order queue', () => {
  test('holds at most 1,024 pieces ahead of a gap; the rest is dropped and counted', async () => {
    const h = harness();
    const dev = new DeviceEnd(h, FLOW4);
    const { conn } = dev.handshake();
    const got = readAll(conn);
    const at = dev.seq;
    // One-byte pieces with a gap before each: every one waits, none joins another.
    for (let i = 1; i <= 1030; i++) dev.send(ACK, Buffer.from([i & 0xff]), { seq: at + 2 * i });
    // 1030 pieces against room for 1024 leaves 6 dropped, those numbered 1025 to 1030.
    expect(h.stack.counters['tcp-out-of-order-full']).toBe(6);
    dev.send(ACK, Buffer.from([0]), { seq: at });
    // Fills the odd offsets between the pieces, so the held ones can be delivered.
    for (let i = 0; i < 1030; i++) dev.send(ACK, Buffer.from([0]), { seq: at + 2 * i + 1 });
    await turn();
    // Everything up to the first dropped piece (1,025) arrived in order.
    expect(Buffer.concat(got)).toHaveLength(2 * 1024 + 2);
  });
});

describe('closing', () => {
  test("the device's FIN ends the readable side while the connection still writes (half-close)", async () => {
    // A short TIME_WAIT keeps the test from waiting for the default.
    const h = harness({ timeWaitMs: 50 });
    const dev = new DeviceEnd(h, FLOW6);
    const { conn } = dev.handshake();
    const got = readAll(conn);
    let ended = false;
    conn.on('end', () => (ended = true));
    dev.send(ACK | FIN, Buffer.from('request'));
    await until('end', () => ended);
    expect(Buffer.concat(got).toString()).toBe('request');
    // The acknowledgement covers the 7 bytes of the request and one more number for the FIN.
    expect(nth(h.segments(), -1).ack).toBe(dev.seq);
    conn.end(Buffer.from('answer'));
    const out = h.segments();
    expect(Buffer.concat(out.map((t) => t.data)).toString()).toBe('answer');
    expect(nth(out, -1).flags & FIN).toBeTruthy();
    // The extra 1 acknowledges the stack's FIN, which takes a sequence number after the data.
    dev.ack = (nth(out, -1).seq + nth(out, -1).data.length + 1) >>> 0;
    dev.send(ACK);
    await until('close', () => conn.destroyed);
    // The device closed first, so the stack has no TIME_WAIT to sit through and forgets the
    // connection once its FIN is acknowledged.
    expect(h.stack.connections).toBe(0);
  });

  test("the core's end() sends FIN, the device keeps sending, and TIME_WAIT ends on its own", async () => {
    const h = harness({ timeWaitMs: 50 });
    const dev = new DeviceEnd(h, FLOW4);
    const { conn } = dev.handshake();
    const got = readAll(conn);
    conn.end();
    const fin = nth(h.segments(), 0);
    expect(fin.flags).toBe(FIN | ACK);
    dev.ack = (fin.seq + 1) >>> 0;
    // After its own FIN the stack must still accept and deliver data, since only its sending side
    // is closed.
    dev.send(ACK | PSH, Buffer.from('more'));
    // The second FIN, coming after the stack's own was acknowledged, is what starts TIME_WAIT on
    // this side.
    dev.send(ACK | FIN);
    await until('TIME_WAIT to pass', () => h.stack.connections === 0);
    expect(Buffer.concat(got).toString()).toBe('more');
  });

  test('destroyed after both ends closed, a connection still sends what it took, then its FIN', async () => {
    const h = harness({ sendBuffer: 8192 });
    const dev = new DeviceEnd(h, FLOW4);
    const { conn } = dev.handshake(synOptions(1460, 0));
    // An unread stream does not emit 'end', so the incoming side is drained even though it carries
    // no data.
    conn.resume();
    dev.send(ACK | FIN);
    await until('end', () => conn.readableEnded);
    // The write is held (past the send buffer) when end() and destroy() come, as in a relay.
    expect(conn.write(bytes(10_000))).toBe(false);
    conn.end();
    // With both directions closed, destroy() must not reset as it does on an open connection, or
    // the accepted bytes would be lost.
    conn.destroy();
    const sent = h.segments();
    expect(Buffer.concat(sent.map((t) => t.data))).toEqual(bytes(10_000));
    const fin = nth(sent, -1);
    expect(fin.flags & FIN).toBeTruthy();
    // The connection stays counted after destroy() until its FIN is acknowledged.
    expect(h.stack.connections).toBe(1);
    dev.ack = (fin.seq + 1) >>> 0;
    dev.send(ACK);
    expect(h.stack.connections).toBe(0);
  });

  test.each([
    { name: 'before any data', data: false },
    { name: 'after data', data: true },
  ])('destroy() resets the connection $name', ({ data }) => {
    const h = harness();
    const dev = new DeviceEnd(h, FLOW4);
    const { conn } = dev.handshake();
    if (data) dev.send(ACK, Buffer.from('hello'));
    // Clears earlier replies so that the reset is the first segment read below.
    h.take();
    conn.destroy();
    const rst = nth(h.segments(), 0);
    expect(rst.flags & RST).toBeTruthy();
    // The reset acknowledges what was received, including the 5 bytes of "hello" in the second
    // row.
    expect(rst.ack).toBe(dev.seq);
    expect(h.stack.connections).toBe(0);
  });

  test("the device's RST errors the connection; one off the expected number only draws a challenge ACK", async () => {
    const h = harness();
    const dev = new DeviceEnd(h, FLOW4);
    const { conn } = dev.handshake();
    let error: (Error & { code?: string }) | undefined;
    conn.on('error', (e) => (error = e));
    // 100 past the expected number is inside the window but not exact, so the connection must
    // survive it.
    dev.send(RST, undefined, { seq: dev.seq + 100 });
    expect(nth(h.segments(), 0).flags).toBe(ACK);
    expect(conn.destroyed).toBe(false);
    // Sent with the exact number expected, so this one is obeyed.
    dev.send(RST);
    await until('the reset', () => error !== undefined);
    expect(error?.code).toBe('ECONNRESET');
    expect(h.stack.connections).toBe(0);
  });

  test('close() resets every connection', () => {
    const h = harness();
    new DeviceEnd(h, FLOW4).handshake();
    // Another source port makes a separate connection between the same addresses.
    new DeviceEnd(h, { ...FLOW4, sport: 40001 }).handshake();
    h.take();
    // Listeners go on before close(), since a reset connection may emit an error that would
    // otherwise throw.
    for (const c of h.conns) c.on('error', () => undefined);
    h.stack.close();
    // The mask drops any other flag, so a reset that also carries ACK counts as well.
    expect(h.segments().map((t) => t.flags & RST)).toEqual([RST, RST]);
    expect(h.stack.connections).toBe(0);
  });
});

describe('limits and strays', () => {
  test('a segment for no connection gets RST, with the sequence number RFC 9293 asks for', () => {
    const h = harness();
    h.stack.input(tcpPacket({ ...FLOW4, seq: 5, ack: 777, flags: ACK }));
    h.stack.input(tcpPacket({ ...FLOW4, seq: 5, flags: FIN, data: Buffer.from('ab') }));
    const [a, b] = h.segments();
    // A segment with ACK is answered at the number it acknowledged, here 777.
    expect(a).toMatchObject({ seq: 777, flags: RST });
    // Without an ACK the reset starts at 0 and acknowledges the whole segment: 5 + 2 data bytes +
    // 1 for the FIN = 8.
    expect(b).toMatchObject({ seq: 0, ack: 8, flags: RST | ACK });
  });

  test('SYNs past the handshake cap are dropped unanswered; past the connection cap refused with RST', () => {
    const h = harness({ maxHandshakes: 1, maxConnections: 3 });
    // A completed handshake gives its slot back, so the next SYN can take the single place.
    new DeviceEnd(h, { ...FLOW4, sport: 1 }).handshake();
    const pending = new DeviceEnd(h, { ...FLOW4, sport: 2 });
    pending.send(SYN);
    const synAck = nth(h.segments(), 0);
    // The one slot is held by the pending handshake. Staying silent lets a real client retry its
    // SYN later.
    h.stack.input(tcpPacket({ ...FLOW4, sport: 3, seq: 1, flags: SYN }));
    expect(h.take()).toHaveLength(0);
    expect(h.stack.counters['tcp-handshake-limit']).toBe(1);
    pending.ack = (synAck.seq + 1) >>> 0;
    // Completing the pending handshake makes two connections and frees the slot; port 4 then makes
    // three, the cap.
    pending.send(ACK);
    new DeviceEnd(h, { ...FLOW4, sport: 4 }).handshake();
    h.stack.input(tcpPacket({ ...FLOW4, sport: 5, seq: 1, flags: SYN }));
    expect(nth(h.segments(), 0).flags & RST).toBeTruthy();
    expect(h.stack.counters['tcp-connection-limit']).toBe(1);
    // The refused SYN must not have left an entry behind.
    expect(h.stack.connections).toBe(3);
  });
});
