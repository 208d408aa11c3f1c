// One icon drawn from an icon font by its code point.
import type { CSSProperties } from 'react';

export type GlyphFont = 'app' | 'solid' | 'regular' | 'brands';

interface GlyphProps {
  font: GlyphFont;
  codePoint: number;
  /** Size in logical pixels before scaling. */
  size: number;
  className?: string;
}

export function Glyph({ font, codePoint, size, className }: GlyphProps) {
  const style: CSSProperties = { fontSize: `calc(${size}px * var(--s))` };
  return (
    <i
      className={`glyph glyph-${font}${className ? ` ${className}` : ''}`}
      style={style}
      aria-hidden="true"
    >
      {String.fromCodePoint(codePoint)}
    </i>
  );
}
