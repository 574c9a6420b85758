// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IconRefView, IconTextView, ActionIconView, SafeSvgAsset, skillIconView } from '../../../../src/web/ui/icons/icon_views.js';
import { recolorSvg } from '../../../../src/web/ui/icons/svg_text.js';
import { toArgb } from '../../../../src/web/ui/icons/colors.js';
import { launcherIconThemeColor } from '../../../../src/web/ui/icons/launcher_color.js';
import { glyphTextPlacement, iconGlyphText } from '../../../../src/web/ui/icons/glyph_text.js';
import { resetAssetBundle } from '../../../../src/web/ui/icons/asset_bundle.js';
import { IconCatalog } from '../../../../src/core/icons/catalog.js';
import { GLYPH } from '../../../../src/core/icons/material_glyphs.js';
import { AppLogger, type LogEvent } from '../../../../src/core/shell/logger.js';

// The stubbed fetch is a global, so it has to be put back after a test, or a later test would
// still be served from the file map of an earlier one. Unmounting first removes the views that
// could still call it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('svg recolouring', () => {
  it('recolours every colour but opaque white and none, and the default black fill', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg"><rect fill="#123456" stroke="rgb(1,2,3)"/><rect fill="#FFFFFF"/><rect fill="white" stroke="none"/>' +
      '<rect style="fill: #00ff00; stroke:#fff"/><rect fill="#ffffff80"/></svg>';
    // The result is parsed again, so the checks read attributes as a browser would and do not
    // depend on quoting or on attribute order in the text.
    const out = recolorSvg(svg, '#ff0000');
    const doc = new DOMParser().parseFromString(out, 'image/svg+xml');
    const rects = [...doc.querySelectorAll('rect')];
    // The input root carries no fill. Setting one there lets shapes without a fill of their own
    // inherit the colour instead of the SVG default, black.
    expect(doc.documentElement.getAttribute('fill')).toBe('#ff0000');
    // Opaque white survives as #FFFFFF and as the word white, and none stays none. The fourth
    // shape keeps its colours in its style, so both attributes read null. The last one, #ffffff80,
    // is white with an alpha part, which does not count as opaque white and is replaced.
    expect(rects.map((r) => [r.getAttribute('fill'), r.getAttribute('stroke')])).toEqual([
      ['#ff0000', '#ff0000'],
      ['#FFFFFF', null],
      ['white', 'none'],
      [null, null],
      ['#ff0000', null],
    ]);
    // Colours inside a style attribute follow the same rule: the green fill is replaced, while the
    // short white form #fff stays. The blank after "fill:" is lost in the rewrite, so the
    // comparison has to expect it gone.
    expect(rects[3]!.getAttribute('style')).toBe('fill:#ff0000; stroke:#fff');
  });
});

describe('colours and launcher tiles', () => {
  // Numbers pass through as ARGB. CSS hex puts alpha last, so #11223380 becomes 0x80112233, three
  // digits are doubled, and colours without alpha get ff. For rgba, 0.54 × 255 = 137.7 rounds to
  // 138, which is 0x8a.
  it.each([
    [0x8a000000, 0x8a000000],
    ['#9E9E9E', 0xff9e9e9e],
    ['#abc', 0xffaabbcc],
    ['#11223380', 0x80112233],
    ['rgba(0,0,0,0.54)', 0x8a000000],
    ['transparent', 0],
  ])('reads %j', (input, argb) => {
    expect(toArgb(input)).toBe(argb);
  });

  // An item, when present, decides alone: the outer red is ignored even though the item's own
  // colour is blank. The two table types fall back to green when they have no colour, an app to
  // undefined. A colour that is not blank comes back untrimmed, as ' blue ' shows.
  it.each([
    [{ item: { type: 'table' } }, 'green'],
    [{ item: { type: 'table_input', color: '' } }, 'green'],
    [{ item: { type: 'app' } }, undefined],
    [{ item: { type: 'app', color: '   ' }, color: 'red' }, undefined],
    [{ item: { type: 'app', color: ' blue ' } }, ' blue '],
    [{ color: 'red' }, 'red'],
    [{}, undefined],
  ])('tile colour of %j is %j', (view, color) => {
    expect(launcherIconThemeColor(view)).toBe(color);
  });
});

