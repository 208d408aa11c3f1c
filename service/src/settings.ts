// Settings of the stand-in service, read once from the environment. Never log them.

/** The first of `names` that is set and not empty, else `fallback`. */
function text(names: readonly string[], fallback: string): string {
  for (const name of names) {
    const value = process.env[name];
    if (value !== undefined && value !== '') return value;
  }
  return fallback;
}

function integer(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`${name} must be a non-negative integer`);
  }
  return value;
}

export interface ServiceSettings {
  /** Salt of the /app/init signature; must equal the app's signature salt. */
  readonly signSalt: string;
  /** HMAC key of the sandbox store's purchase tokens; the store signs with the same key. */
  readonly storeKey: string;
  /** Lifetime of a bearer token in seconds. */
  readonly tokenTtl: number;
  /** Membership days a new device account starts with, so a fresh install can connect. */
  readonly trialDays: number;
  /** Whether /app/sec/buy_page offers the web payment address beside the store's products. */
  readonly webPayment: boolean;
}

/** The default HMAC key shared with the sandbox store of the native host. */
export const DEFAULT_STORE_KEY = 'veyla-sandbox-store-key';

/** The app's default signature salt (app/src/settings.ts). */
export const DEFAULT_SIGN_SALT = 'Vq';

/**
 * Settings from VEYLA_SIGN_SALT (else the app's own build variable, so one setting serves both),
 * VEYLA_STORE_KEY, VEYLA_TOKEN_TTL, VEYLA_TRIAL_DAYS and VEYLA_WEB_PAYMENT ("1" offers it).
 */
export function loadSettings(): ServiceSettings {
  return {
    signSalt: text(['VEYLA_SIGN_SALT', 'VITE_VEYLA_SIGNATURE_SALT'], DEFAULT_SIGN_SALT),
    storeKey: text(['VEYLA_STORE_KEY'], DEFAULT_STORE_KEY),
    tokenTtl: integer('VEYLA_TOKEN_TTL', 30 * 24 * 3600),
    trialDays: integer('VEYLA_TRIAL_DAYS', 3),
    webPayment: process.env.VEYLA_WEB_PAYMENT === '1',
  };
}
