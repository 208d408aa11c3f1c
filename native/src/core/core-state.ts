// What the core has been told since it started, kept so a restarted core can be told again.

export interface ControllerCall {
  method: string;
  url: URL;
  body: string | undefined;
  status: number;
}

function payloadOf(body: string | undefined, field: 'payload' | 'name'): string | undefined {
  try {
    const value = JSON.parse(body ?? '') as Record<string, unknown> | null;
    const found = value?.[field];
    return typeof found === 'string' ? found : undefined;
  } catch {
    return undefined;
  }
}

function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

export class CoreState {
  /** The configuration text applied last. */
  config: string | undefined;
  /** Group → selected proxy, made since that configuration was applied. */
  readonly selections = new Map<string, string>();
  /** The VPN gate: whether the inbound is open. */
  gateOpen = false;

  applied(config: string): void {
    this.config = config;
    this.selections.clear();
  }

  /** Records a successful PUT /configs or PUT /proxies/<group> that the app sent to `address`. */
  noteCall(address: string, call: ControllerCall): void {
    if (call.status < 200 || call.status > 299 || call.method !== 'PUT') return;
    const port = address.slice(address.lastIndexOf(':') + 1);
    if (call.url.protocol !== 'http:' || call.url.port !== port) return;
    if (call.url.hostname !== '127.0.0.1' && call.url.hostname !== 'localhost') return;
    const parts = call.url.pathname.split('/');
    if (call.url.pathname === '/configs') {
      const config = payloadOf(call.body, 'payload');
      if (config !== undefined) this.applied(config);
    } else if (parts.length === 3 && parts[1] === 'proxies' && parts[2]) {
      const name = payloadOf(call.body, 'name');
      const group = decoded(parts[2]);
      if (name !== undefined && group !== undefined) this.selections.set(group, name);
    }
  }
}
