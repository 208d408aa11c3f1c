// The device-id step as a table over in-memory sources.
import { md5 } from 'js-md5';
import { describe, expect, it } from 'vitest';
import {
  encryptAES,
  hashedId,
  resolveDeviceId,
  type DeviceSources,
} from '../src/global/device_identity';
import { Profile } from '../src/global/profile';
import { deviceRecordFrom } from '../src/platform/device';
import { AesSic, toHex, utf8Bytes } from '../src/global/cipher';
import { settings } from '../src/settings';

/**
 * One row's view of the device: an Error makes that source throw, and a field left out reads as no
 * entry, an empty platform id or no record.
 */
interface Case {
  entry?: string;
  platform?: string | Error;
  /** Answers of later platform calls, when the first differs. */
  again?: string | Error;
  record?: Record<string, unknown> | Error;
}

function sources(c: Case) {
  const writes: string[] = [];
  let asked = 0;
  const src: DeviceSources = {
    readEntry: async () => c.entry ?? null,
    writeEntry: async (v) => {
      writes.push(v);
    },
    platformId: async () => {
      const answer = asked++ === 0 || c.again === undefined ? c.platform : c.again;
      if (answer instanceof Error) throw answer;
      return answer ?? '';
    },
    record: async () => {
      if (c.record instanceof Error) throw c.record;
      return c.record;
    },
  };
  // The count is returned through a function, since the number itself would be copied here, before
  // a single call was made; `writes` is an array and fills up later.
  return { src, writes, asked: () => asked };
}

/**
 * An entry in the form resolveDeviceId accepts: the marker in front of the id, enciphered to hex.
 */
const marked = (id: string) => encryptAES(settings.deviceMarker + id);
const android16 = '0123456789abcdef';

describe('device id', () => {
  it('hashes salt A + input + salt B into the dashed 8-4-4-4-12 form', () => {
    // md5 gives 32 hex digits; cuts at 8, 12, 16 and 20 add four dashes, hence 36 characters.
    const d = md5(`${settings.deviceSaltA}abc${settings.deviceSaltB}`);
    expect(hashedId('abc')).toBe(
      `${d.slice(0, 8)}-${d.slice(8, 12)}-${d.slice(12, 16)}-${d.slice(16, 20)}-${d.slice(20)}`,
    );
    expect(hashedId('abc')).toHaveLength(36);
  });

  // Each row holds a maker of the case, the id expected, whether an entry is written and, where it
  // differs, the id inside that entry. A platform id of 11 characters is kept, one of 10 is
  // hashed. With a record the hash takes id, androidId and device, joined to IAD, and leaves model
  // out; a missing field adds nothing. A marker-only entry counts as stored: the platform id is
  // used as it is, even when short, and nothing is written.
  it.each<[string, () => Promise<Case>, string, boolean, string?]>([
    [
      'a stored valid entry',
      async () => ({ entry: await marked('stored-id'), platform: android16 }),
      'stored-id',
      false,
    ],
    ['a 16-character platform id', async () => ({ platform: android16 }), android16, true],
    ['an 11-character platform id', async () => ({ platform: 'abcdefghijk' }), 'abcdefghijk', true],
    [
      'a 10-character platform id',
      async () => ({ platform: 'abcdefghij' }),
      hashedId('abcdefghij'),
      true,
    ],
    ['a platform error', async () => ({ platform: new Error('no id') }), hashedId(''), true],
    [
      'an empty id with a device record',
      async () => ({ platform: '', record: { id: 'I', androidId: 'A', device: 'D', model: 'x' } }),
      hashedId('IAD'),
      true,
    ],
    [
      'a record with a missing field',
      async () => ({ platform: '', record: { id: 'I' } }),
      hashedId('I'),
      true,
    ],
    [
      'a device record error',
      async () => ({ platform: 'short', record: new Error('no record') }),
      hashedId('short'),
      true,
    ],
    [
      'a trailing line feed',
      async () => ({ platform: `${android16}\r\n` }),
      android16,
      true,
      `${android16}\r\n`,
    ],
    [
      'an entry under another key',
      async () => {
        // Same IV, different key: the entry yields no usable id, so the id is derived from the
        // platform again and a new entry replaces this one.
        const other = new AesSic('Z'.repeat(32));
        const out = await other.encrypt(utf8Bytes(`${settings.deviceMarker}old`), Profile.iv);
        return { entry: toHex(out), platform: android16 };
      },
      android16,
      true,
    ],
    [
      'an entry that is not hex',
      async () => ({ entry: 'zz', platform: android16 }),
      android16,
      true,
    ],
    [
      'an entry without the marker',
      async () => ({ entry: await encryptAES('plain-id'), platform: android16 }),
      android16,
      true,
    ],
    [
      'a marker-only entry',
      async () => ({ entry: await marked(''), platform: 'short' }),
      'short',
      false,
    ],
    [
      'a marker-only entry and a platform error',
      async () => ({ entry: await marked(''), platform: new Error('no id') }),
      '',
      false,
    ],
  ])('with %s', async (_, make, id, writes, derived = id) => {
    const { src, writes: written } = sources(await make());
    expect(await resolveDeviceId(src)).toBe(id);
    expect(written.length).toBe(writes ? 1 : 0);
    if (writes) {
      // The entry holds the marker and the id as derived, before trimming.
      expect(await Profile.decryptAES(written[0] ?? '')).toBe(settings.deviceMarker + derived);
    }
  });

  // Each platform id here is too short to keep, so the hash of model, identifier and name decides:
  // Pixel 7, abc and Bo join to Pixel 7abcBo.
  it.each([
    ['a short id', { model: 'Pixel 7', name: 'Bo' }, 'abc', hashedId('Pixel 7abcBo')],
    ['a missing id', { model: 'SM-A515F', name: 'Bo' }, '', hashedId('SM-A515FBo')],
    ['no device name', { model: 'SM-A515F' }, '', hashedId('SM-A515F')],
  ])('derives the Android id of %s from the model, identifier and name', async (_, info, p, id) => {
    const { src } = sources({ platform: p, record: deviceRecordFrom(info, p) });
    expect(await resolveDeviceId(src)).toBe(id);
  });

  it('reads back the id it wrote on the next start and writes nothing', async () => {
    const first = sources({ platform: android16 });
    await resolveDeviceId(first.src);
    // A different platform id would make a fresh derivation visible; with a good entry the
    // platform is not even asked.
    const second = sources({ entry: first.writes[0], platform: 'another-platform-id' });
    expect(await resolveDeviceId(second.src)).toBe(android16);
    expect(second.writes).toEqual([]);
    expect(second.asked()).toBe(0);
  });
});
