// The whole product on one machine: target site, line server, stand-in service and native host.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost, type RunningHost } from '@veyla/native/host';
import type { LineParams } from '../api/context.js';
import type { LineSecrets } from '../line/secrets.js';
import { startLine } from '../line/server.js';
import { startService } from '../server.js';
import { startFailingHost, type FailingHost } from './failing_host.js';
import { startTargetSite, type TargetSite } from '../target/site.js';
import { defaultTemplatesDir, loadTemplates } from './templates.js';

/** The name on the line's certificate; .test never resolves outside this machine. */
export const LINE_SNI = 'line.veyla.test';

export interface StackOptions {
  /** The app's port (the native host); 0 picks one. */
  readonly port: number;
  /** The stand-in service's port on 127.0.0.1; the app's build must point at it. */
  readonly apiPort: number;
  readonly targetPort: number;
  /** Database, line certificates and passwords. */
  readonly dataDir: string;
  /** The native host's data directory. */
  readonly homeDir: string;
  /** The built app (app/dist). */
  readonly appDir: string;
  readonly templatesDir?: string;
  /** The machine id the device identity derives from; /etc/machine-id by default. */
  readonly machineIdPath?: string;
  /** The line's passwords, instead of random ones drawn at its first start. */
  readonly lineSecrets?: LineSecrets;
  /** The service's HTTPS port (0 picks one) and the failing host's port listed before it. */
  readonly apiTlsPort?: number;
  readonly failingPort?: number;
  /** Offer the web payment address on the charge tap; the store's products alone otherwise. */
  readonly webPayment?: boolean;
}

/** The repository's one test certificate (localhost, 127.0.0.1), which the HTTPS API serves. */
export const testCertDir = (): string =>
  fileURLToPath(new URL('../../../test-utils/cert/', import.meta.url));

/** The variable native/src/http reads for the extra CA file. */
const CA_FILE = 'VEYLA_HTTP_CA_FILE';

export interface RunningStack {
  /** The app's clean address. */
  readonly appUrl: string;
  /** The address to open: it carries the host's launch token. */
  readonly launchUrl: string;
  /** The service over http: the app's built-in base URL. */
  readonly apiUrl: string;
  /** The service over https: the live host of "api_domain". */
  readonly apiHttpsUrl: string;
  /** The host "api_domain" lists first, which drops every connection. */
  readonly failing: FailingHost;
  readonly targetUrl: string;
  readonly line: LineParams;
  readonly host: RunningHost;
  close(): Promise<void>;
}

/**
 * The target site on the IPv6 loopback: the templates send 127.0.0.0/8 direct, so traffic to an
 * IPv4 loopback site would never touch the line. A machine without IPv6 still gets a site.
 */
async function startTarget(port: number): Promise<TargetSite> {
  try {
    return await startTargetSite('::1', port);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EADDRNOTAVAIL' && code !== 'EAFNOSUPPORT') throw err;
    return startTargetSite('127.0.0.1', port);
  }
}

export async function startStack(opts: StackOptions): Promise<RunningStack> {
  const started: { close(): Promise<void> }[] = [];
  const caFile = process.env[CA_FILE];
  const closeAll = async () => {
    for (const part of started.splice(0).reverse()) await part.close();
    if (caFile === undefined) delete process.env[CA_FILE];
    else process.env[CA_FILE] = caFile;
  };
  try {
    const target = await startTarget(opts.targetPort);
    started.push(target);
    const line = await startLine({
      host: '127.0.0.1',
      trojanPort: 0,
      shadowsocksPort: 0,
      sni: LINE_SNI,
      dir: path.join(opts.dataDir, 'line'),
      ...(opts.lineSecrets === undefined ? {} : { secrets: opts.lineSecrets }),
    });
    started.push(line);
    const failing = await startFailingHost('127.0.0.1', opts.failingPort ?? 0);
    started.push(failing);
    const certDir = testCertDir();
    const certPath = path.join(certDir, 'cert.pem');
    const [cert, key] = await Promise.all([
      readFile(certPath, 'utf8'),
      readFile(path.join(certDir, 'key.pem'), 'utf8'),
    ]);
    const service = await startService({
      host: '127.0.0.1',
      port: opts.apiPort,
      dbPath: path.join(opts.dataDir, 'service.db'),
      line: line.params,
      templates: await loadTemplates(opts.templatesDir ?? defaultTemplatesDir()),
      targetUrl: target.url,
      tls: { cert, key, port: opts.apiTlsPort ?? 0 },
      hostsBefore: [failing.url],
      ...(opts.webPayment === undefined ? {} : { settings: { webPayment: opts.webPayment } }),
    });
    started.push(service);
    // The core child inherits this and so trusts the line's certificate.
    process.env.NODE_EXTRA_CA_CERTS = line.caPath;
    // The host's HttpClient trusts the service's certificate through this, verification on.
    process.env[CA_FILE] = certPath;
    const host = await startHost({
      port: opts.port,
      appDir: opts.appDir,
      homeDir: opts.homeDir,
      ...(opts.machineIdPath === undefined ? {} : { machineIdPath: opts.machineIdPath }),
    });
    started.push(host);
    return {
      appUrl: host.url,
      launchUrl: host.launchUrl,
      apiUrl: service.url,
      apiHttpsUrl: service.httpsUrl ?? '',
      failing,
      targetUrl: target.url,
      line: line.params,
      host,
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
