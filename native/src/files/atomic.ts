// Whole-file writes that a crash cannot tear: temporary file in the same directory, fsync, rename.
import writeFileAtomic from 'write-file-atomic';

/** Replaces `file` with `data`; a crash leaves either the old or the new content. */
export async function writeAtomic(
  file: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  await writeFileAtomic(file, typeof data === 'string' ? data : Buffer.from(data), {
    fsync: true,
    ...(options.mode === undefined ? {} : { mode: options.mode }),
  });
}
