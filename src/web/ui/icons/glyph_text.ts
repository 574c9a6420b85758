// Paints one line of text (a font glyph or an emoji) centred into a rectangle of a
// canvas; the pinned-shortcut renderer turns launcher icons into bitmaps with it.
import { materialFontFamily, type MaterialGlyph } from '../../../core/icons/material_glyphs.js';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

type TextCanvas = Pick<CanvasRenderingContext2D, 'font' | 'fillStyle' | 'textAlign' | 'textBaseline' | 'direction' | 'measureText' | 'fillText' | 'save' | 'restore'>;

const DEFAULT_FAMILY = 'system-ui, sans-serif';

/** Where the laid-out line goes: its width capped at the rectangle's, its height the font's line. */
export function glyphTextPlacement(rect: Rect, metrics: { width: number; ascent: number; descent: number }) {
  const width = Math.min(metrics.width, rect.width);
  const height = metrics.ascent + metrics.descent;
  return { x: rect.left + (rect.width - width) / 2, y: rect.top + (rect.height - height) / 2, width, height };
}

export function iconGlyphText(canvas: TextCanvas, rect: Rect, text: string, fontSize: number, opts: { fontFamily?: string; color?: string } = {}): void {
  canvas.save();
  canvas.font = `${fontSize}px ${opts.fontFamily ?? DEFAULT_FAMILY}`;
  canvas.fillStyle = opts.color ?? '#000000';
  canvas.textAlign = 'left';
  canvas.textBaseline = 'alphabetic';
  canvas.direction = 'ltr';
  const m = canvas.measureText(text);
  const ascent = m.fontBoundingBoxAscent ?? fontSize * 0.8;
  const descent = m.fontBoundingBoxDescent ?? fontSize * 0.2;
  const p = glyphTextPlacement(rect, { width: m.width, ascent, descent });
  canvas.fillText(text, p.x, p.y + ascent, rect.width);
  canvas.restore();
}

/** The text and family that draw a Material glyph on a canvas, at the rectangle's width. */
export function glyphCanvasText(glyph: MaterialGlyph): { text: string; fontFamily: string } {
  return { text: glyph.ligature, fontFamily: materialFontFamily(glyph.style) };
}
