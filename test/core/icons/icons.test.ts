/*
 * Pins how a prefixed icon text such as park_home splits into a kind and a value, and how the
 * catalogue resolves such a text to a glyph ligature or an SVG template. The first suite needs no
 * catalogue; the second fixes its counts, positions and unoffered entries, so adding, moving or
 * hiding an entry means updating those numbers. Colours travel as 32-bit ARGB numbers, and
 * templates write them as #rrggbb or transparent.
 */
import { describe, expect, it } from 'vitest';
import { iconRefEmoji, iconRefValue, isRemoteSvg, parseIconRef } from '../../../src/core/icons/icon_ref.js';
import { IconCatalog, catalogEntryText, iconParkColorsOf, withThemeColor, type IconParkColors } from '../../../src/core/icons/catalog.js';
import { ICON_PARK_SOURCES } from '../../../src/core/icons/icon_park_sources.js';

describe('icon texts', () => {
  // The prefix selects the kind and the rest is kept as it stands, so a bare prefix still parses,
  // with an empty value. Trimming must reach U+0085 as well, which JavaScript's own trim() leaves
  // in place, while the blank inside "a b" survives.
  it.each([
    ['park_home', { kind: 'icon_park', value: 'home' }],
    ['font_61503', { kind: 'material', value: '61503' }],
    ['emoji_🗑️', { kind: 'emoji', value: '🗑️' }],
    ['svg_assets/vector/ic_table.svg', { kind: 'svg', value: 'assets/vector/ic_table.svg' }],
    ['  park_home \t', { kind: 'icon_park', value: 'home' }],
    ['\u0085\u3000\ufeffpark_a b\u2028', { kind: 'icon_park', value: 'a b' }],
    ['park_', { kind: 'icon_park', value: '' }],
    ['svg_', { kind: 'svg', value: '' }],
    ['font_abc', { kind: 'material', value: 'abc' }],
    ['emoji_👨‍👩‍👧', { kind: 'emoji', value: '👨‍👩‍👧' }],
  ])('parses %j', (text, ref) => {
    expect(parseIconRef(text)).toEqual(ref);
  });

  // Prefixes are case-sensitive and a text without one is no reference. U+200B does not count as a
  // blank, so it stays in front of park_ and prevents the match.
  it.each([[undefined], [null], [''], ['   '], ['\u0085'], ['PARK_home'], ['Park_home'], ['Svg_x'], ['assets/vector/ic_table.svg'], ['home'], ['\u200bpark_home']])(
    'gives no reference for %j',
    (text) => {
      expect(parseIconRef(text)).toBeUndefined();
    },
  );

  it('gives the value, the trimmed text or none', () => {
    expect(iconRefValue(undefined)).toBeUndefined();
    // A blank text gives an empty string here although it parses to no reference; only an
    // undefined input gives undefined. Text without a known prefix comes back trimmed and whole.
    expect(iconRefValue('   ')).toBe('');
    expect(iconRefValue(' park_ ')).toBe('');
    expect(iconRefValue(' assets/vector/ic_table.svg\u0085')).toBe('assets/vector/ic_table.svg');
    expect(iconRefValue('emoji_😀')).toBe('😀');
  });

  it('reads emoji and svg values only from their own kinds', () => {
    expect(iconRefEmoji('emoji_🗑\ufe0f')).toBe('🗑\ufe0f');
    expect(iconRefEmoji('park_home')).toBeUndefined();
    expect(parseIconRef('svg_')).toEqual({ kind: 'svg', value: '' });
    expect(parseIconRef('emoji_x')?.kind).toBe('emoji');
  });

  // The scheme must open the value in lower case. Trimming touches only the ends of the whole
  // text, so the blank after svg_ stays in the value and the address no longer starts it.
  it.each([
    ['svg_https://x.test/a.svg', true],
    ['svg_http://x.test/a.svg', true],
    ['svg_HTTPS://x.test/a.svg', false],
    ['svg_ https://x.test/a.svg', false],
    ['svg_assets/a.svg', false],
    ['park_https://x', false],
  ])('remote svg of %j is %s', (text, remote) => {
    expect(isRemoteSvg(parseIconRef(text))).toBe(remote);
  });
});

