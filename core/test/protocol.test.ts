// Wire formats: SOCKS addresses, the trojan header and UDP packets, shadowsocks AEAD framing.
import { describe, expect, it } from 'vitest';
import { createSecretKey, randomBytes } from 'node:crypto';
import { decodeAddress, encodeAddress } from '../src/protocol/address.js';
import { nodeAead, sodiumChacha, type Aead } from '../src/protocol/aead.js';
import { evpAead } from '../src/protocol/evp.js';
import { ShortGcm } from '../src/protocol/gcm-short.js';
import {
  AeadDecryptor,
  AeadEncryptor,
  CIPHERS,
  MAX_PAYLOAD,
  TAG_LEN,
  masterKey,
} from '../src/protocol/ss-aead.js';
import {
  CMD_CONNECT,
  TrojanPacketParser,
  encodeTrojanPacket,
  encodeTrojanRequest,
  parseTrojanRequest,
  trojanHash,
} from '../src/protocol/trojan.js';
import { patternBytes } from '../../test-utils/servers.js';

describe('SOCKS addresses', () => {
  // The first byte names the address kind: 01 for four IPv4 bytes, 03 for a name led by its
  // length, 04 for sixteen IPv6 bytes. So `example.com`, eleven characters long, starts 03 0b. The
  // port follows in two bytes, high byte first: 443 is 0x01bb.
  it.each([
    ['10.1.2.3', '010a010203'],
    ['example.com', '030b6578616d706c652e636f6d'],
    ['::1', '0400000000000000000000000000000001'],
    ['2001:db8::8:800:200c:417a', '0420010db80000000000080800200c417a'],
    ['::ffff:1.2.3.4', '0400000000000000000000ffff01020304'],
  ])('%s encodes as ATYP and address, then decodes back', (host, hex) => {
    const bytes = encodeAddress(host, 443);
    expect(bytes.toString('hex')).toBe(`${hex}01bb`);
    // The mapped address comes back in hex groups, 01020304 read as 102:304, so the replace
    // changes that one row and leaves the other hosts as they were. `end` is the offset just past
    // the port, where a caller finds whatever follows the address.
    expect(decodeAddress(bytes)).toEqual({
      target: { host: host.replace('::ffff:1.2.3.4', '::ffff:102:304'), port: 443 },
      end: bytes.length,
    });
  });

  it('answers undefined for every truncation and throws on an unknown type', () => {
    const bytes = encodeAddress('example.com', 80);
    // The loop stops one byte short of the whole, since only the full 15 bytes (type, length, 11
    // of name, 2 of port) decode. Undefined means more bytes are needed, which a stream reader
    // must be able to tell from a malformed address.
    for (let n = 0; n < bytes.length; n++)
      expect(decodeAddress(bytes.subarray(0, n))).toBeUndefined();
    expect(() => decodeAddress(Buffer.from([0x05, 1, 2]))).toThrow(/address type/);
    // A name of length zero is complete here, with port 80 behind it, so it has to throw;
    // undefined would leave a reader waiting for bytes that cannot help.
    expect(() => decodeAddress(Buffer.from([0x03, 0, 0, 80]))).toThrow(/empty/);
  });
});

