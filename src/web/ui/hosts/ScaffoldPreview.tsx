// Small drawings of a phone screen in each page scaffold, and the cards that offer them.
import type { CSSProperties, ReactNode } from 'react';
import { PageScaffold } from '../../../core/engine/values/enums.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { MaterialGlyphView } from '../icons/icon_views.js';
import type { MaterialGlyph } from '../../../core/icons/material_glyphs.js';
import './hosts.css';
import './scaffold.css';

/**
 * CSS texts rather than numbers, because the shades go both into inline styles and to
 * MaterialGlyphView. toArgb must be able to parse a shade passed as a glyph colour, or the glyph
 * turns opaque black.
 */
const BLUE = { 50: '#E3F2FD', 100: '#BBDEFB', 200: '#90CAF9', 300: '#64B5F6', 400: '#42A5F5', 500: '#2196F3' } as const;
const GREY_200 = '#EEEEEE';

/**
 * Builds a glyph directly, without a catalogue lookup. The ligature is the text MaterialGlyphView
 * writes out and the icon font turns into a picture, so it must be a name the font knows. The view
 * picks the font from style; it does not read fontFamily.
 */
const g = (ligature: string, style: MaterialGlyph['style'] = 'filled'): MaterialGlyph => Object.freeze({ ligature, style, fontFamily: 'MaterialIcons' });

/**
 * The same array as PageScaffold.members, not a copy, so its order is the one callers see.
 */
export const PAGE_SCAFFOLDS: readonly PageScaffold[] = PageScaffold.members;

/**
 * The satisfies clause makes a scaffold without a label key, or a key for an unknown scaffold, a
 * compile error.
 */
const LABEL_KEYS = {
  single_page: 'page_scaffold_single_page',
  bottom_tab_bar: 'page_scaffold_bottom_tab_bar',
  top_tab_bar: 'page_scaffold_top_tab_bar',
  left_tab_bar: 'page_scaffold_left_tab_bar',
  bottom_sheet: 'page_scaffold_bottom_sheet',
} as const satisfies Record<PageScaffold, string>;

export function pageScaffoldLabel(s: PageScaffold): string {
  // Translated on each call instead of once at load, so the label is whatever translate gives at
  // render time.
  return translate(LABEL_KEYS[s]);
}

/**
 * The outline is a box shadow because a shadow takes no layout space. The caller's style is spread
 * last and so overrides fill and outline too; the left-tab and sheet drawings use it to change
 * direction and position.
 */
function Frame({ fill, border, children, style }: { fill: string; border: string; children: ReactNode; style?: CSSProperties }) {
  // The 1 px border lies outside the 100 × 200 box.
  return (
    <div className="sp-frame" style={{ background: fill, boxShadow: `0 0 0 1px ${border}`, ...style }}>
      {children}
    </div>
  );
}

/**
 * With stretch the bars' box takes the height left over in a flex column, which pushes a strip
 * placed after it to the bottom. Without it the box keeps its own height, as the sheet needs.
 */
function ContentPlaceholder({ stretch = true }: { stretch?: boolean }) {
  return (
    <div className="sp-content" style={stretch ? { flex: 1 } : undefined}>
      <div className="sp-bar" style={{ width: '100%' }} />
      <div className="sp-bar" style={{ width: '100%' }} />
      <div className="sp-bar" style={{ width: 24 }} />
    </div>
  );
}

function Chip({ glyph }: { glyph: MaterialGlyph }) {
  // No colour is passed, so the glyph gets the theme default, black at 0xdd / 255, about 87 %.
  return (
    <span className="sp-chip">
      <MaterialGlyphView glyph={glyph} size={6} />
    </span>
  );
}

/**
 * A fill equal to the strip's own colour makes the chip blend in, so only a different fill reads
 * as the selected tab.
 */
function TabChip({ width, fill, glyph }: { width: number; fill: string; glyph: MaterialGlyph }) {
  return (
    <span className="sp-tab-chip" style={{ width, background: fill }}>
      <MaterialGlyphView glyph={glyph} size={8} color={BLUE[500]} />
    </span>
  );
}

function MenuItem({ fill }: { fill: string }) {
  // Inline spans ignore width and height, so these pieces rely on the row being a flex container.
  // Together they take 6 + 3 + 8 = 17 px.
  return (
    <div className="sp-menu-item" style={{ background: fill }}>
      <span style={{ width: 6, height: 6, borderRadius: 2, background: BLUE[400] }} />
      <span style={{ width: 3 }} />
      <span style={{ width: 8, height: 3, borderRadius: 1, background: BLUE[400] }} />
    </div>
  );
}

