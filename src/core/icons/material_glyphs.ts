// Material glyphs. Stored "font_" texts carry the code points of the app's original
// icon font, which are not the web font's: each is mapped here to the ligature and
// style that draw the same glyph from the self-hosted font.

export type MaterialStyle = 'filled' | 'outlined' | 'sharp' | 'round';

export interface MaterialGlyph {
  /** The stored code point (absent for glyphs only code uses). */
  readonly codePoint?: number;
  readonly ligature: string;
  readonly style: MaterialStyle;
  readonly fontFamily: 'MaterialIcons';
}

const glyph = (ligature: string, style: MaterialStyle = 'filled', codePoint?: number): MaterialGlyph =>
  Object.freeze({ codePoint, ligature, style, fontFamily: 'MaterialIcons' as const });

/** The twelve catalogue glyphs by stored code point. */
export const CATALOG_GLYPHS: ReadonlyMap<number, MaterialGlyph> = new Map(
  (
    [
      [0xe532, 'restaurant', 'filled'],
      [0xf0635, 'monitor_heart', 'outlined'],
      [0xe0b2, 'attach_money', 'filled'],
      [0xf061b, 'interests', 'outlined'],
      [0xe1c0, 'design_services', 'filled'],
      [0xf037, 'explore', 'outlined'],
      [0xf052d, 'keyboard_command_key', 'filled'],
      [0xee3c, 'add_box', 'outlined'],
      [0xe4f9, 'query_stats', 'filled'],
      [0xe338, 'import_export', 'filled'],
      [0xeeab, 'auto_fix_high', 'outlined'],
      [0xf03f, 'extension', 'outlined'],
    ] as const
  ).map(([cp, lig, style]) => [cp, glyph(lig, style, cp)]),
);

/** Glyphs that views build by code. */
export const GLYPH = {
  questionMark: glyph('question_mark', 'filled', 0xf0555),
  lock: glyph('lock'),
  extension: CATALOG_GLYPHS.get(0xf03f)!,
  arrowDropDown: glyph('arrow_drop_down'),
  arrowDropDownSharp: glyph('arrow_drop_down', 'sharp'),
  keyboardArrowDown: glyph('keyboard_arrow_down'),
  dragHandle: glyph('drag_handle'),
  refresh: glyph('refresh'),
  keyboardControl: glyph('more_horiz'),
} as const;

/** The CSS font family that draws a style. */
export function materialFontFamily(style: MaterialStyle): string {
  switch (style) {
    case 'outlined':
      return '"Material Icons Outlined"';
    case 'sharp':
      return '"Material Icons Sharp"';
    case 'round':
      return '"Material Icons Round"';
    default:
      return '"Material Icons"';
  }
}
