// The line server: a trojan server and a shadowsocks server from the core's own protocol code.

import { startShadowsocksServer } from '@veyla/core/server/shadowsocks';
import { startTrojanServer } from '@veyla/core/server/trojan';
import type { LineParams } from '../api/context.js';
import { ensureLineCerts } from './certs.js';
import { ensureLineSecrets, type LineSecrets } from './secrets.js';

/** The cipher of the app's shadowsocks proxy template. */
const SS_CIPHER = 'aes-256-gcm';

export interface LineOptions {
  readonly host: string;
  readonly trojanPort: number;
  readonly shadowsocksPort: number;
  /** The name on the line's certificate, which clients present as SNI. */
  readonly sni: string;
  /** Where the certificates and passwords live between starts. */
  readonly dir: string;
  /** Passwords to use instead of the ones kept in `dir`. */
  readonly secrets?: LineSecrets;
}

export interface RunningLine {
  readonly params: LineParams;
  /** The CA file that clients of the line must trust. */
  readonly caPath: string;
  close(): Promise<void>;
}

export async function startLine(opts: LineOptions): Promise<RunningLine> {
  const [certs, secrets] = await Promise.all([
    ensureLineCerts(opts.dir, opts.sni),
    opts.secrets ?? ensureLineSecrets(opts.dir),
  ]);
  const trojan = await startTrojanServer({
    host: opts.host,
    port: opts.trojanPort,
    cert: certs.cert,
    key: certs.key,
    passwords: [secrets.trojan],
  });
  const ss = await startShadowsocksServer({
    host: opts.host,
    port: opts.shadowsocksPort,
    cipher: SS_CIPHER,
    password: secrets.shadowsocks,
  }).catch(async (err: unknown) => {
    await trojan.close();
    throw err;
  });
  return {
    params: {
      host: opts.host,
      port: trojan.port,
      secret: secrets.trojan,
      sni: opts.sni,
      gpt_host: opts.host,
      gpt_port: ss.port,
      gpt_password: secrets.shadowsocks,
    },
    caPath: certs.caPath,
    close: async () => {
      await Promise.all([trojan.close(), ss.close()]);
    },
  };
}
