// File-system failures on a path the app named, as coded bridge errors instead of INTERNAL.
import { BridgeError } from '../errors.js';

/** Rethrows `err` as the BridgeError its errno stands for; unknown failures pass unchanged. */
export function pathError(err: unknown, path: string): never {
  if (err instanceof BridgeError) throw err;
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') {
    throw new BridgeError('NOT_FOUND', `no such file: ${path}`, { cause: err });
  }
  if (code === 'EISDIR')
    throw new BridgeError('BAD_REQUEST', `a directory: ${path}`, { cause: err });
  if (code === 'ELOOP') {
    throw new BridgeError('BAD_REQUEST', `too many symbolic links: ${path}`, { cause: err });
  }
  if (code === 'ENAMETOOLONG') {
    throw new BridgeError('BAD_REQUEST', `the name is too long: ${path}`, { cause: err });
  }
  if (code === 'EACCES' || code === 'EPERM') {
    throw new BridgeError('FORBIDDEN', `access denied: ${path}`, { cause: err });
  }
  throw err;
}
