// The certificates HttpClient trusts: the system's, plus those of the PEM file VEYLA_HTTP_CA_FILE
// names, so a stand-in service with its own certificate is reached with verification on.
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';

export const CA_FILE_VARIABLE = 'VEYLA_HTTP_CA_FILE';

let cached: { path: string; ca: string[] } | undefined;

/** The CA list for https requests, or undefined for Node's default when no file is named. */
export function trustedCa(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const path = env[CA_FILE_VARIABLE];
  if (path === undefined || path === '') return undefined;
  if (cached?.path !== path) {
    // read once per path: an unreadable file fails every https request, loudly, not silently
    cached = { path, ca: [...rootCertificates, readFileSync(path, 'utf8')] };
  }
  return cached.ca;
}
