// Build settings: each value can be replaced at build time by its VITE_VEYLA_* variable. Never log them.

const env: Record<string, string | undefined> = import.meta.env ?? {};

// Printable ASCII (blank included); the marker has no blank.
const ascii = (length: number) => new RegExp(`^[\\x20-\\x7e]{${length}}$`);

function setting(name: string, fallback: string, shape: RegExp, what: string): string {
  const value = env[`VITE_VEYLA_${name}`] ?? fallback;
  if (!shape.test(value)) throw new TypeError(`VITE_VEYLA_${name} must be ${what}`);
  return value;
}

/** Build settings shared by the profile store, the device identity, the data files and the service client. */
export const settings = {
  /** Default API base URL (scheme and host, no path): the local stand-in; https in a release. */
  apiBaseUrl: setting(
    'API_BASE_URL',
    'http://127.0.0.1:8081',
    /^https?:\/\/[^/?#\s]+$/,
    'a scheme and a host, without a path',
  ),
  /** Key and IV of the profile cipher that protects the stored device id. */
  profileKey: setting(
    'PROFILE_KEY',
    'Lq7vR2mX9cT4wZ8bN1sD6fH3jK5pY0gA',
    ascii(32),
    '32 ASCII characters',
  ),
  profileIv: setting('PROFILE_IV', 'u3Ve8rQ1zM6tB9nW', ascii(16), '16 ASCII characters'),
  /** Key and IV of the data-file cipher of rule.dat and global.dat. */
  dataKey: setting(
    'DATA_KEY',
    'cR5xJ8kW2qF7nL4vT9bM1hZ6sD3gP0yE',
    ascii(32),
    '32 ASCII characters',
  ),
  dataIv: setting('DATA_IV', 'a8Nf2Kx7Qw4Ls9Ve', ascii(16), '16 ASCII characters'),
  /** Marker that starts every valid deciphered device-id entry. */
  deviceMarker: setting('DEVICE_MARKER', 'vy#2!', /^[\x21-\x7e]{5}$/, '5 printable characters'),
  /** Salts that enclose the device information before hashing. */
  deviceSaltA: setting('DEVICE_SALT_A', 'k3Pq8', /^[A-Za-z0-9]{5}$/, '5 letters and digits'),
  deviceSaltB: setting('DEVICE_SALT_B', 'Zr71m', /^[A-Za-z0-9]{5}$/, '5 letters and digits'),
  /** Signature salt of /app/init. */
  signatureSalt: setting('SIGNATURE_SALT', 'Vq', /^[A-Za-z]{2}$/, '2 letters'),
} as const;
