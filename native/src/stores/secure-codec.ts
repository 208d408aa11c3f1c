// AES-256-GCM envelope for the secure store, keyed by a random key in a file only the user can read.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { link, open, readFile, unlink } from 'node:fs/promises';
import { asTextMap, type MapCodec } from './map-store.js';

const aad = Buffer.from('veyla secure store v1');
const keyBytes = 32;

interface Envelope {
  v: 1;
  iv: string;
  tag: string;
  data: string;
}

async function readKey(keyFile: string): Promise<Buffer> {
  const key = await readFile(keyFile);
  if (key.length !== keyBytes)
    throw new Error(`the key file ${keyFile} does not hold a ${keyBytes}-byte key`);
  return key;
}

/** Reads the key, creating it (mode 0600, never replacing one) when there is none yet. */
async function readOrCreateKey(keyFile: string): Promise<Buffer> {
  try {
    return await readKey(keyFile);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  // Written whole beside the key file, then linked into place: a crash leaves no key or the
  // whole key, never an empty one, and link() never replaces a key another call made first.
  const key = randomBytes(keyBytes);
  const temp = `${keyFile}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(key);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(temp, keyFile);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return readKey(keyFile);
  } finally {
    await unlink(temp);
  }
  return key;
}

function parseEnvelope(raw: Buffer): Envelope {
  const value: unknown = JSON.parse(raw.toString('utf8'));
  const e = value as Partial<Envelope> | null;
  if (
    !e ||
    e.v !== 1 ||
    typeof e.iv !== 'string' ||
    typeof e.tag !== 'string' ||
    typeof e.data !== 'string'
  ) {
    throw new Error('not a secure store envelope');
  }
  return e as Envelope;
}

export function secureCodec(keyFile: string): MapCodec {
  return {
    async decode(raw) {
      const envelope = parseEnvelope(raw);
      const decipher = createDecipheriv(
        'aes-256-gcm',
        await readKey(keyFile),
        Buffer.from(envelope.iv, 'base64'),
      );
      decipher.setAAD(aad);
      decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
      let plain: Buffer;
      try {
        plain = Buffer.concat([
          decipher.update(Buffer.from(envelope.data, 'base64')),
          decipher.final(),
        ]);
      } catch {
        throw new Error('the store does not decrypt with its key (changed or damaged)');
      }
      return asTextMap(JSON.parse(plain.toString('utf8')));
    },
    async encode(map) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', await readOrCreateKey(keyFile), iv);
      cipher.setAAD(aad);
      const data = Buffer.concat([cipher.update(JSON.stringify(map), 'utf8'), cipher.final()]);
      const envelope: Envelope = {
        v: 1,
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      };
      return JSON.stringify(envelope);
    },
  };
}
