// UDP from the TUN: one flow per address pair through the tunnel's rules, ended after idling.
import type { Metadata, TrackedPacketConn, Tunnel } from '../contract.js';
import { describeError } from '../errors.js';
import { logger } from '../log.js';
import type { Endpoint, UdpDatagram } from '../netstack/index.js';

const log = logger('core:tun-udp');
/** A flow without a datagram either way for this long is closed. */
export const UDP_IDLE_MS = 60_000;
const MAX_FLOWS = 4096;
// Datagrams held while a flow's route opens; more are dropped, as a full queue would drop them.
const MAX_WAITING = 32;

interface Flow {
  target: Target;
  conn: TrackedPacketConn | undefined;
  waiting: Buffer[];
  timer: NodeJS.Timeout;
  closed: boolean;
}

export interface UdpFlowsOptions {
  tunnel: Tunnel;
  /** Writes a datagram back towards the device program. */
  reply(from: Endpoint, to: Endpoint, data: Buffer): void;
  /** What the rules see of a destination address: its name when one is known. */
  destination(address: string): Pick<Metadata, 'host' | 'destinationIP'>;
  idleMs?: number;
}

export class UdpFlows {
  private readonly flows = new Map<string, Flow>();
  private readonly idleMs: number;

  constructor(private readonly opts: UdpFlowsOptions) {
    this.idleMs = opts.idleMs ?? UDP_IDLE_MS;
  }

  get size(): number {
    return this.flows.size;
  }

  send({ src, dst, data }: UdpDatagram): void {
    const key = `${src.address}|${src.port}|${dst.address}|${dst.port}`;
    let flow = this.flows.get(key);
    if (!flow) {
      let to: Pick<Metadata, 'host' | 'destinationIP'>;
      try {
        to = this.opts.destination(dst.address);
      } catch (err) {
        return log.debug(`udp to ${dst.address}:${dst.port} dropped: ${describeError(err)}`);
      }
      if (this.flows.size >= MAX_FLOWS) this.end(this.flows.keys().next().value as string);
      flow = this.open(key, src, dst, to);
    } else this.touch(key, flow);
    if (flow.conn) this.forward(flow.conn, flow.target, data);
    else if (flow.waiting.length < MAX_WAITING) flow.waiting.push(data);
  }

  close(): void {
    for (const key of [...this.flows.keys()]) this.end(key);
  }

  private open(
    key: string,
    src: Endpoint,
    dst: Endpoint,
    to: Pick<Metadata, 'host' | 'destinationIP'>,
  ): Flow {
    const target = { host: to.host || to.destinationIP, port: dst.port };
    const flow: Flow = {
      conn: undefined,
      waiting: [],
      timer: setTimeout(() => this.end(key), this.idleMs),
      closed: false,
      target,
    };
    this.flows.set(key, flow);
    const meta: Metadata = {
      network: 'udp',
      inbound: 'TUN',
      sourceIP: src.address,
      sourcePort: src.port,
      ...to,
      destinationPort: dst.port,
    };
    this.opts.tunnel.associate(meta).then(
      (conn) => {
        if (flow.closed) return conn.conn.close();
        flow.conn = conn;
        conn.conn.onMessage((data) => {
          if (flow.closed) return;
          conn.countDown(data.length);
          this.touch(key, flow);
          // Answers come back from the address the program sent to, whatever the line reports.
          this.opts.reply(dst, src, data);
        });
        for (const d of flow.waiting.splice(0)) this.forward(conn, target, d);
      },
      (err: unknown) => {
        log.debug(
          `udp ${src.address}:${src.port} -> ${target.host}:${dst.port}: ${describeError(err)}`,
        );
        this.end(key);
      },
    );
    return flow;
  }

  private forward(conn: TrackedPacketConn, target: Target, data: Buffer): void {
    conn.countUp(data.length);
    conn.conn.send(data, target.host, target.port);
  }

  private touch(key: string, flow: Flow): void {
    flow.timer.refresh();
    // Most recently used last, so the first key is the one to evict.
    this.flows.delete(key);
    this.flows.set(key, flow);
  }

  private end(key: string): void {
    const flow = this.flows.get(key);
    if (!flow) return;
    this.flows.delete(key);
    flow.closed = true;
    clearTimeout(flow.timer);
    if (flow.conn) {
      flow.conn.conn.close();
      flow.conn.done();
    }
  }
}

interface Target {
  host: string;
  port: number;
}
