// Fuzzing input for parsers: a valid message with a few bytes overwritten.
import fc from 'fast-check';

export function mutationsOf(valid: Buffer, maxEdits: number): fc.Arbitrary<Buffer> {
  return fc
    .array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), {
      maxLength: maxEdits,
    })
    .map((edits) => {
      const copy = Buffer.from(valid);
      for (const [at, byte] of edits) copy[at] = byte;
      return copy;
    });
}