describe('icon catalogue', () => {
  it('holds the entries in order, offers 137 of them and keeps one key per entry', () => {
    const all = IconCatalog.entries;
    // The 141 entries are 12 glyphs plus 129 line icons, or 137 offered plus 4 held back.
    expect(all).toHaveLength(141);
    expect(all.filter((e) => e.kind === 'material')).toHaveLength(12);
    const glyphPositions = all.flatMap((e, i) => (e.kind === 'material' ? [i] : []));
    // These positions index the full list, not the offered one.
    expect(glyphPositions).toEqual([21, 32, 89, 126, 127, 130, 135, 136, 137, 138, 139, 140]);
    const offered = IconCatalog.offered;
    expect(offered).toHaveLength(137);
    expect(offered.slice(0, 3).map(catalogEntryText)).toEqual(['park_home', 'park_waterfallsV', 'park_listView']);
    expect(offered.slice(-3).map(catalogEntryText)).toEqual(['font_58168', 'font_61099', 'font_61503']);
    // Entries that are not offered must still resolve, as the lookups of font_984603, park_sendOne
    // and park_user below require.
    expect(all.filter((e) => !e.offered).map(catalogEntryText)).toEqual(['font_984603', 'font_57792', 'park_sendOne', 'park_user']);
    // The map sizes equal the entry counts per kind; two entries sharing a key would collapse into
    // one and lower the size.
    expect(IconCatalog.byCodePoint.size).toBe(12);
    expect(IconCatalog.byParkName.size).toBe(129);
    const mirrored = all.filter((e) => e.kind === 'icon_park' && e.icon.mirror);
    expect(mirrored).toHaveLength(75);
    expect(IconCatalog.byParkName.get('home')!.mirror).toBe(false);
    expect(IconCatalog.byParkName.get('send')!.mirror).toBe(true);
  });

  // Only the plain decimal spelling of a code point is found. 0xF03F is 61503 too, yet the
  // hexadecimal form, a leading zero and a plus sign all give nothing.
  it.each([
    ['font_61503', 'extension'],
    [' font_58674 ', 'restaurant'],
    ['font_984603', 'interests'],
    ['font_0xF03F', undefined],
    ['font_061503', undefined],
    ['font_+61503', undefined],
    ['font_57344', undefined], // a glyph of the font that the catalogue lacks
    ['park_home', undefined],
  ])('material glyph of %j is %s', (text, ligature) => {
    expect(IconCatalog.materialIcon(text)?.ligature).toBe(ligature);
  });

  it.each([
    ['park_home', 'home'],
    ['  park_sendOne\n', 'sendOne'],
    ['park_user', 'user'],
    ['park_Home', undefined],
    ['park_HOME', undefined],
    ['font_61503', undefined],
  ])('line icon of %j is %s', (text, name) => {
    expect(IconCatalog.iconParkSvg(text)?.name).toBe(name);
  });

  it('writes each template from the svg root with the slot colours', () => {
    const red = iconParkColorsOf(0xffff0000);
    for (const [name, icon] of IconCatalog.byParkName) {
      const svg = icon.template(red);
      expect(svg.startsWith('<svg width="48" height="48" viewBox="0 0 48 48" fill="none" xmlns="http://www.w3.org/2000/svg">'), name).toBe(true);
      expect(svg.endsWith('</svg>'), name).toBe(true);
      // Only the two stroke colours and transparent fills appear, and nothing of IconPark's own colours.
      const colours = new Set([...svg.matchAll(/(?:fill|stroke)="([^"]*)"/g)].map((m) => m[1]));
      // The root element itself carries fill="none", so that value is set aside before the colours
      // are checked.
      colours.delete('none');
      for (const c of colours) expect(['#ff0000', 'transparent'], `${name}: ${c}`).toContain(c);
      expect(svg).not.toMatch(/icon-[0-9a-f]{8}/);
    }
  });

  it('fills each slot with its own colour', () => {
    // Four different colours make a swapped slot visible; the reference call below lists them in
    // the order outer stroke, outer fill, inner stroke, inner fill.
    const colors: IconParkColors = { outStroke: 0xff111111, outFill: 0xff222222, innerStroke: 0xff333333, innerFill: 0xff444444, theme: 'multi_color' };
    const home = IconCatalog.byParkName.get('home')!.template(colors);
    // IconPark's own output with the same four colours is the reference.
    const reference = ICON_PARK_SOURCES.home!({ theme: 'multi-color', fill: ['#111111', '#222222', '#333333', '#444444'], size: 48 });
    // IconPark puts text before the svg element, and templates must start at the root, so the
    // reference is cut there.
    expect(home).toBe(reference.slice(reference.indexOf('<svg')));
    // Zero alpha makes the slot transparent even though the red bits are set.
    const clear = IconCatalog.byParkName.get('home')!.template({ ...colors, outFill: 0x00ff0000 });
    expect(clear).toContain('fill="transparent" stroke="#111111"');
    // The clip rectangle of "pin" takes the inner stroke colour.
    expect(IconCatalog.byParkName.get('pin')!.template(colors)).toMatch(/<rect width="48" height="48" fill="#333333"\/>/);
  });

  it('sets a new colour by theme position and never touches the inner fill', () => {
    const base = iconParkColorsOf(0xff000000);
    expect(base).toEqual({ outStroke: 0xff000000, outFill: 0, innerStroke: 0xff000000, innerFill: 0, theme: 'outline' });
    const c = 0xff00ff00;
    // Positions 0 and 2 recolour both strokes, 1 the outer stroke and outer fill, and 3 the outer
    // stroke alone. Slots not recoloured keep the base value, as the black inner stroke does for 1
    // and 3.
    expect(withThemeColor(base, 0, c)).toMatchObject({ outStroke: c, outFill: 0, innerStroke: c, innerFill: 0 });
    expect(withThemeColor(base, 1, c)).toMatchObject({ outStroke: c, outFill: c, innerStroke: 0xff000000, innerFill: 0 });
    expect(withThemeColor(base, 2, c)).toMatchObject({ outStroke: c, outFill: 0, innerStroke: c, innerFill: 0 });
    expect(withThemeColor(base, 3, c)).toMatchObject({ outStroke: c, outFill: 0, innerStroke: 0xff000000, innerFill: 0 });
  });
});
