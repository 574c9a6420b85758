// Spreadsheet colours: ARGB texts, theme colours with tint, the indexed
// palette and the named colour table.
import type { XmlElement } from './xml.js';
import { attr } from './xml.js';
import { NumberFormatError } from './errors.js';
import { hashParts } from './value_hash.js';

/**
 * Turns the colour notations of a spreadsheet into one ARGB text, eight hex digits with the alpha
 * first, and wraps it in an immutable SheetColor that may also carry a name. A colour element
 * enters through colorFromElement, which picks its rgb, theme or indexed attribute and leads to
 * normalizeRgbText, to applyTint by way of HSL, or to the palette lookup. Null means that no
 * colour was found and becomes SheetColor.none at the end of that path. Names are attached
 * separately, by fromText and resolveNamed, from a lookup map that is built on first use and kept
 * for the life of the module.
 */
export type ColorType = 'color' | 'material' | 'materialAccent';
/**
 * Holds the same members as the union above. The compiler rejects a foreign text here but does not
 * notice a missing one, so a new kind has to be added in both places.
 */
export const ColorTypes: readonly ColorType[] = ['color', 'material', 'materialAccent'];
export function colorTypeText(t: ColorType): string {
  return `ColorType.${t}`;
}

/**
 * An immutable colour value. The constructor checks nothing, so value can be 'none', an ARGB text
 * or whatever text the caller passed; valueOrBlack is the way to read it with a fallback. Name and
 * type stay null until the colour is matched with the named table.
 */
export class SheetColor {
  constructor(
    readonly value: string,
    readonly name: string | null = null,
    readonly type: ColorType | null = null,
  ) {}

  /**
   * Stands for the absence of a colour. resolveNamed compares against this very instance, and
   * fromText hands it out again for the text 'none'.
   */
  static readonly none = new SheetColor('none');
  static readonly black = new SheetColor('FF000000', 'black', 'color');

  /**
   * The name and type count as well as the value: a plain new SheetColor('FF000000') is not equal
   * to SheetColor.black. Pass colours through resolveNamed first when only the shade should
   * matter.
   */
  equals(o: unknown): boolean {
    return o instanceof SheetColor && o.value === this.value && o.name === this.name && o.type === this.type;
  }

  /**
   * Covers the same fields as equals, so equal colours get equal hashes. A field added to one has
   * to be added to the other.
   */
  hash(): number {
    return hashParts(this.name, this.value, this.type);
  }

  /**
   * Text that is not hexadecimal becomes black instead of raising an error. The name lookup needs
   * the exact key, so 'FFF44336' gives the named red, while 'fff44336' or '#F44336' gives an
   * unnamed colour that keeps the text as written.
   */
  static fromText(text: string): SheetColor {
    if (text === 'none') return SheetColor.none;
    if (!isHexColorText(text)) return SheetColor.black;
    // Finds the instance from namedSheetColors. For 'FF000000' that is a different object from
    // SheetColor.black, though equals treats the two as the same, so compare with equals and not
    // by identity.
    const named = namedByValue().get(text);
    if (named) return named;
    return new SheetColor(text);
  }

  /**
   * Gives an unnamed colour its table name where there is one. A value of '#F44336' is first
   * expanded to 'FFF44336', which fromText then finds as red. A colour that already has a name is
   * returned as it is, without checking that name against the value.
   */
  static resolveNamed(c: SheetColor): SheetColor {
    if (c.name !== null || c === SheetColor.none) return c;
    return SheetColor.fromText(colorTextWithAlpha(SheetColor.valueOrBlack(c)));
  }

  /**
   * Passes hex text and 'none' through untouched and replaces anything else with opaque black, so
   * the result can go on to colorTextWithAlpha and fromText.
   */
  static valueOrBlack(c: SheetColor): string {
    return isHexColorText(c.value) || c.value === 'none' ? c.value : 'FF000000';
  }

  toString(): string {
    return this.value;
  }
}

