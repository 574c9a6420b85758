// The built-in icons users can give to apps, tables, pages, tabs and skills: 141
// entries in a fixed order (12 Material glyphs, 129 line icons), 137 offered by the
// pickers, looked up by stored text.
import { parseIconRef } from './icon_ref.js';
import { CATALOG_GLYPHS, type MaterialGlyph } from './material_glyphs.js';
import { ICON_PARK_SOURCES } from './icon_park_sources.js';

/** 0xAARRGGBB. */
export type Argb = number;

/** "transparent" for a zero alpha, else "#rrggbb". */
export function argbToCss(color: Argb): string {
  // Turns the number into unsigned 32 bits first, so a colour that bitwise operations left
  // negative still reads correctly: -1 becomes 0xffffffff, alpha 0xff.
  const c = color >>> 0;
  if (c >>> 24 === 0) return 'transparent';
  // The alpha byte is masked off, so a half-transparent 0x80ff0000 gives the same "#ff0000" as an
  // opaque one. The padding keeps leading zeros: 0xff00000a becomes "#00000a", not "#a".
  return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
}

/**
 * One name for both the runtime list and the union type derived from it. The spellings use
 * underscores, while the icon sources are called with 'multi-color', so a value from here cannot
 * be passed to them as it stands.
 */
export const IconParkThemeType = ['outline', 'filled', 'two_tone', 'multi_color'] as const;
export type IconParkThemeType = (typeof IconParkThemeType)[number];

export interface IconParkColors {
  readonly outStroke: Argb;
  readonly outFill: Argb;
  readonly innerStroke: Argb;
  readonly innerFill: Argb;
  readonly theme: IconParkThemeType;
}

const TRANSPARENT = 0x00000000;

/** Strokes in c, both fills transparent, theme outline. */
export function iconParkColorsOf(c: Argb): IconParkColors {
  return { outStroke: c, outFill: TRANSPARENT, innerStroke: c, innerFill: TRANSPARENT, theme: 'outline' };
}

/** A new colour under a theme position; the inner fill never changes. */
export function withThemeColor(colors: IconParkColors, themePosition: number, c: Argb): IconParkColors {
  // The outer stroke changes in every case; the position decides what changes with it. Positions 0
  // and 2 add the inner stroke, 1 adds the outer fill, and any other number adds nothing. The
  // theme field is carried over as it was.
  switch (themePosition) {
    case 0:
    case 2:
      return { ...colors, outStroke: c, innerStroke: c };
    case 1:
      return { ...colors, outStroke: c, outFill: c };
    default:
      return { ...colors, outStroke: c };
  }
}

export interface IconParkIcon {
  readonly name: string;
  readonly mirror: boolean;
  /** The SVG text in the given colours, from the svg root on. */
  template(colors: IconParkColors): string;
}

// Markers put into IconPark's four colour slots, then cut out once per icon.
const MARKERS = ['#c0ffe0', '#c1ffe1', '#c2ffe2', '#c3ffe3'];
/**
 * Must stay in step with MARKERS: the captured digit is the slot number, and the back-reference
 * requires the same digit at the end, so "#c2ffe2" is slot 2 while "#c2ffe3" is left alone as
 * ordinary text.
 */
const MARKER_RE = /#c([0-3])ffe\1/g;

interface CompiledTemplate {
  /**
   * There is one more piece than there are slots: slots[i] is the colour number that belongs
   * between pieces[i] and pieces[i + 1]. The same number may occur many times.
   */
  pieces: string[];
  slots: number[];
}

function compile(name: string): CompiledTemplate {
  const render = ICON_PARK_SOURCES[name]!;
  // The multi-color theme is what brings all four fills into the drawing; their positions in
  // MARKERS become the slot numbers. Size and stroke settings are baked into the compiled text, so
  // only colours can vary afterwards.
  let svg = render({ theme: 'multi-color', fill: MARKERS, size: 48, strokeWidth: 4, strokeLinecap: 'round', strokeLinejoin: 'round' });
  // Drops whatever stands before the root element, such as an XML declaration, so the text can be
  // placed inside HTML.
  svg = svg.slice(svg.indexOf('<svg'));
  // IconPark ids are random per call; a stable one keeps the text the same on every draw.
  svg = svg.replace(/icon-[0-9a-f]{8}/g, `ip-${name}-`);
  const pieces: string[] = [];
  const slots: number[] = [];
  // Walks the markers from left to right. For "a#c1ffe1b#c0ffe0c" the result is pieces a, b, c and
  // slots 1, 0.
  let last = 0;
  for (const m of svg.matchAll(MARKER_RE)) {
    pieces.push(svg.slice(last, m.index));
    slots.push(Number(m[1]));
    last = m.index! + m[0].length;
  }
  // The tail is added even when it is empty; template() reads a piece after every slot and relies
  // on it.
  pieces.push(svg.slice(last));
  return { pieces, slots };
}