describe('trojan', () => {
  it('parses its own header, leaving the payload', () => {
    const header = encodeTrojanRequest(trojanHash('pw'), CMD_CONNECT, 'example.com', 8080);
    const got = parseTrojanRequest(Buffer.concat([header, Buffer.from('payload')]));
    expect(got?.value).toEqual({
      hash: trojanHash('pw'),
      cmd: 1,
      target: { host: 'example.com', port: 8080 },
    });
    // The payload begins at `end`, so counting even one of its bytes into the header would lose
    // data. One byte less than the header is unfinished, not wrong, and answers undefined.
    expect(got?.end).toBe(header.length);
    expect(parseTrojanRequest(header.subarray(0, header.length - 1))).toBeUndefined();
  });

  // Each text is wrong at a different depth. The HTTP line has 16 bytes, fewer than the 56 of a
  // hash, so the parser must throw on what it has instead of asking for more. The second fills the
  // hash with letters outside lower-case hex, and the third has a valid hash with `xx` where CRLF
  // belongs.
  it.each([
    ['an HTTP request', 'GET / HTTP/1.1\r\n'],
    ['upper-case hex', 'A'.repeat(56)],
    ['no CRLF after the hash', `${'a'.repeat(56)}xx`],
  ])('refuses %s early', (_l, text) => {
    expect(() => parseTrojanRequest(Buffer.from(text))).toThrow();
  });

  it('splits UDP packets however the stream cuts them', () => {
    const packets = [
      encodeTrojanPacket('1.2.3.4', 53, Buffer.from('one')),
      encodeTrojanPacket('::1', 9, patternBytes(3000)),
    ];
    const stream = Buffer.concat(packets);
    const parser = new TrojanPacketParser();
    const got = [];
    // Slices of seven bytes cut through addresses, lengths and payloads alike, and the 3000-byte
    // packet spans over 400 pushes. The single parser has to keep what is left over from one push
    // to the next and may answer a push with no packet at all.
    for (let i = 0; i < stream.length; i += 7) got.push(...parser.push(stream.subarray(i, i + 7)));
    expect(got.map((p) => [p.target.host, p.target.port, p.payload.length])).toEqual([
      ['1.2.3.4', 53, 3],
      ['::1', 9, 3000],
    ]);
    expect(got[1]?.payload.equals(patternBytes(3000))).toBe(true);
  });
});

