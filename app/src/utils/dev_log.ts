// Developer log: diagnostic lines for development builds; release builds emit none.

const enabled = import.meta.env?.DEV === true && import.meta.env.MODE !== 'test';

/** Writes one diagnostic line in development builds; never pass a token, password or device id. */
export function devLog(...parts: unknown[]): void {
  // eslint-disable-next-line no-console
  if (enabled) console.debug('[veyla]', ...parts);
}
