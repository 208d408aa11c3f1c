// Build settings: each value can be replaced at build time by its VITE_VEYLA_* variable. Never log them.

const env: Record<string, string | undefined> = import.meta.env ?? {};

function setting(name: string, fallback: string, length?: number): string {
  const value = env[`VITE_VEYLA_${name}`] ?? fallback;
  if (length !== undefined && value.length !== length) {
    throw new TypeError(`VITE_VEYLA_${name} must be ${length} characters`);
  }
  return value;
}

/** Build settings shared by the profile store, the device identity, the data files and the service client. */
export const settings = {
  /** Default API base URL (scheme and host, no path): the local stand-in; https in a release. */
  apiBaseUrl: setting('API_BASE_URL', 'http://127.0.0.1:8081'),
  /** Key and IV of the profile cipher that protects the stored device id. */
  profileKey: setting('PROFILE_KEY', 'Lq7vR2mX9cT4wZ8bN1sD6fH3jK5pY0gA', 32),
  profileIv: setting('PROFILE_IV', 'u3Ve8rQ1zM6tB9nW', 16),
  /** Key and IV of the data-file cipher of rule.dat and global.dat. */
  dataKey: setting('DATA_KEY', 'cR5xJ8kW2qF7nL4vT9bM1hZ6sD3gP0yE', 32),
  dataIv: setting('DATA_IV', 'a8Nf2Kx7Qw4Ls9Ve', 16),
  /** Marker that starts every valid deciphered device-id entry. */
  deviceMarker: setting('DEVICE_MARKER', 'vy#2!', 5),
  /** Salts that enclose the device information before hashing. */
  deviceSaltA: setting('DEVICE_SALT_A', 'k3Pq8', 5),
  deviceSaltB: setting('DEVICE_SALT_B', 'Zr71m', 5),
  /** Signature salt of /app/init. */
  signatureSalt: setting('SIGNATURE_SALT', 'Vq', 2),
} as const;