/**
 * Rows are ARGB value, name and kind. Values must be eight upper-case digits without '#', because
 * the value is the lookup key and the lookup is case-sensitive. The first two digits are the
 * alpha: black12 starts with 1F, which is 31 of 255 or about 12 percent.
 */
const NAMED_TABLE: readonly (readonly [string, string, ColorType])[] = [
  ['FF000000', 'black', 'color'],
  ['1F000000', 'black12', 'color'],
  ['42000000', 'black26', 'color'],
  ['61000000', 'black38', 'color'],
  ['73000000', 'black45', 'color'],
  ['8A000000', 'black54', 'color'],
  ['DD000000', 'black87', 'color'],
  ['FFFFFFFF', 'white', 'color'],
  ['1AFFFFFF', 'white10', 'color'],
  ['1FFFFFFF', 'white12', 'color'],
  ['3DFFFFFF', 'white24', 'color'],
  ['4DFFFFFF', 'white30', 'color'],
  ['62FFFFFF', 'white38', 'color'],
  ['8AFFFFFF', 'white54', 'color'],
  ['99FFFFFF', 'white60', 'color'],
  ['B3FFFFFF', 'white70', 'color'],
  ['FFFF5252', 'redAccent', 'materialAccent'],
  ['FFFF4081', 'pinkAccent', 'materialAccent'],
  ['FFE040FB', 'purpleAccent', 'materialAccent'],
  ['FF7C4DFF', 'deepPurpleAccent', 'materialAccent'],
  ['FF536DFE', 'indigoAccent', 'materialAccent'],
  ['FF448AFF', 'blueAccent', 'materialAccent'],
  ['FF40C4FF', 'lightBlueAccent', 'materialAccent'],
  ['FF18FFFF', 'cyanAccent', 'materialAccent'],
  ['FF64FFDA', 'tealAccent', 'materialAccent'],
  ['FF69F0AE', 'greenAccent', 'materialAccent'],
  ['FFB2FF59', 'lightGreenAccent', 'materialAccent'],
  ['FFEEFF41', 'limeAccent', 'materialAccent'],
  ['FFFFFF00', 'yellowAccent', 'materialAccent'],
  ['FFFFD740', 'amberAccent', 'materialAccent'],
  ['FFFFAB40', 'orangeAccent', 'materialAccent'],
  ['FFFF6E40', 'deepOrangeAccent', 'materialAccent'],
  ['FFF44336', 'red', 'material'],
  ['FFE91E63', 'pink', 'material'],
  ['FF9C27B0', 'purple', 'material'],
  ['FF673AB7', 'deepPurple', 'material'],
  ['FF3F51B5', 'indigo', 'material'],
  ['FF2196F3', 'blue', 'material'],
  ['FF03A9F4', 'lightBlue', 'material'],
  ['FF00BCD4', 'cyan', 'material'],
  ['FF009688', 'teal', 'material'],
  ['FF4CAF50', 'green', 'material'],
  ['FF8BC34A', 'lightGreen', 'material'],
  ['FFCDDC39', 'lime', 'material'],
  ['FFFFEB3B', 'yellow', 'material'],
  ['FFFFC107', 'amber', 'material'],
  ['FFFF9800', 'orange', 'material'],
  ['FFFF5722', 'deepOrange', 'material'],
  ['FF795548', 'brown', 'material'],
  ['FF9E9E9E', 'grey', 'material'],
  ['FF607D8B', 'blueGrey', 'material'],
  ['FFFF8A80', 'redAccent100', 'materialAccent'],
  ['FFFF1744', 'redAccent400', 'materialAccent'],
  ['FFD50000', 'redAccent700', 'materialAccent'],
  ['FFFF80AB', 'pinkAccent100', 'materialAccent'],
  ['FFF50057', 'pinkAccent400', 'materialAccent'],
  ['FFC51162', 'pinkAccent700', 'materialAccent'],
  ['FFEA80FC', 'purpleAccent100', 'materialAccent'],
  ['FFD500F9', 'purpleAccent400', 'materialAccent'],
  ['FFAA00FF', 'purpleAccent700', 'materialAccent'],
  ['FFB388FF', 'deepPurpleAccent100', 'materialAccent'],
  ['FF651FFF', 'deepPurpleAccent400', 'materialAccent'],
  ['FF6200EA', 'deepPurpleAccent700', 'materialAccent'],
  ['FF8C9EFF', 'indigoAccent100', 'materialAccent'],
  ['FF3D5AFE', 'indigoAccent400', 'materialAccent'],
  ['FF304FFE', 'indigoAccent700', 'materialAccent'],
  ['FF82B1FF', 'blueAccent100', 'materialAccent'],
  ['FF2979FF', 'blueAccent400', 'materialAccent'],
  ['FF2962FF', 'blueAccent700', 'materialAccent'],
  ['FF80D8FF', 'lightBlueAccent100', 'materialAccent'],
  ['FF00B0FF', 'lightBlueAccent400', 'materialAccent'],
  ['FF0091EA', 'lightBlueAccent700', 'materialAccent'],
  ['FF84FFFF', 'cyanAccent100', 'materialAccent'],
  ['FF00E5FF', 'cyanAccent400', 'materialAccent'],
  ['FF00B8D4', 'cyanAccent700', 'materialAccent'],
  ['FFA7FFEB', 'tealAccent100', 'materialAccent'],
  ['FF1DE9B6', 'tealAccent400', 'materialAccent'],
  ['FF00BFA5', 'tealAccent700', 'materialAccent'],
  ['FFB9F6CA', 'greenAccent100', 'materialAccent'],
  ['FF00E676', 'greenAccent400', 'materialAccent'],
  ['FF00C853', 'greenAccent700', 'materialAccent'],
  ['FFCCFF90', 'lightGreenAccent100', 'materialAccent'],
  ['FF76FF03', 'lightGreenAccent400', 'materialAccent'],
  ['FF64DD17', 'lightGreenAccent700', 'materialAccent'],
  ['FFF4FF81', 'limeAccent100', 'materialAccent'],
  ['FFC6FF00', 'limeAccent400', 'materialAccent'],
  ['FFAEEA00', 'limeAccent700', 'materialAccent'],
  ['FFFFFF8D', 'yellowAccent100', 'materialAccent'],
  ['FFFFEA00', 'yellowAccent400', 'materialAccent'],
  ['FFFFD600', 'yellowAccent700', 'materialAccent'],
  ['FFFFE57F', 'amberAccent100', 'materialAccent'],
  ['FFFFC400', 'amberAccent400', 'materialAccent'],
  ['FFFFAB00', 'amberAccent700', 'materialAccent'],
  ['FFFFD180', 'orangeAccent100', 'materialAccent'],
  ['FFFF9100', 'orangeAccent400', 'materialAccent'],
  ['FFFF6D00', 'orangeAccent700', 'materialAccent'],
  ['FFFF9E80', 'deepOrangeAccent100', 'materialAccent'],
  ['FFFF3D00', 'deepOrangeAccent400', 'materialAccent'],
  ['FFDD2C00', 'deepOrangeAccent700', 'materialAccent'],
  ['FFFFEBEE', 'red50', 'material'],
  ['FFFFCDD2', 'red100', 'material'],
  ['FFEF9A9A', 'red200', 'material'],
  ['FFE57373', 'red300', 'material'],
  ['FFEF5350', 'red400', 'material'],
  ['FFE53935', 'red600', 'material'],
  ['FFD32F2F', 'red700', 'material'],
  ['FFC62828', 'red800', 'material'],
  ['FFB71C1C', 'red900', 'material'],
  ['FFFCE4EC', 'pink50', 'material'],
  ['FFF8BBD0', 'pink100', 'material'],
  ['FFF48FB1', 'pink200', 'material'],
  ['FFF06292', 'pink300', 'material'],
  ['FFEC407A', 'pink400', 'material'],
  ['FFD81B60', 'pink600', 'material'],
  ['FFC2185B', 'pink700', 'material'],
  ['FFAD1457', 'pink800', 'material'],
  ['FF880E4F', 'pink900', 'material'],
  ['FFF3E5F5', 'purple50', 'material'],
  ['FFE1BEE7', 'purple100', 'material'],
  ['FFCE93D8', 'purple200', 'material'],
  ['FFBA68C8', 'purple300', 'material'],
  ['FFAB47BC', 'purple400', 'material'],
  ['FF8E24AA', 'purple600', 'material'],
  ['FF7B1FA2', 'purple700', 'material'],
  ['FF6A1B9A', 'purple800', 'material'],
  ['FF4A148C', 'purple900', 'material'],
  ['FFEDE7F6', 'deepPurple50', 'material'],
  ['FFD1C4E9', 'deepPurple100', 'material'],
  ['FFB39DDB', 'deepPurple200', 'material'],
  ['FF9575CD', 'deepPurple300', 'material'],
  ['FF7E57C2', 'deepPurple400', 'material'],
  ['FF5E35B1', 'deepPurple600', 'material'],
  ['FF512DA8', 'deepPurple700', 'material'],
  ['FF4527A0', 'deepPurple800', 'material'],
  ['FF311B92', 'deepPurple900', 'material'],
  ['FFE8EAF6', 'indigo50', 'material'],
  ['FFC5CAE9', 'indigo100', 'material'],
  ['FF9FA8DA', 'indigo200', 'material'],
  ['FF7986CB', 'indigo300', 'material'],
  ['FF5C6BC0', 'indigo400', 'material'],
  ['FF3949AB', 'indigo600', 'material'],
  ['FF303F9F', 'indigo700', 'material'],
  ['FF283593', 'indigo800', 'material'],
  ['FF1A237E', 'indigo900', 'material'],
  ['FFE3F2FD', 'blue50', 'material'],
  ['FFBBDEFB', 'blue100', 'material'],
  ['FF90CAF9', 'blue200', 'material'],
  ['FF64B5F6', 'blue300', 'material'],
  ['FF42A5F5', 'blue400', 'material'],
  ['FF1E88E5', 'blue600', 'material'],
  ['FF1976D2', 'blue700', 'material'],
  ['FF1565C0', 'blue800', 'material'],
  ['FF0D47A1', 'blue900', 'material'],
  ['FFE1F5FE', 'lightBlue50', 'material'],
  ['FFB3E5FC', 'lightBlue100', 'material'],
  ['FF81D4FA', 'lightBlue200', 'material'],
  ['FF4FC3F7', 'lightBlue300', 'material'],
  ['FF29B6F6', 'lightBlue400', 'material'],
  ['FF039BE5', 'lightBlue600', 'material'],
  ['FF0288D1', 'lightBlue700', 'material'],
  ['FF0277BD', 'lightBlue800', 'material'],
  ['FF01579B', 'lightBlue900', 'material'],
  ['FFE0F7FA', 'cyan50', 'material'],
  ['FFB2EBF2', 'cyan100', 'material'],
  ['FF80DEEA', 'cyan200', 'material'],
  ['FF4DD0E1', 'cyan300', 'material'],
  ['FF26C6DA', 'cyan400', 'material'],
  ['FF00ACC1', 'cyan600', 'material'],
  ['FF0097A7', 'cyan700', 'material'],
  ['FF00838F', 'cyan800', 'material'],
  ['FF006064', 'cyan900', 'material'],
  ['FFE0F2F1', 'teal50', 'material'],
  ['FFB2DFDB', 'teal100', 'material'],
  ['FF80CBC4', 'teal200', 'material'],
  ['FF4DB6AC', 'teal300', 'material'],
  ['FF26A69A', 'teal400', 'material'],
  ['FF00897B', 'teal600', 'material'],
  ['FF00796B', 'teal700', 'material'],
  ['FF00695C', 'teal800', 'material'],
  ['FF004D40', 'teal900', 'material'],
  ['FFE8F5E9', 'green50', 'material'],
  ['FFC8E6C9', 'green100', 'material'],
  ['FFA5D6A7', 'green200', 'material'],
  ['FF81C784', 'green300', 'material'],
  ['FF66BB6A', 'green400', 'material'],
  ['FF43A047', 'green600', 'material'],
  ['FF388E3C', 'green700', 'material'],
  ['FF2E7D32', 'green800', 'material'],
  ['FF1B5E20', 'green900', 'material'],
  ['FFF1F8E9', 'lightGreen50', 'material'],
  ['FFDCEDC8', 'lightGreen100', 'material'],
  ['FFC5E1A5', 'lightGreen200', 'material'],
  ['FFAED581', 'lightGreen300', 'material'],
  ['FF9CCC65', 'lightGreen400', 'material'],
  ['FF7CB342', 'lightGreen600', 'material'],
  ['FF689F38', 'lightGreen700', 'material'],
  ['FF558B2F', 'lightGreen800', 'material'],
  ['FF33691E', 'lightGreen900', 'material'],
  ['FFF9FBE7', 'lime50', 'material'],
  ['FFF0F4C3', 'lime100', 'material'],
  ['FFE6EE9C', 'lime200', 'material'],
  ['FFDCE775', 'lime300', 'material'],
  ['FFD4E157', 'lime400', 'material'],
  ['FFC0CA33', 'lime600', 'material'],
  ['FFAFB42B', 'lime700', 'material'],
  ['FF9E9D24', 'lime800', 'material'],
  ['FF827717', 'lime900', 'material'],
  ['FFFFFDE7', 'yellow50', 'material'],
  ['FFFFF9C4', 'yellow100', 'material'],
  ['FFFFF59D', 'yellow200', 'material'],
  ['FFFFF176', 'yellow300', 'material'],
  ['FFFFEE58', 'yellow400', 'material'],
  ['FFFDD835', 'yellow600', 'material'],
  ['FFFBC02D', 'yellow700', 'material'],
  ['FFF9A825', 'yellow800', 'material'],
  ['FFF57F17', 'yellow900', 'material'],
  ['FFFFF8E1', 'amber50', 'material'],
  ['FFFFECB3', 'amber100', 'material'],
  ['FFFFE082', 'amber200', 'material'],
  ['FFFFD54F', 'amber300', 'material'],
  ['FFFFCA28', 'amber400', 'material'],
  ['FFFFB300', 'amber600', 'material'],
  ['FFFFA000', 'amber700', 'material'],
  ['FFFF8F00', 'amber800', 'material'],
  ['FFFF6F00', 'amber900', 'material'],
  ['FFFFF3E0', 'orange50', 'material'],
  ['FFFFE0B2', 'orange100', 'material'],
  ['FFFFCC80', 'orange200', 'material'],
  ['FFFFB74D', 'orange300', 'material'],
  ['FFFFA726', 'orange400', 'material'],
  ['FFFB8C00', 'orange600', 'material'],
  ['FFF57C00', 'orange700', 'material'],
  ['FFEF6C00', 'orange800', 'material'],
  ['FFE65100', 'orange900', 'material'],
  ['FFFBE9E7', 'deepOrange50', 'material'],
  ['FFFFCCBC', 'deepOrange100', 'material'],
  ['FFFFAB91', 'deepOrange200', 'material'],
  ['FFFF8A65', 'deepOrange300', 'material'],
  ['FFFF7043', 'deepOrange400', 'material'],
  ['FFF4511E', 'deepOrange600', 'material'],
  ['FFE64A19', 'deepOrange700', 'material'],
  ['FFD84315', 'deepOrange800', 'material'],
  ['FFBF360C', 'deepOrange900', 'material'],
  ['FFEFEBE9', 'brown50', 'material'],
  ['FFD7CCC8', 'brown100', 'material'],
  ['FFBCAAA4', 'brown200', 'material'],
  ['FFA1887F', 'brown300', 'material'],
  ['FF8D6E63', 'brown400', 'material'],
  ['FF6D4C41', 'brown600', 'material'],
  ['FF5D4037', 'brown700', 'material'],
  ['FF4E342E', 'brown800', 'material'],
  ['FF3E2723', 'brown900', 'material'],
  ['FFFAFAFA', 'grey50', 'material'],
  ['FFF5F5F5', 'grey100', 'material'],
  ['FFEEEEEE', 'grey200', 'material'],
  ['FFE0E0E0', 'grey300', 'material'],
  ['FFD6D6D6', 'grey350', 'material'],
  ['FFBDBDBD', 'grey400', 'material'],
  ['FF757575', 'grey600', 'material'],
  ['FF616161', 'grey700', 'material'],
  ['FF424242', 'grey800', 'material'],
  ['FF303030', 'grey850', 'material'],
  ['FF212121', 'grey900', 'material'],
  ['FFECEFF1', 'blueGrey50', 'material'],
  ['FFCFD8DC', 'blueGrey100', 'material'],
  ['FFB0BEC5', 'blueGrey200', 'material'],
  ['FF90A4AE', 'blueGrey300', 'material'],
  ['FF78909C', 'blueGrey400', 'material'],
  ['FF546E7A', 'blueGrey600', 'material'],
  ['FF455A64', 'blueGrey700', 'material'],
  ['FF37474F', 'blueGrey800', 'material'],
  ['FF263238', 'blueGrey900', 'material'],
];

