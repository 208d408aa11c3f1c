// Demultiplexes the device's IP packets to TCP connections, UDP and ICMP; owns the connection table.
import type { Endpoint, StackOptions } from './index.js';

export class NetStack {
  readonly counters: Readonly<Record<string, number>> = {};

  constructor(readonly opts: StackOptions) {}

  /** One IP packet read from the device; malformed ones are dropped and counted, never thrown. */
  input(packet: Buffer): void {
    void packet;
  }

  /** A datagram towards a device program, `from` as its source; fragmented to the MTU. */
  sendUdp(from: Endpoint, to: Endpoint, data: Buffer): void {
    void from;
    void to;
    void data;
  }

  /** Resets every connection and stops the timers. */
  close(): void {}
}
