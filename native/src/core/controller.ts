// The host's own calls to the core's controller, with the bearer secret.
import { BridgeError } from '../errors.js';

const timeoutMs = 10_000;

/** Sends one request; a 2xx answer resolves to its body, anything else raises a coded error. */
export async function callController(
  address: string,
  secret: string,
  method: 'PUT' | 'PATCH' | 'GET',
  path: string,
  body?: unknown,
): Promise<string> {
  let res: Response;
  try {
    res = await fetch(`http://${address}${path}`, {
      method,
      headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    throw new BridgeError(
      'CORE_NOT_RUNNING',
      `the core's controller at ${address} does not answer`,
      { cause: err },
    );
  }
  const text = await res.text().catch(() => '');
  if (res.ok) return text;
  let message = text.slice(0, 500);
  try {
    const parsed = JSON.parse(text) as { message?: unknown; error?: { message?: unknown } };
    const found = parsed.message ?? parsed.error?.message;
    if (typeof found === 'string') message = found;
  } catch {
    // not JSON: keep the text
  }
  throw new BridgeError(
    'CORE_REJECTED',
    `the core answered ${res.status} to ${method} ${path}: ${message}`,
  );
}