class ParkIcon implements IconParkIcon {
  /**
   * Filled by the first template() call and kept, so icons that are never drawn cost no
   * compilation.
   */
  private compiled: CompiledTemplate | undefined;
  constructor(
    readonly name: string,
    readonly mirror: boolean,
  ) {}

  template(colors: IconParkColors): string {
    const t = (this.compiled ??= compile(this.name));
    // The order is fixed by the marker digits: 0 outer stroke, 1 outer fill, 2 inner stroke, 3
    // inner fill. Swapping two entries would recolour every icon.
    const slotText = [argbToCss(colors.outStroke), argbToCss(colors.outFill), argbToCss(colors.innerStroke), argbToCss(colors.innerFill)];
    let out = t.pieces[0]!;
    for (let i = 0; i < t.slots.length; i++) out += slotText[t.slots[i]!]! + t.pieces[i + 1]!;
    return out;
  }
}

export type IconCatalogEntry =
  | { readonly kind: 'material'; readonly glyph: MaterialGlyph; readonly offered: boolean }
  | { readonly kind: 'icon_park'; readonly icon: IconParkIcon; readonly offered: boolean };

// Line icons by name, glyphs by stored code point; the four not offered belong to built-in launcher items.
const ORDER: readonly (string | number)[] = [
  'home', 'waterfallsV', 'listView', 'documentFolder', 'box', 'moreTwo', 'writingFluently', 'international', 'bookOpen', 'hashtagKey',
  'aiming', 'weight', 'hamburgerButton', 'protect', 'message', 'dumbbell', 'crown', 'send', 'busOne', 'briefcase', 'optimize', 0xe532,
  'list', 'shoppingCartDel', 'scissors', 'hospital', 'chartProportion', 'chartHistogramTwo', 'cola', 'recycling', 'arrowCircleRight',
  'baby', 0xf0635, 'like', 'teaDrink', 'paperclip', 'compass', 'clothesCrewNeck', 'mapDraw', 'volumeNotice', 'pin', 'brain', 'elephant',
  'balanceTwo', 'sunOne', 'female', 'bottle', 'entertainment', 'experiment', 'local', 'buildingOne', 'power', 'emotionHappy', 'roadSign',
  'tips', 'play', 'inbox', 'data', 'folderOpen', 'fileCabinet', 'steeringWheel', 'slide', 'calendar', 'star', 'sunny', 'pauseOne',
  'christmasTreeOne', 'tag', 'vacation', 'hamburger', 'hourglassFull', 'consume', 'gameHandle', 'fireTwo', 'pic', 'popcorn',
  'birthdayCake', 'fm', 'movie', 'batteryWorking', 'phoneCall', 'male', 'camera', 'threeDGlasses', 'sleep', 'sleepTwo', 'gift',
  'basketball', 'addOne', 0xe0b2, 'beauty', 'headset', 'babyFeet', 'abdominal', 'cruise', 'blossom', 'appleOne', 'sunset',
  'clothesPants', 'videoTwo', 'alarm', 'newComputer', 'settingTwo', 'truck', 'allApplication', 'planet', 'trace', 'mail', 'atSign',
  'key', 'walletOne', 'me', 'linkTwo', 'keyboardOne', 'lightning', 'alarmClock', 'umbrella', 'snowflake', 'noodles', 'music',
  'pinwheel', 'airplane', 'riding', 'crossRingTwo', 'fishOne', 'bird', 0xf061b, 0xe1c0, 'sendOne', 'user', 0xf037,
  'triangleRoundRectangle', 'sailboatOne', 'tool', 'application', 0xf052d, 0xee3c, 0xe4f9, 0xe338, 0xeeab, 0xf03f,
];

/**
 * Keys must have the same form as in ORDER, a number for a glyph and a string for a line icon,
 * because the set is asked with the ORDER key itself.
 */
const NOT_OFFERED = new Set<string | number>([0xf061b, 0xe1c0, 'sendOne', 'user']);

