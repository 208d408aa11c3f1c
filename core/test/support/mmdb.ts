// A tiny MaxMind DB writer for tests: IPv4 /8 prefixes to records, 24-bit records (MaxMind DB format 2.0).

type Value = string | number | Value[] | { [key: string]: Value };

/**
 * Types up to 7 fit in the top three bits beside the size: a two-byte string gives 0x42. Higher
 * types leave those bits zero and put type minus 7 in a second byte, so an array of two gives 2,
 * 4. Sizes from 29 up would need extra length bytes, hence the limit.
 */
function control(type: number, size: number): Buffer {
  const head = type <= 7 ? [(type << 5) | size] : [size, type - 7];
  if (size >= 29) throw new RangeError('fixture values stay short');
  return Buffer.from(head);
}

function encode(value: Value): Buffer {
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([control(2, bytes.length), bytes]);
  }
  if (typeof value === 'number') {
    // Numbers take a fixed four bytes, so a negative, or one above 32 bits, throws.
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32BE(value);
    return Buffer.concat([control(6, 4), bytes]);
  }
  if (Array.isArray(value)) return Buffer.concat([control(11, value.length), ...value.map(encode)]);
  const entries = Object.entries(value);
  return Buffer.concat([
    control(7, entries.length),
    ...entries.flatMap(([k, v]) => [encode(k), encode(v)]),
  ]);
}

/**
 * Index 0 or 1 is the next address bit. An object is a deeper node, a number is an index into
 * `offsets` (not a byte position), and undefined means no record.
 */
interface TrieNode {
  children: (TrieNode | number | undefined)[];
}

/** A database answering `records[octet]` for every address in octet.0.0.0/8. */
export function countryDb(records: Record<number, Value>, databaseType = 'GeoIP2-Country'): Buffer {
  const root: TrieNode = { children: [] };
  const data: Buffer[] = [];
  const offsets: number[] = [];
  let size = 0;
  for (const [octet, record] of Object.entries(records)) {
    offsets.push(size);
    const bytes = encode(record);
    data.push(bytes);
    size += bytes.length;
    let node = root;
    // Walks the octet from its highest bit. For 10 (00001010) the path is 0,0,0,0,1,0,1, and the
    // last bit, 0, picks the side that holds the record.
    for (let bit = 7; bit >= 0; bit--) {
      const side = (Number(octet) >> bit) & 1;
      if (bit === 0) node.children[side] = offsets.length - 1;
      else
        node =
          (node.children[side] as TrieNode | undefined) ?? (node.children[side] = { children: [] });
    }
  }
  // The root must be number 0, where lookups start, and the count must be final before the tree is
  // written, because every record is relative to it.
  const nodes: TrieNode[] = [];
  const number = (node: TrieNode): void => {
    nodes.push(node);
    for (const child of node.children) if (typeof child === 'object') number(child);
  };
  number(root);
  const tree = Buffer.alloc(nodes.length * 6);
  nodes.forEach((node, i) => {
    [0, 1].forEach((side) => {
      const child = node.children[side];
      // With one octet there are 8 nodes: an empty side is written as 8, meaning not found, and
      // the first record as 8 + 16 + 0 = 24. The 16 matches the zero bytes placed between tree and
      // data.
      const record =
        child === undefined
          ? nodes.length
          : typeof child === 'number'
            ? nodes.length + 16 + (offsets[child] ?? 0)
            : nodes.indexOf(child);
      tree.writeUIntBE(record, i * 6 + side * 3, 3);
    });
  });
  const metadata = encode({
    node_count: nodes.length,
    record_size: 24,
    ip_version: 4,
    database_type: databaseType,
    languages: [],
    binary_format_major_version: 2,
    binary_format_minor_version: 0,
    build_epoch: 0,
    description: {},
  });
  // Readers find the metadata by searching for this marker near the end of the file, so it has to
  // come directly before it.
  const marker = Buffer.concat([Buffer.from([0xab, 0xcd, 0xef]), Buffer.from('MaxMind.com')]);
  return Buffer.concat([tree, Buffer.alloc(16), ...data, marker, metadata]);
}