describe('glyph text on a canvas', () => {
  // The line height is ascent plus descent: 45 + 11 = 56 in a 48 px square, so y = 20 + (48 - 56)
  // / 2 = 16 and the line sticks out 4 px above and below.
  it('centres the line both ways and never lays it out wider than the rectangle', () => {
    // Square rectangle, font size = width: the line is taller and overlaps equally.
    expect(glyphTextPlacement({ left: 10, top: 20, width: 48, height: 48 }, { width: 48, ascent: 45, descent: 11 })).toEqual({ x: 10, y: 16, width: 48, height: 56 });
    // Text measured at 90 px is capped to the 40 px rectangle before centring, so x stays 0 rather
    // than becoming (40 - 90) / 2 = -25.
    expect(glyphTextPlacement({ left: 0, top: 0, width: 40, height: 40 }, { width: 90, ascent: 30, descent: 10 })).toMatchObject({ x: 0, width: 40 });
    expect(glyphTextPlacement({ left: 0, top: 0, width: 40, height: 40 }, { width: 20, ascent: 20, descent: 4 })).toMatchObject({ x: 10, y: 8 });
  });

  it('paints with the given family and colour at the centred baseline', () => {
    const calls: unknown[] = [];
    const ctx = {
      font: '',
      fillStyle: '',
      textAlign: 'start',
      textBaseline: 'top',
      direction: 'inherit',
      save: () => {},
      restore: () => {},
      measureText: () => ({ width: 20, fontBoundingBoxAscent: 16, fontBoundingBoxDescent: 4 }),
      // Font and fill style are read at the moment of the call, so the record also proves that
      // both were set before the text was painted.
      fillText: (...a: unknown[]) => calls.push([...a, ctx.font, ctx.fillStyle]),
    };
    iconGlyphText(ctx as never, { left: 0, top: 0, width: 40, height: 40 }, 'extension', 40, { fontFamily: '"Material Icons Outlined"', color: '#ff0000' });
    // The line is 16 + 4 = 20 px high, so its top lies at (40 - 20) / 2 = 10 and the baseline 16
    // px lower, at 26. The number after it is the maximum width that fillText accepts.
    expect(calls).toEqual([['extension', 10, 10 + 16, 40, '40px "Material Icons Outlined"', '#ff0000']]);
  });
});

