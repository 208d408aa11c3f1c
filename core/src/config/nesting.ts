// Bounds on a document's shape, checked before it is built: nesting depth and self-containing aliases.
import { Refusal } from '../errors.js';
import { Lexer, visit, type Document, type Node } from 'yaml';

export const MAX_DEPTH = 64;

/**
 * Throws a Refusal when collections nest deeper than `max`. Runs yaml's own lexer (so quotes,
 * comments and block scalars are read as the parser reads them) and stops at the first token
 * past the limit: building a deep document costs the parser seconds and a gigabyte.
 */
export function checkNesting(text: string, max = MAX_DEPTH): void {
  let flow = 0;
  // Columns of the open block collections, strictly increasing.
  const block: number[] = [];
  let column = 0;
  let lineStart = true;
  const enter = (col: number) => {
    while (block.length > 0 && (block[block.length - 1] ?? 0) > col) block.pop();
    if (block.length === 0 || (block[block.length - 1] ?? 0) < col) block.push(col);
  };
  for (const token of new Lexer().lex(text)) {
    const first = token.charCodeAt(0);
    // Lexer markers (document, scalar, flow end) have no width in the source.
    if (token.length === 1 && (first === 0x02 || first === 0x18 || first === 0x1f)) continue;
    if (first === 0x5b || first === 0x7b)
      flow += 1; // [ {
    else if ((first === 0x5d || first === 0x7d) && flow > 0)
      flow -= 1; // ] }
    else if (flow === 0 && first !== 0x20 && first !== 0x23 && first !== 0x0a && first !== 0x0d) {
      // A line's first node, and each "- " or "? " indicator, opens a block level at its column.
      if (lineStart || token === '-' || token === '?') enter(column);
    }
    if (flow + block.length > max) {
      throw new Refusal('BAD_CONFIG', `invalid YAML: collections nest deeper than ${max} levels`);
    }
    const newline = token.lastIndexOf('\n');
    if (newline < 0) {
      column += token.length;
      if (first !== 0x20) lineStart = false;
    } else {
      column = token.length - newline - 1;
      lineStart = column === 0;
    }
  }
}

/** Throws a Refusal for an alias inside the node it names (`a: &a [*a]`), which never ends. */
export function checkAliases(doc: Document): void {
  const anchors = new Map<string, Node>();
  visit(doc, {
    Node(_key, node) {
      if (node.anchor) anchors.set(node.anchor, node);
    },
    Alias(_key, alias, path) {
      const target = anchors.get(alias.source);
      if (target && path.includes(target)) {
        throw new Refusal(
          'BAD_CONFIG',
          `invalid YAML: alias *${alias.source} is inside its own anchor`,
        );
      }
    },
  });
}
