// The one self-signed test certificate (CN and SAN localhost, 127.0.0.1), as text and as file paths.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
export const certPath = fileURLToPath(new URL('./cert/cert.pem', import.meta.url));
export const keyPath = fileURLToPath(new URL('./cert/key.pem', import.meta.url));
export const cert = readFileSync(certPath, 'utf8');
export const key = readFileSync(keyPath, 'utf8');
//# sourceMappingURL=cert.js.map