describe('icon views', () => {
  let lines: LogEvent[];
  let stopListening: () => void;
  // The asset bundle and the logger outlive a single test. Resetting the bundle keeps loaded or
  // failed assets from leaking into the next test, and the listener has to be removed afterwards
  // or it would go on collecting lines.
  beforeEach(() => {
    resetAssetBundle();
    lines = [];
    stopListening = AppLogger.instance.addListener((e) => lines.push(e));
  });
  afterEach(() => stopListening());

  // Answers a fetch from a map of address to text, and with 404 for an address that is not in it.
  // The comparison with undefined lets an empty file still count as found.
  const assetFetch = (files: Record<string, string>) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        const text = files[String(url)];
        return text === undefined ? new Response('', { status: 404 }) : new Response(text, { status: 200 });
      }),
    );

  it('draws each kind of stored text, and the fallback for what names nothing', () => {
    // Renders one icon and boils the result down to a short string that names the kind of drawing.
    // It unmounts before returning, so the calls that follow one another in this test do not pile
    // up in the document.
    const shown = (icon: string | undefined) => {
      const { container } = render(<IconRefView icon={icon} width={20} height={20} color="#ff0000" emojiSize={17} fallbackGlyph={GLYPH.extension} />);
      const root = container.firstElementChild as HTMLElement;
      const img = root.querySelector('img.icon-park');
      const glyph = root.querySelector<HTMLElement>('.material-glyph');
      const emoji = root.querySelector<HTMLElement>('.icon-emoji');
      const out = img ? `park:${img.getAttribute('data-icon')}` : glyph ? `glyph:${glyph.dataset.glyph}` : emoji ? `emoji:${emoji.textContent}@${emoji.style.fontSize}` : 'nothing';
      cleanup();
      return out;
    };
    expect(shown('park_home')).toBe('park:home');
    expect(shown('font_58674')).toBe('glyph:restaurant');
    expect(shown('emoji_🍎')).toBe('emoji:🍎@17px');
    // A well-formed prefix is not enough: a font number or a park name that selects nothing ends
    // at the fallback glyph. So does the bare word home, because this view needs the prefix,
    // unlike IconTextView below.
    expect(shown('font_12345')).toBe('glyph:extension');
    expect(shown('park_nothing')).toBe('glyph:extension');
    expect(shown('home')).toBe('glyph:extension');
    expect(shown(undefined)).toBe('glyph:extension');
  });

  it('takes no space beyond its box and draws nothing without text or fallback', () => {
    const { container } = render(<IconRefView icon="" width={18} height={18} />);
    const root = container.firstElementChild as HTMLElement;
    // The box keeps its size even when it is empty, so a row does not shift when an icon has
    // neither text nor fallback.
    expect([root.style.width, root.style.height]).toEqual(['18px', '18px']);
    expect(root.querySelector('img, .material-glyph, .icon-emoji')).toBeNull();
  });

  it('writes the colour into the line icon and fades it by the colour alpha', () => {
    const { container } = render(<IconRefView icon="park_home" width={20} height={20} color={0x80ff0000} />);
    const img = container.querySelector('img')!;
    // The image source is a data URL with the percent-encoded drawing after its comma. A raw comma
    // inside the drawing would cut the text short here.
    const svg = decodeURIComponent(img.getAttribute('src')!.split(',')[1]!);
    // The colour is split in two: the red, green and blue part is written into the strokes in
    // place of #333, and the alpha becomes the opacity of the image, 128 / 255 or about 0.502.
    expect(svg).toContain('stroke="#ff0000"');
    expect(svg).not.toContain('#333');
    expect(Number(img.style.opacity)).toBeCloseTo(0x80 / 255, 3);
  });

  it('draws a skill without a usable icon with the extension glyph in black', () => {
    // font_1 selects no glyph, so the view takes its fallback. No colour is passed, which gives
    // black, and the glyph is as large as the 20 px box.
    const { container } = render(skillIconView({ icon: 'font_1' }, 20, 20));
    const glyph = container.querySelector<HTMLElement>('.material-glyph')!;
    expect([glyph.dataset.glyph, glyph.style.color, glyph.style.fontSize]).toEqual(['extension', '#000000', '20px']);
  });

  it('tries a bare line-icon name first, then a bare glyph name, then an emoji', () => {
    // Reports which of the three drawings was chosen. The query takes for granted that one of them
    // exists, so a view that drew nothing would fail here with an error on null.
    const kind = (icon: string) => {
      const { container } = render(<IconTextView icon={icon} width={24} height={24} />);
      const el = container.querySelector('img.icon-park, .material-glyph, .icon-emoji')!;
      const out = el.classList.contains('icon-park') ? 'park' : el.classList.contains('material-glyph') ? 'glyph' : `emoji:${el.textContent}`;
      cleanup();
      return out;
    };
    expect(kind('home')).toBe('park');
    expect(kind('park_send')).toBe('park');
    expect(kind('auto_fix_high')).toBe('glyph');
    expect(kind('font_61503')).toBe('glyph');
    expect(kind('emoji_🙂')).toBe('emoji:🙂');
    // Text that matches no name ends in the emoji branch with empty content. This view has no
    // fallback glyph in that case.
    expect(kind('nothing at all')).toBe('emoji:');
  });

  it('shows the fallback for a missing asset and logs one line per build', async () => {
    assetFetch({});
    const { container, rerender } = render(<SafeSvgAsset assetPath="assets/vector/none.svg" width={20} height={20} fallback={<b>fb</b>} />);
    // Loading is asynchronous, so the test waits for the log line before it looks at the fallback.
    await waitFor(() => expect(lines.some((l) => l.message.startsWith('SafeSvgAsset: asset not found: assets/vector/none.svg, error: '))).toBe(true));
    expect(container.textContent).toBe('fb');
    const before = lines.filter((l) => l.message.startsWith('SafeSvgAsset')).length;
    rerender(<SafeSvgAsset assetPath="assets/vector/none.svg" width={20} height={20} fallback={<b>fb</b>} />);
    // The second line is counted straight after the rerender, without waiting. The view therefore
    // has to log again from the failure it already knows, not from the answer to a new request.
    expect(lines.filter((l) => l.message.startsWith('SafeSvgAsset')).length).toBe(before + 1);
    // A missing asset is an expected case, so it must stay below the warning level in the log.
    expect(lines.every((l) => l.level !== 'error' && l.level !== 'warning')).toBe(true);
  });

  it('keeps an empty square for no action icon, so rows of icons stay aligned', () => {
    const { container } = render(<ActionIconView size={20} />);
    const root = container.firstElementChild as HTMLElement;
    expect([root.style.width, root.style.height, root.childElementCount]).toEqual(['20px', '20px', 0]);
    // Pins the number of line icons in the catalogue, so adding or removing one fails here until
    // the number is adjusted too.
    expect(IconCatalog.byParkName.size).toBe(129);
  });
});
