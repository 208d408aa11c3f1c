// Device: a stable id for this app on this machine, never the raw machine id, and a small info record.
import { createHmac, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Mutex } from 'async-mutex';
import { writeAtomic } from '../files/atomic.js';
import type { HostContext, Plugin } from './plugin.js';

export const appId = 'com.veyla.accelerator';
export const deviceIdFile = 'device-id';

/** 16 hex digits, the length of a platform id, so callers use it as it is. */
const idDigits = 16;

async function readTrimmed(file: string): Promise<string | undefined> {
  try {
    const id = (await readFile(file, 'utf8')).trim();
    return id === '' ? undefined : id;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** Without a machine id: a random id, made once and kept in the home directory. */
async function persistedRandomId(file: string): Promise<string> {
  const stored = (await readTrimmed(file))?.toLowerCase();
  if (stored && /^[0-9a-f]{16}$/.test(stored)) return stored;
  const id = randomBytes(idDigits / 2).toString('hex');
  await writeAtomic(file, `${id}\n`, { mode: 0o600 });
  return id;
}

export function device({ homeDir, machineIdPath }: HostContext): Plugin {
  const mutex = new Mutex();
  return {
    name: 'Device',
    methods: {
      getId: () =>
        mutex.runExclusive(async () => {
          const machineId = await readTrimmed(machineIdPath);
          const identifier = machineId
            ? createHmac('sha256', appId).update(machineId).digest('hex').slice(0, idDigits)
            : await persistedRandomId(path.join(homeDir, deviceIdFile));
          return { identifier };
        }),
      async getInfo() {
        return {
          platform: 'linux',
          operatingSystem: 'linux',
          osVersion: os.release(),
          model: os.machine(),
          manufacturer: '',
          isVirtual: false,
          webViewVersion: '',
        };
      },
    },
  };
}
