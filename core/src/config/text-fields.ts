// Text-typed fields of proxies and groups keep the scalar as written: `password: 0123` is "0123".
import { isAlias, isPair, isScalar, isSeq, Scalar, visit } from 'yaml';
import type { Document, Node } from 'yaml';

/** Fields of a proxy whose value is always text. */
export const PROXY_TEXT_FIELDS = new Set([
  'name',
  'type',
  'server',
  'password',
  'username',
  'sni',
  'servername',
  'cipher',
  'uuid',
  'alpn',
]);
/** Fields of a proxy group whose value is text, or a list of texts (its members' names). */
export const GROUP_TEXT_FIELDS = new Set(['name', 'proxies']);

/**
 * Rewrites, before the document is turned into values, every scalar of a text field of a proxy or
 * group to its own source: a plain scalar's text as written (so `1e3`, `0123`, `true`, `~` stay
 * what they read), a quoted one its decoded content. An alias in such a field takes the source of
 * the scalar it names.
 */
export function keepTextAsWritten(doc: Document): void {
  const anchors = new Map<string, Node>();
  visit(doc, {
    Node(_key, node) {
      if (node.anchor) anchors.set(node.anchor, node);
    },
    Pair(_key, pair, path) {
      // Inside [Document, root map, Pair "proxies" | "proxy-groups", list, entry map].
      if (path.length !== 5 || path[1] !== doc.contents || !isPair(path[2])) return;
      const section = isScalar(path[2].key) ? path[2].key.value : undefined;
      const fields = section === 'proxies' ? PROXY_TEXT_FIELDS : GROUP_TEXT_FIELDS;
      if (section !== 'proxies' && section !== 'proxy-groups') return;
      if (!isScalar(pair.key) || !fields.has(String(pair.key.value))) return;
      if (isSeq(pair.value)) {
        pair.value.items = pair.value.items.map((item) => asText(item, anchors));
      } else pair.value = asText(pair.value, anchors);
    },
  });
}

function asText(node: unknown, anchors: Map<string, Node>): unknown {
  const target = isAlias(node) ? anchors.get(node.source) : node;
  if (!isScalar(target) || typeof target.value === 'string' || target.source === undefined) {
    return node;
  }
  return new Scalar(target.source);
}
