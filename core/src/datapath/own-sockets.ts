// A data-path process's own sockets while the main process's TUN routes everything: marked like
// the main process's, and names looked up there, since the system resolver's queries would be
// captured by the TUN and answered from the fake range.
import { setOutboundLookup } from '../outbound/own-lookup.js';
import { setOutboundMark } from '../tun/protect.js';
import type { FromChild, OwnSockets, Outbox, ToChild } from './messages.js';

export class OwnLookups {
  private nextLid = 1;
  private readonly waiting = new Map<
    number,
    { host: string; resolve(a: string): void; reject(e: Error): void }
  >();

  constructor(private readonly outbox: Outbox<FromChild>) {}

  /** Takes up how the main process's own sockets are made now. */
  apply({ mark, lookupHere }: OwnSockets): void {
    setOutboundMark(mark);
    setOutboundLookup(lookupHere ? (host) => this.ask(host) : undefined);
  }

  answered(m: Extract<ToChild, { t: 'looked' }>): void {
    const waiting = this.waiting.get(m.lid);
    this.waiting.delete(m.lid);
    if (!waiting) return;
    if (m.address) waiting.resolve(m.address);
    else
      waiting.reject(
        Object.assign(new Error(`${waiting.host}: ${m.code ?? 'no address'}`), {
          code: m.code ?? 'ENOTFOUND',
        }),
      );
  }

  private ask(host: string): Promise<string> {
    const lid = this.nextLid++;
    this.outbox.post({ t: 'lookup', lid, host });
    return new Promise((resolve, reject) => this.waiting.set(lid, { host, resolve, reject }));
  }
}
