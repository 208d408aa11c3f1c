// The whole product on one machine: target site, line server, stand-in service and native host.

import path from 'node:path';
import { startHost, type RunningHost } from '@veyla/native/host';
import type { LineParams } from '../api/context.js';
import type { LineSecrets } from '../line/secrets.js';
import { startLine } from '../line/server.js';
import { startService } from '../server.js';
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
}

export interface RunningStack {
  /** The app's clean address. */
  readonly appUrl: string;
  /** The address to open: it carries the host's launch token. */
  readonly launchUrl: string;
  readonly apiUrl: string;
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
  const closeAll = async () => {
    for (const part of started.splice(0).reverse()) await part.close();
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
    const service = await startService({
      host: '127.0.0.1',
      port: opts.apiPort,
      dbPath: path.join(opts.dataDir, 'service.db'),
      line: line.params,
      templates: await loadTemplates(opts.templatesDir ?? defaultTemplatesDir()),
      targetUrl: target.url,
    });
    started.push(service);
    // The core child inherits this and so trusts the line's certificate.
    process.env.NODE_EXTRA_CA_CERTS = line.caPath;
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
