// The relay, alone and through the mixed inbound: half-close both ways, held reads, backpressure against a client that stops reading.
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { startMixedInbound } from '../src/inbound/mixed.js';
import { CoreError } from '../src/errors.js';
import { directOutbound } from '../src/outbound/index.js';
import { relay } from '../src/relay.js';
import { giveBack, isSlabChunk, sealSlab, slabChunk, takeSlab } from '../src/slabs.js';
import type { Outbound } from '../src/contract.js';
import {
  closeServer,
  deadline,
  listen,
  patternBytes,
  rawConnect,
  readBytes,
} from '../../test-utils/servers.js';
import { outboundTunnel } from './support/tunnel.js';

/** Opens a SOCKS5 CONNECT to 127.0.0.1:port through the inbound and answers the socket after the reply. */
async function socksTo(inboundPort: number, port: number) {
  const s = await rawConnect(inboundPort);
  s.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]));
  const reply = await deadline(readBytes(s, 12), 3000, 'socks reply');
  expect(reply.subarray(0, 4).toString('hex')).toBe('05000500');
  return s;
}

describe('relay', () => {
  it('passes a half-close on and still carries the answer that follows it', async () => {
    // The target answers only once the client has finished sending.
    const target = net.createServer({ allowHalfOpen: true }, (socket) => {
      const got: Buffer[] = [];
      socket.on('data', (c: Buffer) => got.push(c));
      socket.on('end', () => socket.end(`got ${Buffer.concat(got).length} bytes`));
    });
    const tunnel = outboundTunnel(directOutbound());
    const inbound = await startMixedInbound({ host: '127.0.0.1', port: 0, tunnel });
    try {
      const s = await socksTo(inbound.port, await listen(target));
      s.end(patternBytes(100_000));
      const answer = await deadline(readBytes(s, 1 << 20), 5000, 'answer after half-close');
      expect(answer.toString()).toBe('got 100000 bytes');
      const outcome = await deadline(tunnel.outcome(0), 3000, 'relay done');
      expect(outcome).toMatchObject({ up: 100_000, down: 16, error: undefined });
    } finally {
      await inbound.close();
      await closeServer(target);
    }
  });

  it('delivers the tail of an answer after a half-close to a client slower than its upstream', async () => {
    // The client has sent all it will; the answer and its end arrive faster than the client
    // takes them, so the tail is still queued on the client's side when the upstream ends.
    const answer = patternBytes(1 << 20);
    const received: Buffer[] = [];
    const client = new Duplex({
      highWaterMark: 16 * 1024,
      read() {},
      // Taken a moment later, as a socket's kernel takes a write; destroying drops it, as it does.
      write(chunk: Buffer, _encoding, done) {
        setTimeout(() => {
          if (!client.destroyed) received.push(chunk);
          done();
        }, 1);
      },
    });
    client.push(null);
    const upstream = new Duplex({ read() {}, write: (_c, _e, done) => done() });
    for (let at = 0; at < answer.length; at += 64 * 1024)
      upstream.push(answer.subarray(at, at + 64 * 1024));
    upstream.push(null);
    const ended = new Promise<Error | undefined>((resolve) =>
      relay(client, { stream: upstream, countUp() {}, countDown() {}, done: resolve }),
    );
    expect(await deadline(ended, 5000, 'relay done')).toBeUndefined();
    expect(Buffer.concat(received).equals(answer)).toBe(true);
  });

  it('delivers a trickling stream whole and in order, its end last, while its reads are held', async () => {
    // 20 KiB every 2 ms: each turn is a bulk one, so writes are held and reading stops meanwhile.
    const piece = 20 * 1024;
    const data = patternBytes(piece * 100);
    const target = net.createServer((socket) => {
      let sent = 0;
      const timer = setInterval(() => {
        socket.write(data.subarray(sent, sent + piece));
        sent += piece;
        if (sent < data.length) return;
        clearInterval(timer);
        socket.end();
      }, 2);
      socket.on('close', () => clearInterval(timer));
    });
    const tunnel = outboundTunnel(directOutbound());
    const inbound = await startMixedInbound({ host: '127.0.0.1', port: 0, tunnel });
    try {
      const s = await socksTo(inbound.port, await listen(target));
      const got = await deadline(readBytes(s, data.length + 1), 10_000, 'the trickled stream');
      expect(got.equals(data)).toBe(true);
      expect(await deadline(tunnel.outcome(0), 3000, 'relay done')).toMatchObject({
        down: data.length,
        error: undefined,
      });
    } finally {
      await inbound.close();
      await closeServer(target);
    }
  });

  it('holds back a fast target while the client does not read, then delivers every byte', async () => {
    const size = 48 * 1024 * 1024;
    const data = patternBytes(size);
    const target = net.createServer((socket) => socket.end(data));
    const tunnel = outboundTunnel(directOutbound());
    const inbound = await startMixedInbound({ host: '127.0.0.1', port: 0, tunnel });
    try {
      const s = await socksTo(inbound.port, await listen(target));
      s.pause();
      await new Promise((r) => setTimeout(r, 500));
      // Only socket buffers (the kernel's and our 256 KiB) may hold what the client has not read.
      const relayed = tunnel.progress(0)?.down ?? -1;
      expect(relayed).toBeGreaterThan(0);
      expect(relayed).toBeLessThan(16 * 1024 * 1024);
      s.resume();
      const got = await deadline(readBytes(s, size + 1), 10_000, 'whole download');
      expect(got.length).toBe(size);
      expect(got.equals(data)).toBe(true);
    } finally {
      await inbound.close();
      await closeServer(target);
    }
  });

  it('takes a slab back only once its bytes reached the client, however long the client waits', async () => {
    // Each chunk is a slab filled with its own number; a slab taken back while its write was
    // still queued would be refilled, and the client would read a later chunk's bytes twice.
    const count = 400;
    const size = 40_000;
    const slabs = new Set<ArrayBufferLike>();
    let made = 0;
    let asked = false;
    const more = (stream: Duplex) => {
      for (let more = true; more && made < count; made++) {
        const slab = takeSlab(size);
        slabs.add(slab.buffer);
        slab.fill(made % 251, 0, size);
        const chunk = slabChunk(slab, 0, size);
        sealSlab(slab);
        more = stream.push(chunk);
      }
      if (made === count) stream.push(null);
    };
    // Silent until the client's first byte, so nothing rides with the SOCKS reply.
    const upstream = new Duplex({
      read() {
        if (asked) more(this);
      },
      write(_c, _e, cb) {
        asked = true;
        cb();
        more(this);
      },
    });
    const outbound: Outbound = {
      name: 'slabs',
      type: 'Direct',
      udp: false,
      connect: () => Promise.resolve(upstream),
      close() {},
    };
    const tunnel = outboundTunnel(outbound);
    const inbound = await startMixedInbound({ host: '127.0.0.1', port: 0, tunnel });
    try {
      const s = await socksTo(inbound.port, 9);
      s.write('go');
      s.pause();
      await new Promise((r) => setTimeout(r, 300));
      s.resume();
      const got = await deadline(readBytes(s, count * size + 1), 10_000, 'every chunk');
      expect(got.length).toBe(count * size);
      for (let i = 0; i < count; i++) {
        const at = i * size;
        expect([got.readUInt8(at), got.readUInt8(at + size - 1)]).toEqual([i % 251, i % 251]);
      }
      // the slabs did come back and were refilled, or this would show nothing
      expect(slabs.size).toBeLessThan(count / 4);
    } finally {
      await inbound.close();
    }
  });

  // A request without a byte of answer is a failure, and so is a server hanging up first on a
  // client that sent nothing; a client that leaves without a word is not.
  it.each([
    { who: 'the target hangs up on a silent client', send: undefined, code: 'CONNECT_FAILED' },
    {
      who: 'the target hangs up on a request',
      send: 'GET / HTTP/1.0\r\n\r\n',
      code: 'CONNECT_FAILED',
    },
    { who: 'a silent client ends first', send: undefined, code: undefined },
  ])('$who without a byte of answer: $code', async ({ send, code }) => {
    const clientFirst = code === undefined;
    const target = net.createServer({ allowHalfOpen: true }, (socket) => {
      socket.resume();
      if (clientFirst) socket.on('end', () => socket.end());
      else setTimeout(() => socket.end(), 50);
    });
    const tunnel = outboundTunnel(directOutbound());
    const inbound = await startMixedInbound({ host: '127.0.0.1', port: 0, tunnel });
    try {
      const s = await socksTo(inbound.port, await listen(target));
      if (clientFirst) s.end();
      else if (send) s.write(send);
      await deadline(readBytes(s, 1), 3000, 'the end');
      const outcome = await deadline(tunnel.outcome(0), 3000, 'relay done');
      expect((outcome.error as CoreError | undefined)?.code).toBe(code);
    } finally {
      await inbound.close();
      await closeServer(target);
    }
  });
});