/** The drawing of one scaffold; it depends on nothing but the scaffold. */
export function ScaffoldPreview({ scaffold }: { scaffold: PageScaffold }) {
  // There is no default case: a new PageScaffold member needs a case here as well as a label key,
  // or the function returns undefined.
  switch (scaffold) {
    // The flex: 1 span between the chips absorbs the free width and holds them at opposite ends,
    // each 2 px from the edge.
    case 'single_page':
      return (
        <Frame fill="#FFFFFF" border={BLUE[300]}>
          <div className="sp-strip" style={{ background: BLUE[200], alignItems: 'center' }}>
            <span style={{ width: 2 }} />
            <Chip glyph={g('arrow_back_ios_new')} />
            <span style={{ flex: 1 }} />
            <Chip glyph={g('more_horiz')} />
            <span style={{ width: 2 }} />
          </div>
          <ContentPlaceholder />
        </Frame>
      );
    case 'bottom_tab_bar':
      return (
        <Frame fill="#FFFFFF" border={BLUE[300]}>
          <ContentPlaceholder />
          <div className="sp-strip" style={{ background: BLUE[200], borderRadius: '0 0 4px 4px', alignItems: 'center', justifyContent: 'space-evenly' }}>
            <TabChip width={12} fill={BLUE[50]} glyph={g('list_alt')} />
            <TabChip width={14} fill={BLUE[200]} glyph={g('account_balance_wallet', 'outlined')} />
            <TabChip width={14} fill={BLUE[200]} glyph={g('settings', 'outlined')} />
          </div>
        </Frame>
      );
    // Tabs are aligned to the strip's lower edge so they touch the content; the white one matches
    // the frame's fill and looks joined to the page.
    case 'top_tab_bar':
      return (
        <Frame fill="#FFFFFF" border={BLUE[300]}>
          <div className="sp-strip" style={{ background: BLUE[200], alignItems: 'flex-end' }}>
            <span style={{ width: 4 }} />
            <span className="sp-top-tab" style={{ background: '#FFFFFF' }} />
            <span style={{ width: 2 }} />
            <span className="sp-top-tab" style={{ background: BLUE[100] }} />
            <span style={{ width: 2 }} />
            <span className="sp-top-tab" style={{ background: BLUE[100] }} />
          </div>
          <ContentPlaceholder />
        </Frame>
      );
    case 'left_tab_bar':
      return (
        <Frame fill="#FFFFFF" border={BLUE[300]} style={{ flexDirection: 'row' }}>
          <div className="sp-side">
            <div style={{ height: 14, background: BLUE[100] }} />
            <div style={{ height: 6 }} />
            <MenuItem fill={BLUE[200]} />
            <div style={{ height: 3 }} />
            <MenuItem fill={BLUE[50]} />
            <div style={{ height: 3 }} />
            <MenuItem fill={BLUE[50]} />
          </div>
          <div style={{ flex: 1, background: GREY_200 }} />
        </Frame>
      );
    // The grey frame stands for the page behind and is stretched over the box by inset: 0, so the
    // box must be its positioned ancestor. Frame requires children, hence the explicit null.
    case 'bottom_sheet':
      return (
        <div className="sp-sheet-box">
          <Frame fill={GREY_200} border={BLUE[200]} style={{ position: 'absolute', inset: 0 }}>
            {null}
          </Frame>
          <div className="sp-sheet" style={{ boxShadow: `0 0 0 1px ${BLUE[300]}` }}>
            <div style={{ height: 4 }} />
            <div style={{ width: 16, height: 3, borderRadius: 2, background: BLUE[300] }} />
            <ContentPlaceholder stretch={false} />
          </div>
        </div>
      );
  }
}

/**
 * onTap is not told which scaffold was chosen, so the caller has to bind it for each card.
 */
export function PageScaffoldCard({ scaffold, onTap }: { scaffold: PageScaffold; onTap: () => void }) {
  // The explicit button type keeps a card inside a form from submitting it.
  return (
    <button type="button" className="scaffold-card" data-testid="scaffold-card" data-scaffold={scaffold} onClick={onTap}>
      <ScaffoldPreview scaffold={scaffold} />
      <span style={{ height: 4 }} />
      <span className="scaffold-card-label">{pageScaffoldLabel(scaffold)}</span>
    </button>
  );
}
