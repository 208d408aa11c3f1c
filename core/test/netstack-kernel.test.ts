// Linux's own TCP, UDP and ICMP against the stack, through a TUN device in a network namespace made here.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { findExecutable, peersRequired } from '../../test-utils/peers.js';
import { NetStack, type TcpConnection } from '../src/netstack/index.js';

const run = promisify(execFile);
// The core's own TUN device module in the namespace, relaying the device's packets over stdio.
const relayScript = fileURLToPath(new URL('./support/tun-relay.mjs', import.meta.url));

/**
 * Returns the first missing requirement as text for the suite's title, or undefined when the
 * kernel test can run.
 */
function unavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root to create a network namespace';
  for (const tool of ['ip', 'curl', 'ping']) if (!findExecutable(tool)) return `needs ${tool}`;
  if (!existsSync('/dev/net/tun')) return 'needs /dev/net/tun';
  return undefined;
}

const why = unavailable();
const DOWNLOAD = randomBytes(24 * 1024 * 1024);
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A link that drops and delays packets at the given rate, from a fixed seed (a delayed one goes behind the next). */
function lossy<T>(deliver: (p: T) => void, rate: () => number): (p: T) => void {
  let seed = 12345;
  // Math.imul wraps the product to 32 bits and >>> 0 makes the state unsigned, so the quotient
  // lies in [0, 1). Each lossy link has its own seed and repeats the same draws on every run.
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  let held: T | undefined;
  // The packet's own timer and the next packet both call this. Clearing held makes the second call
  // do nothing, so a packet is not delivered twice.
  const release = () => {
    if (held !== undefined) deliver(held);
    held = undefined;
  };
  return (p) => {
    // The rate is read for each packet. At rate 0 neither comparison can be true, so the link
    // passes everything straight through.
    if (random() < rate()) return;
    // One packet at most is held. While one waits, the next goes to delivery at once, which is
    // what swaps the two.
    if (held === undefined && random() < rate()) {
      held = p;
      // Behind the next packet, or 1 ms late when none follows.
      setTimeout(release, 1);
      return;
    }
    // Delivering before releasing puts the held packet behind this one; the other order would undo
    // the swap.
    deliver(p);
    release();
  };
}

/** A small HTTP/1.1 server on each connection: GET /bytes, PUT answers the body's SHA-256. */
function serve(conn: TcpConnection): void {
  let head = Buffer.alloc(0);
  let body: Buffer[] | undefined;
  let want = 0;
  let got = 0;
  const answer = (status: string, data: Buffer) => {
    conn.write(`HTTP/1.1 ${status}\r\nContent-Length: ${data.length}\r\nConnection: close\r\n\r\n`);
    conn.end(data);
  };
  // An 'error' event with no listener would throw and end the test process, for example when the
  // peer resets.
  conn.on('error', () => undefined);
  conn.on('data', (chunk: Buffer) => {
    // An undefined body means the request head is still being collected; once it is set, chunks
    // count towards the upload.
    if (body) {
      body.push(chunk);
      got += chunk.length;
    } else {
      // The blank line may be split between chunks, so the search runs over everything received so
      // far.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const text = head.subarray(0, end).toString();
      const get = /^GET \/(\d*)/.exec(text);
      // The digits in the path choose the size: /4194304 sends that many bytes, while / leaves an
      // empty match and sends all of DOWNLOAD.
      if (get) return answer('200 OK', DOWNLOAD.subarray(0, Number(get[1] || DOWNLOAD.length)));
      want = Number(/content-length: *(\d+)/i.exec(text)?.[1] ?? 0);
      // Bytes after the four-byte blank line already belong to the body, so they are kept and
      // counted.
      body = [head.subarray(end + 4)];
      got = body[0]?.length ?? 0;
    }
    // Also reached straight after the head, since a short upload may arrive whole in the same
    // chunk.
    if (got >= want) answer('200 OK', Buffer.from(sha256(Buffer.concat(body))));
  });
}