describe('slabs', () => {
  it('come back once every chunk did and the owner let go, never by a piece or a stranger', () => {
    const slab = takeSlab(20_000);
    expect(slab.length).toBe(32 * 1024);
    const first = slabChunk(slab, 0, 20_000);
    const second = slabChunk(slab, 20_000, 30_000);
    const strangers = [
      first.subarray(1),
      first.subarray(0, 100),
      Buffer.from(first),
      Buffer.alloc(20_000),
    ];
    for (const other of strangers) {
      expect(isSlabChunk(other)).toBe(false);
      giveBack(other);
    }
    giveBack(first);
    giveBack(first);
    sealSlab(slab);
    // one chunk still out: the slab is not free for another
    expect(takeSlab(17_000).buffer).not.toBe(slab.buffer);
    giveBack(second);
    expect(takeSlab(17_000).buffer).toBe(slab.buffer);
    // nor while its owner may still cut chunks from it
    const open = takeSlab(17_000);
    giveBack(slabChunk(open, 0, 10));
    expect(takeSlab(17_000).buffer).not.toBe(open.buffer);
    // beyond the largest size, a plain buffer that never comes back
    const big = takeSlab(4 * 1024 * 1024);
    expect(isSlabChunk(slabChunk(big, 0, 10))).toBe(false);
  });

  it('kept free are still left for a full collection to take', async () => {
    // Made and given back in a function of its own, so no local keeps it.
    const given = () => {
      const slab = takeSlab(100_000);
      const chunk = slabChunk(slab, 0, 10);
      sealSlab(slab);
      giveBack(chunk);
      return new WeakRef(slab.buffer);
    };
    const ref = given();
    await new Promise((r) => setTimeout(r, 0));
    v8.setFlagsFromString('--expose-gc');
    (vm.runInNewContext('gc') as () => void)();
    expect(ref.deref()).toBeUndefined();
  });
});
