// A map of texts kept in one file: serialised access, atomic writes, unreadable means an error.
import { readFile } from 'node:fs/promises';
import { Mutex } from 'async-mutex';
import { BridgeError } from '../errors.js';
import { writeAtomic } from '../files/atomic.js';

export type TextMap = Record<string, string>;

/** How the map is laid out on disk. `decode` raises when the bytes are not a valid store. */
export interface MapCodec {
  decode(raw: Buffer): Promise<TextMap>;
  encode(map: TextMap): Promise<string | Buffer>;
}

/** Checks that parsed JSON is an object of texts. */
export function asTextMap(value: unknown): TextMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('not a JSON object');
  }
  const map: TextMap = Object.create(null) as TextMap;
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new TypeError(`the value of "${key}" is not a text`);
    map[key] = v;
  }
  return map;
}

/** The entry under `key`, or null; never an inherited property. */
export function entry(map: TextMap, key: string): string | null {
  return Object.hasOwn(map, key) ? (map[key] ?? null) : null;
}

/** The map without `key`, or undefined when it has no such entry. */
export function without(map: TextMap, key: string): TextMap | undefined {
  if (!Object.hasOwn(map, key)) return undefined;
  const { [key]: _removed, ...rest } = map;
  return rest;
}

export class MapStore {
  readonly #mutex = new Mutex();

  constructor(
    private readonly file: string,
    private readonly label: string,
    private readonly codec: MapCodec,
    private readonly mode = 0o600,
  ) {}

  /** The stored map; empty only when the file does not exist yet. */
  read(): Promise<TextMap> {
    return this.#mutex.runExclusive(() => this.#load());
  }

  /** Read, change and write back as one step; `change` answers the new map, or undefined to keep it. */
  update(change: (map: TextMap) => TextMap | undefined): Promise<void> {
    return this.#mutex.runExclusive(async () => {
      const next = change(await this.#load());
      if (next) await writeAtomic(this.file, await this.codec.encode(next), { mode: this.mode });
    });
  }

  async #load(): Promise<TextMap> {
    let raw: Buffer;
    try {
      raw = await readFile(this.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null) as TextMap;
      throw this.#unreadable(err);
    }
    try {
      return await this.codec.decode(raw);
    } catch (err) {
      throw this.#unreadable(err);
    }
  }

  #unreadable(err: unknown): BridgeError {
    const reason = err instanceof Error ? err.message : String(err);
    return new BridgeError(
      'STORE_UNREADABLE',
      `the ${this.label} file ${this.file} cannot be read: ${reason}`,
      {
        cause: err,
      },
    );
  }
}
