// The DNS of the running configuration: its service and listener, swapped whole on apply.
import type { DnsConfig } from '../config/dns.js';
import type { Metadata, Outbound } from '../contract.js';
import type { DnsService } from './index.js';
import { listenDns } from './listener.js';
import type { DnsListener } from './listener.js';
import { createDnsService } from './service.js';

type Service = ReturnType<typeof createDnsService>;

export interface DnsNeeds {
  route: (meta: Metadata) => Promise<Outbound>;
  direct: Outbound;
}

/** A configuration's DNS made ready: `commit` puts it in force, `discard` drops it. */
export interface PreparedDns {
  readonly service: DnsService | undefined;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

export class DnsRuntime {
  private service: Service | undefined;
  private listener: { at: string; open: DnsListener } | undefined;

  get current(): DnsService | undefined {
    return this.service;
  }

  get port(): number | undefined {
    return this.listener?.open.port;
  }

  /** Builds the service and opens a listener that moved; throws (changing nothing) when it cannot listen. */
  async prepare(config: DnsConfig, needs: DnsNeeds): Promise<PreparedDns> {
    const service = config.enable
      ? createDnsService({ config, ...needs, pool: this.service?.pool })
      : undefined;
    const at = service && config.listen && `${config.listen.host}:${config.listen.port}`;
    const reuse = at !== undefined && at === this.listener?.at;
    let listener = reuse ? this.listener : undefined;
    if (at && config.listen && !reuse) {
      const open = await listenDns(() => this.service, config.listen.host, config.listen.port);
      listener = { at, open };
    }
    return {
      service,
      commit: async () => {
        const old = { service: this.service, listener: this.listener };
        this.service = service;
        this.listener = listener;
        old.service?.close();
        if (old.listener !== listener) await old.listener?.open.close();
      },
      discard: async () => {
        service?.close();
        if (listener !== this.listener) await listener?.open.close();
      },
    };
  }

  async close(): Promise<void> {
    this.service?.close();
    this.service = undefined;
    await this.listener?.open.close();
    this.listener = undefined;
  }
}
