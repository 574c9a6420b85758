import { GLYPHS, type GlyphName } from '../glyphs.js';

/** A Material glyph drawn as SVG at a size and colour. */
export function Glyph({ name, size = 24, color = 'currentColor', title }: { name: GlyphName; size?: number; color?: string; title?: string }) {
  return (
    <svg className="glyph" width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden={title ? undefined : true} role={title ? 'img' : undefined}>
      {title && <title>{title}</title>}
      {GLYPHS[name].map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
