// A CommonJS bundle compiled with V8's code cache kept in a file, so later starts skip parsing
// and compiling it (Node 20 has no compile cache of its own; bench/README.md has the figures).
import { createHash } from 'node:crypto';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const DIGEST = 32;

/** What a cached run gives: the bundle's exports, and whether the cache file was used. */
export interface CachedBundle<T> {
  exports: T;
  /** The cache file was found, matched the bundle and V8 took it. */
  accepted: boolean;
  /**
   * Writes the code compiled so far (call once the bundle has done its start-up) unless the cache
   * was taken, removing the directory's caches of other builds; resolves with a line for the log.
   */
  save(): Promise<string>;
}

function readCache(file: string, sourceDigest: Buffer): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  // V8 checks its version and flags but not every byte: a damaged file must never reach it.
  const data = bytes.subarray(DIGEST);
  const sum = createHash('sha256').update(sourceDigest).update(data).digest();
  return bytes.length > DIGEST && sum.equals(bytes.subarray(0, DIGEST)) ? data : undefined;
}

/**
 * Runs the CommonJS bundle `file` as Node would, with its code cache in `dir` (none when
 * `dir` is undefined). A missing, damaged, stale or refused cache only costs the compile.
 */
export function runCached<T>(file: string, dir: string | undefined): CachedBundle<T> {
  const source = readFileSync(file, 'utf8').replace(/^#!/, '//');
  const sourceDigest = createHash('sha256').update(source).digest();
  const name = `${path.basename(file)}-${sourceDigest.toString('hex').slice(0, 16)}.v8`;
  const cacheFile = dir && path.join(dir, name);
  const cachedData = cacheFile ? readCache(cacheFile, sourceDigest) : undefined;
  const script = new vm.Script(Module.wrap(source), { filename: file, cachedData });
  const accepted = cachedData !== undefined && !script.cachedDataRejected;
  const module = { exports: {} as T };
  const init = script.runInThisContext() as (...args: unknown[]) => void;
  init.call(module.exports, module.exports, createRequire(file), module, file, path.dirname(file));
  const save = async () => {
    if (!dir || !cacheFile) return 'code cache: none without a home';
    if (accepted) return `code cache used: ${cacheFile}`;
    const data = script.createCachedData();
    const sum = createHash('sha256').update(sourceDigest).update(data).digest();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Written aside and renamed, so a reader sees the whole file or none.
    const tmp = `${cacheFile}.${process.pid}.tmp`;
    await writeFile(tmp, Buffer.concat([sum, data]), { mode: 0o600 });
    await rename(tmp, cacheFile);
    for (const other of await readdir(dir)) {
      if (other !== name) await rm(path.join(dir, other), { force: true });
    }
    return `code cache written: ${cacheFile}`;
  };
  return { exports: module.exports, accepted, save };
}