describe('shadowsocks AEAD', () => {
  // An MD5 digest has 16 bytes, so a 32-byte key takes two: the first is MD5 of the password, the
  // second MD5 of that digest followed by the password. Other clients derive the same key from the
  // same password, so a change here would break every connection with them.
  it('derives the master key as EVP_BytesToKey with MD5', () => {
    // openssl enc -aes-256-cbc -k password -nosalt -md md5 -P
    expect(masterKey('password', 32).export().toString('hex')).toBe(
      '5f4dcc3b5aa765d61d8327deb882cf992b95990a9151374abd8ff8c5a7a0fe08',
    );
  });

  it.each(Object.keys(CIPHERS))('%s: chunks of at most 0x3FFF, decrypted byte by byte', (name) => {
    const suite = CIPHERS[name];
    if (!suite) throw new Error(name);
    const key = masterKey('pw', suite.keyLen);
    // enough chunks that the later length fields take the short-message path
    const plain = patternBytes(MAX_PAYLOAD * 7 + 5);
    const sealed = new AeadEncryptor(suite, key).encrypt(plain);
    // salt, then eight chunks each with a sealed length and a sealed payload
    expect(sealed.length).toBe(suite.saltLen + plain.length + 8 * (2 + 2 * TAG_LEN));
    const decryptor = new AeadDecryptor(suite, key);
    const out: Buffer[] = [];
    // With one byte per push, the salt, each sealed length and each sealed payload arrive in
    // pieces that the decryptor must gather itself. Output appears only when a chunk is complete
    // and verified, which is why the lengths below match the chunks and not the pushes.
    for (let i = 0; i < sealed.length; i++) out.push(...decryptor.push(sealed.subarray(i, i + 1)));
    expect(out.map((b) => b.length)).toEqual([...Array<number>(7).fill(MAX_PAYLOAD), 5]);
    expect(Buffer.concat(out).equals(plain)).toBe(true);
  });

  it.each(Object.keys(CIPHERS))(
    '%s: bytes lent from one reused read buffer decrypt as if owned',
    (name) => {
      const suite = CIPHERS[name];
      if (!suite) throw new Error(name);
      const key = masterKey('pw', suite.keyLen);
      // short payloads too, which libsodium decrypts in place
      const writes = [1, 100, 5000, MAX_PAYLOAD * 2 + 7, 3].map((n, i) => patternBytes(n + i));
      const encryptor = new AeadEncryptor(suite, key);
      const sealed = Buffer.concat(writes.map((w) => encryptor.encrypt(w)));
      const decryptor = new AeadDecryptor(suite, key);
      const lent = Buffer.alloc(20_000);
      const out: Buffer[] = [];
      for (let i = 0, k = 0; i < sealed.length; k++) {
        // The read sizes repeat in a cycle of five, from 7 bytes up to the whole of `lent`, and
        // the last is cut to what remains. `k % 5` stays inside the list, so the fallback of 1
        // only satisfies the type checker.
        const n = Math.min([7, 20_000, 1000, 13, 9000][k % 5] ?? 1, sealed.length - i);
        sealed.copy(lent, 0, i, i + n);
        // `out` is compared after the loop, when `lent` has been overwritten many times. A result
        // that is still a view of it, or an unfinished chunk kept as one, would turn into 0xee
        // bytes, so `pushLent` has to copy whatever outlives the call.
        out.push(...decryptor.pushLent(lent.subarray(0, n)));
        // the next read lands in the same bytes
        lent.fill(0xee);
        i += n;
      }
      expect(Buffer.concat(out).equals(Buffer.concat(writes))).toBe(true);
    },
  );

  it('refuses a tampered chunk and a wrong key', () => {
    const suite = CIPHERS['aes-128-gcm'];
    if (!suite) throw new Error('aes-128-gcm');
    const sealed = new AeadEncryptor(suite, masterKey('pw', 16)).encrypt(Buffer.from('secret'));
    const tampered = Buffer.from(sealed);
    // Only the lowest bit of the last byte changes, so the salt and the length field still open
    // and the refusal has to come from the payload. The wrong-key case below uses the untouched
    // stream, leaving the password as the one difference.
    tampered.writeUInt8(tampered.readUInt8(tampered.length - 1) ^ 1, tampered.length - 1);
    expect(() => new AeadDecryptor(suite, masterKey('pw', 16)).push(tampered)).toThrow();
    expect(() => new AeadDecryptor(suite, masterKey('other', 16)).push(sealed)).toThrow();
  });

  it.each([0, 2, 8191, MAX_PAYLOAD])(
    'ChaCha20-Poly1305: libsodium and OpenSSL open what the other sealed (%i bytes), not a flipped bit',
    (size) => {
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      const native = sodiumChacha(key);
      // Shipped for this platform inside the package: a missing binding is a broken install.
      if (!native) throw new Error('libsodium binding did not load');
      const openssl = nodeAead('chacha20-poly1305', key);
      const plain = patternBytes(size);
      const seal = (by: Aead) => {
        const out = Buffer.alloc(size + TAG_LEN + 3);
        // `sealInto` returns the offset where its output ends, not the number of bytes written:
        // starting at 3, it ends at the buffer's full length.
        expect(by.sealInto(plain, nonce, out, 3)).toBe(out.length);
        return out.subarray(3);
      };
      for (const [by, reader] of [
        [native, openssl],
        [openssl, native],
      ] as const) {
        const sealed = seal(by);
        // The flip is made in a copy because `sealed` itself must open two lines later. For size 0
        // there is no ciphertext, so byte 0 already belongs to the tag.
        const flipped = Buffer.from(sealed);
        flipped.writeUInt8(flipped.readUInt8(0) ^ 1, 0);
        expect(() => reader.open(flipped, nonce)).toThrow();
        expect(reader.open(sealed, nonce).equals(plain)).toBe(true);
      }
    },
  );

  it.each(['aes-128-gcm', 'aes-256-gcm', 'chacha20-poly1305'] as const)(
    '%s through one EVP context: what node:crypto seals and opens, at any offset; not a flipped bit',
    (algorithm) => {
      const key = randomBytes(algorithm === 'aes-128-gcm' ? 16 : 32);
      const evp = evpAead(algorithm, key);
      // The process's own OpenSSL: a core that cannot bind it is a broken build here.
      if (!evp) throw new Error('EVP calls did not bind');
      const openssl = nodeAead(algorithm, key);
      for (const size of [0, 2, 8191, MAX_PAYLOAD]) {
        const nonce = randomBytes(12);
        const plain = patternBytes(size);
        // The five bytes before the offset are filled with 0xaa so that a write starting too early
        // shows up in the check below.
        const ours = Buffer.alloc(size + TAG_LEN + 5, 0xaa);
        expect(evp.sealInto(plain, nonce, ours, 5)).toBe(ours.length);
        const theirs = Buffer.alloc(size + TAG_LEN);
        openssl.sealInto(plain, nonce, theirs, 0);
        // With key, nonce and plaintext equal, both ciphers are deterministic, so the outputs can
        // be compared byte for byte instead of only opening each other's.
        expect(ours.subarray(5).equals(theirs)).toBe(true);
        expect(ours.subarray(0, 5).equals(Buffer.alloc(5, 0xaa))).toBe(true);
        const out = Buffer.alloc(size + 3);
        expect(evp.openInto(theirs, nonce, out, 3)).toBe(size + 3);
        expect(out.subarray(3).equals(plain)).toBe(true);
        expect(openssl.open(Buffer.from(theirs), nonce).equals(plain)).toBe(true);
        // The two positions are the message's first byte and the last byte of its tag. For size 0
        // both lie in the tag.
        for (const at of [0, size + TAG_LEN - 1]) {
          const flipped = Buffer.from(theirs);
          flipped.writeUInt8(flipped.readUInt8(at) ^ 1, at);
          expect(() => evp.open(flipped, nonce)).toThrow();
        }
        // the next message under the same context still opens after a refused one
        expect(evp.open(Buffer.from(theirs), nonce).equals(plain)).toBe(true);
      }
      evp.dispose?.();
      // A buffer of tag length has the shape of an empty message, so its size gives no reason to
      // refuse it; the pattern makes sure that the closed context is what is reported.
      expect(() => evp.open(Buffer.alloc(TAG_LEN), Buffer.alloc(12))).toThrow(/after its close/);
    },
  );

  it.each(['aes-128-gcm', 'aes-256-gcm'] as const)(
    '%s two-byte messages: the tables seal as OpenSSL does, open it, refuse any flipped bit',
    (algorithm) => {
      for (let round = 0; round < 64; round++) {
        const key = randomBytes(algorithm === 'aes-128-gcm' ? 16 : 32);
        const nonce = randomBytes(12);
        // Round 0 seals 00 00 and round 1 ff ff, the extremes random bytes would seldom hit; later
        // rounds are random.
        const plain = round < 2 ? Buffer.from([round * 0xff, round * 0xff]) : randomBytes(2);
        const tables = new ShortGcm(algorithm, createSecretKey(key));
        const ours = Buffer.alloc(2 + TAG_LEN);
        const openssl = Buffer.alloc(2 + TAG_LEN);
        tables.sealInto(plain, nonce, ours, 0);
        nodeAead(algorithm, key).sealInto(plain, nonce, openssl, 0);
        expect(ours.toString('hex')).toBe(openssl.toString('hex'));
        // The step runs from 1 to 7 with the round, so rounds 0, 7, 14 and so on flip every bit
        // and the others sample them. `bit >>> 3` picks the byte and `bit & 7` the bit in it: 13
        // is byte 1, mask 32.
        for (let bit = 0; bit < 8 * ours.length; bit += (round % 7) + 1) {
          const flipped = Buffer.from(ours);
          flipped.writeUInt8(flipped.readUInt8(bit >>> 3) ^ (1 << (bit & 7)), bit >>> 3);
          expect(() => tables.open(flipped, nonce)).toThrow();
        }
        expect(tables.open(ours, nonce).equals(plain)).toBe(true);
      }
    },
  );
});
