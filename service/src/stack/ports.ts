// The ports of `npm start`: PORT moves the whole stack; the API and target site follow it unless set.

export interface StackPorts {
  /** The app (the native host). */
  readonly port: number;
  /** The stand-in service, which the app's build points at. */
  readonly apiPort: number;
  /** The target site the line carries traffic to. */
  readonly targetPort: number;
  /** The stand-in service over https. */
  readonly apiTlsPort: number;
  /** A host that drops every connection, listed first in "api_domain" so failover runs. */
  readonly failingPort: number;
}

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_PORT = 8080;

function port(raw: string, name: string): number {
  const value = Number(raw);
  if (!/^\d{1,5}$/.test(raw) || value > 65535) throw new Error(`invalid ${name}: ${raw}`);
  return value;
}

function following(base: number, offset: number, name: string): number {
  const value = base + offset;
  if (base === 0 || value > 65535) {
    throw new Error(`${name} cannot follow PORT ${base}; set it explicitly`);
  }
  return value;
}

/** The app was built against VITE_VEYLA_API_BASE_URL; the service must listen there. */
function apiPort(env: Env, base: number): number {
  const raw = env.VITE_VEYLA_API_BASE_URL;
  if (raw === undefined || raw === '') return following(base, 1, 'VITE_VEYLA_API_BASE_URL');
  const url = new URL(raw);
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
    throw new Error(`VITE_VEYLA_API_BASE_URL must be http://127.0.0.1:<port>, not ${raw}`);
  }
  return port(url.port || '80', 'VITE_VEYLA_API_BASE_URL port');
}

function ownOrFollowing(env: Env, base: number, offset: number, name: string): number {
  const raw = env[name];
  return raw === undefined || raw === '' ? following(base, offset, name) : port(raw, name);
}

export function stackPorts(env: Env): StackPorts {
  const base = port(env.PORT ?? String(DEFAULT_PORT), 'PORT');
  return {
    port: base,
    apiPort: apiPort(env, base),
    targetPort: ownOrFollowing(env, base, 2, 'VEYLA_TARGET_PORT'),
    // The app stores the host list between runs: these move only with PORT.
    apiTlsPort: ownOrFollowing(env, base, 3, 'VEYLA_API_TLS_PORT'),
    failingPort: ownOrFollowing(env, base, 4, 'VEYLA_FAILING_PORT'),
  };
}
