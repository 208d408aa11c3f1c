// Our own line servers on port 0 with an outbound pointed at them, for the outbound tests.
import { createOutbound } from '../../src/outbound/index.js';
import { startShadowsocksServer } from '../../src/server/shadowsocks.js';
import { startTrojanServer } from '../../src/server/trojan.js';
import { cert, key } from '../../../test-utils/cert.js';
import type { ContractSubject } from './outbound-contract.js';

export interface LineSubject extends ContractSubject {
  /** The line server's port. */
  port: number;
}

/** A trojan server taking password "pw" and a trojan outbound; `entry` overrides its fields. */
export async function trojanSubject(entry: Record<string, unknown> = {}): Promise<LineSubject> {
  const server = await startTrojanServer({
    host: '127.0.0.1',
    port: 0,
    key,
    cert,
    passwords: ['pw'],
  });
  const outbound = createOutbound({
    name: 't',
    type: 'trojan',
    server: '127.0.0.1',
    port: server.port,
    password: 'pw',
    'skip-cert-verify': true,
    ...entry,
  });
  return { outbound, port: server.port, close: () => server.close() };
}

/** A shadowsocks server with password "pw" and a shadowsocks outbound; `entry` overrides its fields. */
export async function ssSubject(
  cipher: string,
  entry: Record<string, unknown> = {},
): Promise<LineSubject> {
  const server = await startShadowsocksServer({
    host: '127.0.0.1',
    port: 0,
    cipher,
    password: 'pw',
  });
  const outbound = createOutbound({
    name: 's',
    type: 'ss',
    server: '127.0.0.1',
    port: server.port,
    cipher,
    password: 'pw',
    ...entry,
  });
  return { outbound, port: server.port, close: () => server.close() };
}