describe.skipIf(why !== undefined && !peersRequired)(
  `the stack under Linux's TCP${why ? ` (skipped: ${why})` : ''}`,
  () => {
    // offload: the kernel hands over TCP segments up to 64 KiB with their checksums left partial,
    // and takes ours the same way (virtio-net header, TUNSETOFFLOAD).
    test.each(['plain', 'offload'])(
      '%s: downloads and uploads compare byte for byte over IPv4 and IPv6, also over a lossy link; UDP and ping are answered',
      async (mode) => {
        // Reached with a reason only when peers are required: the suite then fails here instead of
        // being skipped.
        if (why) throw new Error(why);
        const offload = mode === 'offload';
        // The process id and random suffix keep parallel or repeated runs from colliding on the
        // namespace or the upload file named after it.
        const ns = `vy-stack-${process.pid}-${randomBytes(2).toString('hex')}`;
        execFileSync('ip', ['netns', 'add', ns]);
        const relay = spawn(
          'ip',
          [
            'netns',
            'exec',
            ns,
            process.execPath,
            relayScript,
            'vt0',
            '10.66.0.2/24',
            'fd66::2/64',
            '1500',
            mode,
          ],
          {
            stdio: ['pipe', 'pipe', 'inherit'],
          },
        );
        // Both links read this through a closure, so changing it midway changes the loss rate
        // without rebuilding them.
        let loss = 0;
        let largest = 0;
        const fromDevice = lossy(
          ({ packet, checked }: { packet: Buffer; checked: boolean }) => {
            largest = Math.max(largest, packet.length);
            stack.input(packet, checked);
          },
          () => loss,
        );
        const toDevice = lossy(
          (packet: Buffer) => {
            // Frames to the relay are a four-byte big-endian length followed by the packet,
            // because a pipe keeps no packet boundaries.
            const len = Buffer.alloc(4);
            len.writeUInt32BE(packet.length);
            relay.stdin.write(Buffer.concat([len, packet]));
          },
          () => loss,
        );
        const stack = new NetStack({
          mtu: 1500,
          tso: offload,
          checksumOffload: offload,
          gather: offload,
          // With gather the payload may come as separate pieces behind the headers; they are
          // joined here because the relay takes one whole packet.
          output: (packet, data) => toDevice(data ? Buffer.concat([packet, ...data]) : packet),
          onTcp: serve,
          // Source and destination are swapped, so the reply comes from the address the client
          // wrote to.
          onUdp: (d) => stack.sendUdp(d.dst, d.src, Buffer.concat([Buffer.from('echo:'), d.data])),
        });
        try {
          await new Promise<void>((resolve, reject) => {
            let pending: Buffer = Buffer.alloc(0);
            // After the promise has resolved this rejection has no effect, so killing the relay
            // during cleanup does not fail the test.
            relay.once('exit', (code) => reject(new Error(`the TUN relay exited with ${code}`)));
            relay.stdout.on('data', (chunk: Buffer) => {
              pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
              // A chunk may hold several frames or part of one; the loop takes the complete ones
              // and leaves the rest in pending.
              while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32BE(0)) {
                // n counts what follows the length field. A zero n signals that the relay is
                // ready; otherwise one flag byte comes first, so n = 41 carries a 40-byte packet
                // at offsets 5 to 44.
                const n = pending.readUInt32BE(0);
                if (n === 0) resolve();
                else
                  fromDevice({
                    packet: Buffer.from(pending.subarray(5, 4 + n)),
                    checked: pending[4] === 1,
                  });
                pending = pending.subarray(4 + n);
              }
            });
          });
          // A non-zero exit status or the 30-second timeout rejects, so a failing command fails
          // the test.
          const inNs = async (cmd: string) =>
            (
              await run('ip', ['netns', 'exec', ns, 'bash', '-c', cmd], { timeout: 30_000 })
            ).stdout.trim();
          const upload = randomBytes(8 * 1024 * 1024);
          const file = `/tmp/${ns}.bin`;
          await writeFile(file, upload);
          const download = (url: string) =>
            inNs(`curl -sS --max-time 25 -g ${url} | sha256sum | cut -d' ' -f1`);
          try {
            for (const url of ['http://10.66.0.1:8080/', 'http://[fd66::1]:443/']) {
              expect(await download(url)).toBe(sha256(DOWNLOAD));
            }
            // The empty Expect header stops curl from waiting for a 100 Continue, which serve does
            // not send.
            const put = `curl -sS --max-time 25 -H 'Expect:' -T ${file} http://10.66.0.1:9/up`;
            expect(await inNs(put)).toBe(sha256(upload));
            // 2% of packets lost and 2% swapped, each way: retransmission and reassembly on both sides.
            loss = 0.02;
            expect(await download('http://10.66.0.1:80/4194304')).toBe(
              sha256(DOWNLOAD.subarray(0, 4194304)),
            );
            expect(await inNs(put)).toBe(sha256(upload));
            expect(stack.counters['tcp-retransmits']).toBeGreaterThan(0);
            // Uploads came as the kernel's own large segments, or at most the MTU without offloads.
            if (offload) expect(largest).toBeGreaterThan(1500);
            else expect(largest).toBeLessThanOrEqual(1500);
            // The UDP and ping checks below send one packet each with no retry, so a single loss
            // would fail them.
            loss = 0;
          } finally {
            await rm(file, { force: true });
          }
          const udp = `const s=require('dgram').createSocket('udp4');s.on('message',(m)=>{console.log(String(m));process.exit(0)});s.send('ping',53,'10.66.0.1');setTimeout(()=>process.exit(1),5000)`;
          expect(await inNs(`${process.execPath} -e "${udp}"`)).toBe('echo:ping');
          // ping exits 0 only on an echo reply (type 0) from the stack.
          expect(await inNs('ping -n -c 1 -W 5 10.66.0.1 >/dev/null && echo 0')).toBe('0');
          // A counter that was not raised is absent, so undefined here means zero.
          expect(stack.counters['input-errors']).toBeUndefined();
          expect(stack.counters['tcp-checksum']).toBeUndefined();
        } finally {
          // The stack closes while the relay's pipe is still there to take its last packets; the
          // namespace goes last, after the relay using it is told to stop.
          stack.close();
          relay.kill();
          execFileSync('ip', ['netns', 'del', ns]);
        }
      },
      120_000,
    );
  },
);
