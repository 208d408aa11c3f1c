// The same-origin bridge to the native host: POST /bridge/<plugin>/<method>.

/** An error the native side raised, with its stable code. */
export class BridgeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface BridgeOptions {
  /** Origin of the native host; "" in the app itself (same origin). */
  baseUrl: string;
  /** Extra headers, e.g. the bridge cookie when tests call from Node. */
  headers: Record<string, string>;
}

let options: BridgeOptions = { baseUrl: '', headers: {} };

/** Points the plugins and asset reads at another host (tests from Node). */
export function configureBridge(next: Partial<BridgeOptions>): void {
  options = { ...options, ...next };
}

/** Absolute or same-origin address of a path served by the host. */
export function hostUrl(path: string): string {
  return options.baseUrl === '' ? path : new URL(path, options.baseUrl).href;
}

export function hostHeaders(): Record<string, string> {
  return options.headers;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One bridge call; answers the host's "result" or raises its error. */
export async function callBridge(plugin: string, method: string, arg?: object): Promise<unknown> {
  const response = await fetch(hostUrl(`/bridge/${plugin}/${method}`), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...options.headers },
    body: JSON.stringify(arg ?? {}),
    credentials: 'same-origin',
  });
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new BridgeError('BAD_ANSWER', `${plugin}.${method}: status ${response.status}`);
  }
  if (response.ok && isRecord(body) && 'result' in body) return body.result;
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const code = typeof error.code === 'string' ? error.code : 'BAD_ANSWER';
  const message = typeof error.message === 'string' ? error.message : `status ${response.status}`;
  throw new BridgeError(code, `${plugin}.${method}: ${message}`);
}

/** A web implementation whose listed methods each make one bridge call. */
export function bridgeWeb<T extends object>(
  plugin: string,
  methods: readonly (keyof T & string)[],
) {
  return (): T =>
    Object.fromEntries(
      methods.map((method) => [method, (arg?: object) => callBridge(plugin, method, arg)]),
    ) as T;
}