/**
 * Built once at load, in table order. namedByValue indexes these same objects, so a colour found
 * by value is the very instance listed here.
 */
export const namedSheetColors: readonly SheetColor[] = NAMED_TABLE.map(([v, n, t]) => new SheetColor(v, n, t));

/**
 * Filled by the first call of namedByValue and not cleared afterwards. The delay also means that
 * loading the module does not pay for the map.
 */
let byValue: Map<string, SheetColor> | null = null;
function namedByValue(): Map<string, SheetColor> {
  if (byValue) return byValue;
  byValue = new Map();
  for (const c of namedSheetColors) {
    const key = isHexColorText(c.value) ? c.value : c.value === 'none' ? 'none' : 'FF000000';
    // If two rows shared a value, the later one would replace the earlier and decide the name that
    // fromText reports.
    byValue.set(key, c);
  }
  return byValue;
}

/**
 * Eight rows of eight RGB values, for indexes 0 to 63; the first two rows are identical. The space
 * that ends each piece but the last keeps neighbouring values apart when the text is split, and a
 * space after the last one would add an empty entry.
 */
const DEFAULT_PALETTE_RGB =
  '000000 FFFFFF FF0000 00FF00 0000FF FFFF00 FF00FF 00FFFF ' +
  '000000 FFFFFF FF0000 00FF00 0000FF FFFF00 FF00FF 00FFFF ' +
  '800000 008000 000080 808000 800080 008080 C0C0C0 808080 ' +
  '9999FF 993366 FFFFCC CCFFFF 660066 FF8080 0066CC CCCCFF ' +
  '000080 FF00FF FFFF00 00FFFF 800080 800000 008080 0000FF ' +
  '00CCFF CCFFFF CCFFCC FFFF99 99CCFF FF99CC CC99FF FFCC99 ' +
  '3366FF 33CCCC 99CC00 FFCC00 FF9900 FF6600 666699 969696 ' +
  '003366 339966 003300 333300 993300 993366 333399 333333';
