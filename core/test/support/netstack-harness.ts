// A NetStack with its output captured, and a device program's end of one connection driven by hand.
import {
  NetStack,
  type StackOptions,
  type TcpConnection,
  type UdpDatagram,
} from '../../src/netstack/index.js';
import { ACK, readPacket, SYN, synOptions, tcpPacket, type Seen, type TcpSeen } from './device.js';

export interface Harness {
  stack: NetStack;
  /** Packets the stack sent and nobody took yet. */
  out: Buffer[];
  conns: TcpConnection[];
  datagrams: UdpDatagram[];
  /** Removes and reads what the stack sent. */
  take(): Seen[];
  /** Removes and reads what the stack sent, all of it TCP. */
  segments(): TcpSeen[];
}

/** arr[i] (negative from the end), failing when there is none. */
export function nth<T>(arr: readonly T[], i: number): T {
  const v = arr.at(i);
  if (v === undefined) throw new Error(`no element ${i} of ${arr.length}`);
  return v;
}

export function harness(opts: Partial<StackOptions> = {}): Harness {
  const out: Buffer[] = [];
  const conns: TcpConnection[] = [];
  const datagrams: UdpDatagram[] = [];
  const stack = new NetStack({
    mtu: 1500,
    output: (p) => out.push(p),
    onTcp: (c) => conns.push(c),
    onUdp: (d) => datagrams.push(d),
    ...opts,
  });
  const take = () => out.splice(0).map(readPacket);
  const segments = () =>
    take().map((p) => {
      if (!p.tcp) throw new Error(`not TCP: protocol ${p.proto}`);
      return p.tcp;
    });
  return { stack, out, conns, datagrams, take, segments };
}

export interface Flow {
  src: string;
  dst: string;
  sport: number;
  dport: number;
}

export const FLOW4: Flow = { src: '10.0.0.2', dst: '93.184.216.34', sport: 40000, dport: 443 };
export const FLOW6: Flow = { src: 'fd00::2', dst: '2001:db8::34', sport: 40000, dport: 443 };

/** The device program's end of a connection: its next sequence number and what it has acknowledged. */
export class DeviceEnd {
  seq = 1000;
  ack = 0;

  constructor(
    private readonly h: Harness,
    readonly flow: Flow,
  ) {}

  /** Sends a segment from the program, its sequence number advanced past the data (and SYN/FIN). */
  send(
    flags: number,
    data = Buffer.alloc(0),
    extra: { seq?: number; window?: number; options?: Buffer } = {},
  ) {
    const seq = extra.seq ?? this.seq;
    this.h.stack.input(
      tcpPacket({
        ...this.flow,
        seq,
        ack: this.ack,
        flags,
        data,
        window: extra.window ?? 65535,
        options: extra.options,
      }),
    );
    if (extra.seq === undefined) this.seq = (this.seq + data.length + (flags & 0x03 ? 1 : 0)) >>> 0;
  }

  /** SYN, SYN-ACK, ACK; returns the SYN-ACK and the connection handed over. */
  handshake(options = synOptions(1460, 7)): { synAck: TcpSeen; conn: TcpConnection } {
    this.send(SYN, undefined, { options });
    const synAck = nth(this.h.segments(), 0);
    this.ack = (synAck.seq + 1) >>> 0;
    this.send(ACK);
    const conn = this.h.conns.at(-1);
    if (!conn) throw new Error('no connection handed over');
    return { synAck, conn };
  }
}

/** Resolves on the next turn of the event loop after pending I/O callbacks (delayed ACKs go out). */
export const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits for a condition polled every 5 ms, failing by name after `ms`. */
export async function until(what: string, cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