const MIRRORED = new Set([
  'waterfallsV', 'listView', 'documentFolder', 'writingFluently', 'international', 'weight', 'protect', 'message', 'send', 'optimize',
  'list', 'shoppingCartDel', 'scissors', 'hospital', 'chartProportion', 'chartHistogramTwo', 'cola', 'recycling', 'arrowCircleRight',
  'baby', 'teaDrink', 'paperclip', 'mapDraw', 'volumeNotice', 'pin', 'brain', 'elephant', 'female', 'bottle', 'entertainment',
  'experiment', 'buildingOne', 'roadSign', 'play', 'folderOpen', 'slide', 'sunny', 'gameHandle', 'fireTwo', 'pic', 'popcorn',
  'birthdayCake', 'movie', 'batteryWorking', 'phoneCall', 'male', 'sleep', 'sleepTwo', 'beauty', 'babyFeet', 'blossom', 'appleOne',
  'videoTwo', 'alarm', 'truck', 'planet', 'trace', 'atSign', 'key', 'walletOne', 'linkTwo', 'keyboardOne', 'lightning', 'alarmClock',
  'umbrella', 'noodles', 'music', 'pinwheel', 'riding', 'crossRingTwo', 'fishOne', 'bird', 'sendOne', 'triangleRoundRectangle', 'tool',
]);

/**
 * Built on first read and then shared by all callers for the life of the process, which is why the
 * arrays are frozen. The three derived views read the entries, so they hold the same glyph and
 * icon objects.
 */
let entries: readonly IconCatalogEntry[] | undefined;
let offered: readonly IconCatalogEntry[] | undefined;
let byCodePoint: ReadonlyMap<string, MaterialGlyph> | undefined;
let byParkName: ReadonlyMap<string, IconParkIcon> | undefined;

function buildEntries(): readonly IconCatalogEntry[] {
  return Object.freeze(
    ORDER.map((key): IconCatalogEntry => {
      const isOffered = !NOT_OFFERED.has(key);
      // Every number in ORDER needs a row in CATALOG_GLYPHS. The assertion hides a missing one
      // here, and building byCodePoint would then throw on the undefined glyph.
      if (typeof key === 'number') return Object.freeze({ kind: 'material' as const, glyph: CATALOG_GLYPHS.get(key)!, offered: isOffered });
      // The freeze is shallow: the ParkIcon inside stays writable, as it must to store its
      // compiled template.
      return Object.freeze({ kind: 'icon_park' as const, icon: new ParkIcon(key, MIRRORED.has(key)), offered: isOffered });
    }),
  );
}

export const IconCatalog = {
  get entries(): readonly IconCatalogEntry[] {
    return (entries ??= buildEntries());
  },
  get offered(): readonly IconCatalogEntry[] {
    return (offered ??= Object.freeze(IconCatalog.entries.filter((e) => e.offered)));
  },
  get byCodePoint(): ReadonlyMap<string, MaterialGlyph> {
    // Keyed by decimal text so that a stored value is compared without parsing: 0xe532 is found as
    // "58674", but not as "058674" or "0xe532".
    return (byCodePoint ??= new Map(
      IconCatalog.entries.flatMap((e) => (e.kind === 'material' ? [[String(e.glyph.codePoint), e.glyph] as const] : [])),
    ));
  },
  get byParkName(): ReadonlyMap<string, IconParkIcon> {
    return (byParkName ??= new Map(IconCatalog.entries.flatMap((e) => (e.kind === 'icon_park' ? [[e.icon.name, e.icon] as const] : []))));
  },
  /** Only the exact decimal text of a catalogue code point is found. */
  materialIcon(text: string | null | undefined): MaterialGlyph | undefined {
    // Null, blank text and unknown prefixes give no reference and end as undefined, as does a
    // reference of another kind.
    const ref = parseIconRef(text);
    return ref?.kind === 'material' ? IconCatalog.byCodePoint.get(ref.value) : undefined;
  },
  iconParkSvg(text: string | null | undefined): IconParkIcon | undefined {
    const ref = parseIconRef(text);
    // Names match exactly, case included: "park_busOne" is found, "park_busone" is not. Icons the
    // pickers do not offer are still found, so texts already stored with them keep working.
    return ref?.kind === 'icon_park' ? IconCatalog.byParkName.get(ref.value) : undefined;
  },
};

/** The text a picker stores for an entry. */
export function catalogEntryText(entry: IconCatalogEntry): string {
  // The inverse of the two lookups: "font_58674" or "park_home" leads back to the same glyph or
  // icon. The prefixes must match those parseIconRef knows.
  return entry.kind === 'material' ? 'font_' + String(entry.glyph.codePoint) : 'park_' + entry.icon.name;
}