/**
 * Adds an opaque alpha, so index 2 reads 'FFFF0000'. The length of 64 is what indexedColor relies
 * on for its upper bound.
 */
export const defaultIndexedPalette: readonly string[] = DEFAULT_PALETTE_RGB.split(' ').map((s) => 'FF' + s);

/**
 * A tolerant test: '#' signs, outer spaces, letter case and one leading minus are ignored, and any
 * number of digits from one up is accepted. True therefore does not promise six or eight digits,
 * nor that the text is ready to be a lookup key.
 */
export function isHexColorText(text: string): boolean {
  let t = text.replace(/#/g, '').trim().toUpperCase();
  if (t.startsWith('-')) t = t.slice(1);
  if (t === '') return false;
  return /^[0-9A-F]+$/.test(t);
}

/**
 * Decides by length alone. Seven characters are taken as '#RRGGBB', where the '#' is replaced by
 * the alpha FF, and nine as '#AARRGGBB', where it is dropped. Other lengths, 'none' among them,
 * come back unchanged, and so does the letter case.
 */
export function colorTextWithAlpha(text: string): string {
  if (text.length === 7) return text.replace(/#/g, 'FF');
  if (text.length === 9) return text.replace(/#/g, '');
  return text;
}

/**
 * Makes the colour opaque whatever alpha was given: '80FF0000' loses its first two digits and
 * becomes 'FFFF0000'. After '#' and outer spaces are removed, a text that has neither six nor
 * eight characters gives black.
 */
export function normalizeRgbText(text: string): string {
  let t = text.replace(/#/g, '').trim().toUpperCase();
  if (t.length === 8) t = t.slice(2);
  if (t.length === 6) return 'FF' + t;
  return 'FF000000';
}

/**
 * The workbook's own palette comes first, and the default one only covers indexes beyond its end.
 * With a palette of 10 entries, index 9 is read from it, while index 10 gives the default
 * 'FFFF0000'. Negative indexes and those from 64 up that the palette does not reach give null.
 */
export function indexedColor(palette: readonly (string | null)[], index: number): string | null {
  if (index < 0) return null;
  if (index < palette.length) {
    const e = palette[index];
    // An empty slot inside the given palette means no colour; it does not fall back to the default
    // at the same index.
    return e === null || e === undefined ? null : normalizeRgbText(e);
  }
  if (index < 64) return defaultIndexedPalette[index]!;
  return null;
}

/**
 * An index outside the theme list and an empty slot both give null, not black, so the caller can
 * tell a missing colour from a dark one. A NumberFormatError from applyTint passes through.
 */
export function themeColor(theme: readonly (string | null)[], index: number, tint: number): string | null {
  if (index < 0 || index >= theme.length) return null;
  const e = theme[index];
  if (e === null || e === undefined) return null;
  return applyTint(e, tint);
}

/** Rounds halves away from zero (Math.round takes -2.5 to -2). */
export function roundHalfAway(x: number): number {
  // Rounding the positive value and negating it gives the symmetry: -2.5 becomes 2.5, rounds to 3
  // and returns as -3.
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * Takes channels from 0 to 255 and returns hue, saturation and lightness as fractions from 0 to 1,
 * with hue as a part of a full turn. Pure red gives 0, 1 and 0.5.
 */
export function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  r /= 255;
  g /= 255;
  b /= 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // Greys have no hue. Returning here also keeps the divisions below from dividing by zero, since
  // d would be 0, and for black or white so would the saturation divisor.
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // The hue is counted in sixths of a turn, starting from the strongest channel: red at 0, green
  // at 2, blue at 4. Adding 6 when green is below blue avoids a negative hue: magenta gives -1 + 6
  // = 5, which is 5/6 of a turn.
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [h / 6, s, l];
}

/**
 * The inverse of rgbToHsl, with channels rounded to whole numbers. Inputs are expected within 0 to
 * 1; the caller clamps lightness before the call.
 */
export function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  if (s === 0) {
    const v = roundHalfAway(l * 255);
    return [v, v, v];
  }
  // q is the highest channel level and p the lowest, and their mean is the lightness. For
  // saturation 1 and lightness 0.75, q is 1 and p is 0.5.
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  // Gives one channel's level at a position on the colour wheel: it rises from p to q over the
  // first sixth, stays at q up to one half, falls back by two thirds and rests at p. The three
  // channels read the same curve a third of a turn apart, so one wrap in either direction is
  // enough.
  const hue = (t: number): number => {
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [roundHalfAway(hue(h + 1 / 3) * 255), roundHalfAway(hue(h) * 255), roundHalfAway(hue(h - 1 / 3) * 255)];
}

/**
 * Moves the lightness of a colour while keeping its hue and saturation, and returns an opaque
 * colour. 'FFFF0000' with tint 0.5 goes from lightness 0.5 to 0.75 and becomes 'FFFF8080'; with
 * tint -0.5 it goes to 0.25 and becomes 'FF800000'.
 */
export function applyTint(text: string, tint: number): string {
  let t = text.replace(/#/g, '').trim();
  if (t.length === 8) t = t.slice(2);
  if (t.length !== 6) return 'FF000000';
  // Without a tint the digits are kept exactly, with no trip through HSL and its rounding. The
  // digit check comes later, so this path does not throw.
  if (tint === 0) return 'FF' + t.toUpperCase();
  // parseInt would read '1G' as 1 and 'G1' as NaN, so bad digits have to be stopped before the
  // channels are read.
  if (!/^[0-9A-Fa-f]{6}$/.test(t)) throw new NumberFormatError(`Invalid hexadecimal colour: ${text}`);
  const r = parseInt(t.slice(0, 2), 16);
  const g = parseInt(t.slice(2, 4), 16);
  const b = parseInt(t.slice(4, 6), 16);
  const [h, s, l0] = rgbToHsl(r, g, b);
  // A negative tint scales the lightness towards 0, and a positive one closes that share of the
  // gap to 1. From 0.4, a tint of -0.25 gives 0.3 and a tint of 0.5 gives 0.7.
  let l = tint < 0 ? l0 * (1 + tint) : l0 * (1 - tint) + tint;
  // The tint itself is not limited to -1 to 1: 1.5 would take a lightness of 0.4 to 1.3, outside
  // what hslToRgb expects.
  l = Math.min(1, Math.max(0, l));
  // The padding keeps two digits per channel; without it a level of 5 would be written as '5' and
  // shorten the whole text.
  const rgb = hslToRgb(h, s, l).map((v) => Math.min(255, Math.max(0, v)).toString(16).toUpperCase().padStart(2, '0'));
  return 'FF' + rgb.join('');
}

/**
 * The lists that theme and indexed references are resolved against, both by 0-based position. A
 * null entry keeps the later positions in place and resolves to no colour.
 */
export interface ColorContext {
  themeColors: readonly (string | null)[];
  indexedPalette: readonly (string | null)[];
}

/**
 * The whole trimmed text must be an integer, since parseInt alone would read '3abc' as 3. Signs
 * are accepted; a negative index is turned down later by the range checks of the lookups.
 */
function intOrNull(s: string | null): number | null {
  if (s === null) return null;
  const t = s.trim();
  return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : null;
}

/**
 * Attributes are tried in the order rgb, theme, indexed, and the first usable one decides. A theme
 * index that leads nowhere returns null and does not go on to indexed, whereas a theme text that
 * is not an integer counts as absent.
 */
export function colorElementArgb(el: XmlElement, ctx: ColorContext): string | null {
  const rgb = attr(el, 'rgb');
  // A non-empty rgb settles the matter even when it is malformed: it then gives black, not the
  // theme colour.
  if (rgb !== null && rgb !== '') return normalizeRgbText(rgb);
  const theme = intOrNull(attr(el, 'theme'));
  if (theme !== null) {
    const tintText = attr(el, 'tint');
    // A tint that is missing, blank or not a number counts as 0, which leaves the theme colour
    // unshaded.
    const tint = tintText === null ? 0 : Number.isNaN(Number(tintText.trim())) || tintText.trim() === '' ? 0 : Number(tintText.trim());
    return themeColor(ctx.themeColors, theme, tint);
  }
  const indexed = intOrNull(attr(el, 'indexed'));
  if (indexed !== null) return indexedColor(ctx.indexedPalette, indexed);
  return null;
}

/**
 * The result carries no name even if the value is in the named table. It has to go through
 * resolveNamed before it can equal a named colour.
 */
export function colorFromElement(el: XmlElement, ctx: ColorContext): SheetColor {
  const v = colorElementArgb(el, ctx);
  return v === null ? SheetColor.none : new SheetColor(v);
}
