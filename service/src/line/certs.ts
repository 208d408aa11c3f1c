// The line server's TLS material: a local CA and a certificate for the line's name, made once.

import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface LineCerts {
  /** The CA certificate file that clients trust (NODE_EXTRA_CA_CERTS). */
  readonly caPath: string;
  readonly cert: string;
  readonly key: string;
}

const YEAR_MS = 365 * 86_400_000;

function years(n: number): Date {
  return new Date(Date.now() + n * YEAR_MS);
}

/** True when `pem` is valid for another month and names `sni`. */
function usable(pem: string, sni: string): boolean {
  const cert = new X509Certificate(pem);
  return Date.parse(cert.validTo) > Date.now() + 30 * 86_400_000 && cert.checkHost(sni) === sni;
}

async function makeCerts(sni: string) {
  const ca = await generate([{ name: 'commonName', value: 'Veyla local line CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: years(10),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: sni }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: years(2),
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: sni }] },
    ],
  });
  return { caCert: ca.cert, cert: server.cert, key: server.private };
}

/** Reads the material under `dir`, making it first when missing, expiring or for another name. */
export async function ensureLineCerts(dir: string, sni: string): Promise<LineCerts> {
  const files = {
    ca: path.join(dir, 'ca.pem'),
    cert: path.join(dir, 'line.pem'),
    key: path.join(dir, 'line-key.pem'),
  };
  if (Object.values(files).every((f) => existsSync(f))) {
    const [cert, key] = await Promise.all([
      readFile(files.cert, 'utf8'),
      readFile(files.key, 'utf8'),
    ]);
    if (usable(cert, sni)) return { caPath: files.ca, cert, key };
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const made = await makeCerts(sni);
  // The CA's own key is not kept: nothing else is ever signed with it.
  await writeFile(files.key, made.key, { mode: 0o600 });
  await writeFile(files.cert, made.cert);
  await writeFile(files.ca, made.caCert);
  return { caPath: files.ca, cert: made.cert, key: made.key };
}
