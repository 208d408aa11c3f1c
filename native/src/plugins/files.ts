// Files: whole-file reads and atomic writes confined to the home directory.
import { readFile, stat } from 'node:fs/promises';
import { BridgeError } from '../errors.js';
import { writeAtomic } from '../files/atomic.js';
import { confine } from '../files/confine.js';
import { pathError } from '../files/path-error.js';
import { text } from './args.js';
import type { HostContext, Plugin } from './plugin.js';

/**
 * Serves whole-file operations to the app, with text passed as it is and bytes as base64. Each
 * method that takes a path first turns it into a real path inside the home directory, then works
 * on that real path alone. Failures are reported with the path the app asked for. Writes check
 * their data before the path is resolved, so bad input never reaches the disk.
 */
const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function files({ homeDir, appDir }: HostContext): Plugin {
  // Returns both forms because they serve different ends: `real` goes to the file system,
  // `requested` into error messages.
  const within = async (args: Record<string, unknown>) => {
    const requested = text(args, 'path');
    return { requested, real: await confine(homeDir, requested) };
  };
  return {
    name: 'Files',
    methods: {
      async exists(args) {
        const { requested, real } = await within(args);
        try {
          // A directory answers false, since only regular files count.
          return (await stat(real)).isFile();
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          // Confinement accepts a path that does not exist yet, so a missing file first shows up
          // here and is an answer, not an error.
          if (code === 'ENOENT' || code === 'ENOTDIR') return false;
          return pathError(err, requested);
        }
      },
      async readText(args) {
        const { requested, real } = await within(args);
        return readFile(real, 'utf8').catch((err: unknown) => pathError(err, requested));
      },
      async readBytes(args) {
        const { requested, real } = await within(args);
        const bytes = await readFile(real).catch((err: unknown) => pathError(err, requested));
        return bytes.toString('base64');
      },
      async writeText(args) {
        const data = text(args, 'data');
        const { requested, real } = await within(args);
        // Missing parent directories are not created; the write then fails with ENOENT, which
        // becomes NOT_FOUND.
        await writeAtomic(real, data).catch((err: unknown) => pathError(err, requested));
        return true;
      },
      async writeBytes(args) {
        const data = text(args, 'data');
        // Both tests are needed, because Buffer.from skips invalid characters instead of throwing.
        // "QUI=" passes, while "QUI" matches the pattern but fails on its length. An empty text
        // passes and writes an empty file.
        if (data.length % 4 !== 0 || !base64.test(data)) {
          throw new BridgeError('BAD_REQUEST', '"data" must be base64');
        }
        const { requested, real } = await within(args);
        await writeAtomic(real, Buffer.from(data, 'base64')).catch((err: unknown) =>
          pathError(err, requested),
        );
        return true;
      },
      /** Copies a file of the built app into the home; assets can exceed a bridge body. */
      async copyAsset(args) {
        const asset = text(args, 'asset');
        const { requested, real } = await within(args);
        // The source is confined to the app directory by the same rules as the target to the home,
        // so ".." or a symlink leading out is refused.
        const source = await confine(appDir, asset);
        const bytes = await readFile(source).catch((err: unknown) => pathError(err, asset));
        await writeAtomic(real, bytes).catch((err: unknown) => pathError(err, requested));
        return true;
      },
      async appSupportDir() {
        return homeDir;
      },
    },
  };
}
