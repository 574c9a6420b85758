// The kit's icons, bubbles, pickers and lists on one page (development builds only).
import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { useNavigator } from '../routes/context.js';
import type { RouteProps } from '../routes/registry.js';
import { IconCatalog, catalogEntryText, iconParkColorsOf } from '../../core/icons/catalog.js';
import { ICON_PARK_SOURCES } from '../../core/icons/icon_park_sources.js';
import { GLYPH } from '../../core/icons/material_glyphs.js';
import type { AppColor } from '../../core/engine/values/enums.js';
import { ActionIconView, IconRefView, IconTextView, RemoteSvgView, skillIconView } from '../ui/icons/icon_views.js';
import { svgDataUrl } from '../ui/icons/svg_text.js';
import { glyphCanvasText, iconGlyphText } from '../ui/icons/glyph_text.js';
import { TooltipOverlay } from '../ui/tooltip/tooltip_overlay.js';
import { liveKitCounters } from '../ui/tooltip/tracked.js';
import { HintIconButton } from '../ui/controls/hint_button.js';
import { CompactDropdown, DropdownField, FooterAggregatePicker, aggregateTypeLabel, type DropdownItem } from '../ui/controls/dropdown.js';
import { ColorSwatchPicker } from '../ui/controls/color_picker.js';
import { PageTopBarRow } from '../ui/controls/bars.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { Glyph } from '../ui/controls/glyph.js';
import { rootOverlay } from '../ui/overlay.js';
import { AnimatedReorderableList } from '../ui/reorder/animated_reorderable_list.js';
import { DragHandle } from '../ui/controls/indicators.js';
import { SegmentedTabSwitch } from '../ui/tabs/SegmentedTabSwitch.js';
import { DigitFlickerGrid } from '../ui/tabs/DigitFlickerGrid.js';
import { KeyboardVisibility } from '../ui/input/KeyboardVisibility.js';
import { MentionMarkerFilter, NumberInputFormatter } from '../ui/input/edit_filters.js';
import { useEditFilters } from '../ui/input/use_edit_filters.js';
import { showWarningToast } from '../ui/toast.js';
import type { ColumnAggregateType } from '../../core/engine/values/enums.js';

export const POPOVERS_GALLERY_ROUTE = 'page_dev_gallery_popovers';

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="gallery-section">
      <h2 className="gallery-section-title">{title}</h2>
      {children}
    </section>
  );
}

/** Our template and the line-icon set's own drawing of every line icon, in red, pixel by pixel. */
async function compareLineIcons(): Promise<{ name: string; differing: number; painted: number }[]> {
  // Both drawings are scaled to this square, so their pixels line up one to one even though the
  // set's own icon is asked for at 48.
  const size = 96;
  // Renders SVG text and returns its bytes, four per pixel in the order red, green, blue, alpha:
  // 96 × 96 × 4 = 36,864 of them.
  const pixels = async (svg: string) => {
    const img = new Image(size, size);
    img.src = svgDataUrl(svg);
    // Drawing before the image is ready would leave the canvas blank and the comparison
    // meaningless. If the SVG cannot be decoded the promise rejects, which ends the whole
    // comparison and not just this icon.
    await img.decode();
    // A new canvas for each drawing starts out transparent, so nothing of the icon before it is
    // left in the bytes.
    const c = document.createElement('canvas');
    c.width = size;
    c.height = size;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0, size, size);
    return ctx.getImageData(0, 0, size, size).data;
  };
  const out: { name: string; differing: number; painted: number }[] = [];
  // Icons are handled one after another, each waiting for both of its drawings, and the results
  // keep the catalogue's order.
  for (const [name, icon] of IconCatalog.byParkName) {
    // 0xffff0000 is opaque red with the alpha byte first. It has to match the '#ff0000' passed to
    // the other drawing, or the painted pixels would differ by colour alone.
    const ours = await pixels(icon.template(iconParkColorsOf(0xffff0000)));
    // Each name in the catalogue must have a source under the same name here. One without would
    // throw at this call.
    const own = ICON_PARK_SOURCES[name]!({ theme: 'outline', fill: '#ff0000', size: 48 });
    // Drops whatever stands before the svg tag, such as an XML declaration, so both texts start
    // with the element itself.
    const theirs = await pixels(own.slice(own.indexOf('<svg')));
    let differing = 0;
    let painted = 0;
    for (let i = 0; i < ours.length; i += 4) {
      // Counts the pixels of our drawing that are not fully transparent. Without it two blank
      // drawings would look like a perfect match, with 0 differing.
      if (ours[i + 3]! > 0) painted++;
      // Each channel may be off by up to 2 of 255, which lets tiny rendering differences pass: 200
      // against 202 matches, 200 against 203 does not. A pixel counts once however many of its
      // channels differ.
      if ([0, 1, 2, 3].some((k) => Math.abs(ours[i + k]! - theirs[i + k]!) > 2)) differing++;
    }
    out.push({ name, differing, painted });
  }
  return out;
}

/**
 * Reads the numbers at the moment of the call, so a caller can compare them before and after
 * opening a bubble to see whether anything stayed behind.
 */
export function popoverGalleryCounters() {
  return { overlayEntries: rootOverlay().entries.length, ...liveKitCounters() };
}

/**
 * Returns a new array and leaves the given one alone, as React state needs. The target index
 * counts after the removal: moving 0 to 2 in A, B, C, D first leaves B, C, D and then gives B, C,
 * A, D.
 */
function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  // The start index must lie inside the list. With no item there, the next line would insert
  // undefined.
  const [m] = next.splice(from, 1);
  next.splice(to, 0, m!);
  return next;
}

/**
 * Lives outside the component so that numbers are not reused when the page is closed and opened
 * again. The names made from it serve as list keys and test ids, which must not repeat.
 */
let nextColumn = 1;

/**
 * Shared by the dropdown field and both compact dropdowns. One entry has an icon and two have
 * none, so both kinds of row are on show.
 */
const FORMATS: DropdownItem<string>[] = [
  { label: 'yyyy-MM-dd', value: 'ymd' },
  { label: 'MM/dd/yyyy', value: 'mdy' },
  { label: 'dd.MM.yyyy', value: 'dmy', icon: { glyph: GLYPH.extension } },
];

/** A launcher icon turned into a bitmap: a glyph and an emoji painted centred into 48 px squares. */
function GlyphCanvas() {
  const ref = useRef<HTMLCanvasElement>(null);
  // Written to the canvas as data-state, so a test can wait for 'drawn' before it reads pixels.
  const [state, setState] = useState('pending');
  useEffect(() => {
    // Cleared when the component unmounts, because the font may finish loading after that.
    let live = true;
    const g = glyphCanvasText(GLYPH.extension);
    // Asks for the font with the very text to be drawn and waits for it. A canvas does not repaint
    // itself when a font arrives, so drawing sooner could leave a substitute glyph in the bitmap
    // for good.
    void document.fonts.load(`48px ${g.fontFamily}`, g.text).then(() => {
      const c = ref.current;
      // Stops a cancelled run from drawing. This also keeps the scale below from being applied
      // twice when StrictMode runs the effect, cleans it up and runs it again, as the first run is
      // no longer live.
      if (!live || !c) return;
      const ctx = c.getContext('2d')!;
      // The bitmap is 216 by 96 but shown at 108 by 48, so doubling the scale lets the lines below
      // count in CSS pixels. The second square starts at 60 and ends at 108, the right edge.
      ctx.scale(2, 2);
      ctx.fillStyle = '#F5F5F5';
      // Fills the left square alone, so the emoji's square stays transparent.
      ctx.fillRect(0, 0, 48, 48);
      iconGlyphText(ctx, { left: 0, top: 0, width: 48, height: 48 }, g.text, 48, { fontFamily: g.fontFamily, color: '#3F51B5' });
      // The emoji is drawn at 48 × 0.82 = 39.36 px, smaller than its 48 px square, and without a
      // font family or colour of its own.
      iconGlyphText(ctx, { left: 60, top: 0, width: 48, height: 48 }, '🍎', 48 * 0.82);
      setState('drawn');
    });
    return () => {
      live = false;
    };
  }, []);
  return <canvas ref={ref} width={216} height={96} style={{ width: 108, height: 48 }} data-testid="glyph-canvas" data-state={state} />;
}

/**
 * The filter lists are made once at module level, so each render passes the same arrays to
 * useEditFilters. This one is for the integer field and is the one given a warn callback, which
 * shows its message as a toast.
 */
const INTEGER_FILTERS = [new NumberInputFormatter(true, { warn: (m) => void showWarningToast(m) })];
const DECIMAL_FILTERS = [new NumberInputFormatter(false)];
const MENTION_FILTERS = [new MentionMarkerFilter()];

/**
 * Three independent fields, each with its own filter list and starting text. The inputMode
 * attribute merely suggests an on-screen keyboard and does not restrict what can be typed or
 * pasted. inputProps is spread last, so it wins over an attribute of the same name before it.
 */
function FilteredFields() {
  const count = useEditFilters(INTEGER_FILTERS, '12');
  const amount = useEditFilters(DECIMAL_FILTERS, '1.2');
  const chat = useEditFilters(MENTION_FILTERS, 'hello');
  return (
    <div className="gallery-fields">
      <label>
        Count <input className="gallery-input" data-testid="field-integer" inputMode="numeric" {...count.inputProps} />
      </label>
      <label>
        Amount <input className="gallery-input" data-testid="field-decimal" inputMode="decimal" {...amount.inputProps} />
      </label>
      <label>
        Message <input className="gallery-input" data-testid="field-mention" {...chat.inputProps} />
      </label>
    </div>
  );
}

/**
 * The observer wrapper renders the page again when a MobX observable that it read while rendering
 * changes, next to the usual React state updates.
 */
export const PopoversGalleryPage = observer(function PopoversGalleryPage(_props: RouteProps) {
  const nav = useNavigator();
  const [log, setLog] = useState<string[]>([]);
  // Keeps the last five lines: the newest four of the old list plus the new one. Using the updater
  // form means two calls in the same event both end up in the log.
  const say = (line: string) => setLog((l) => [...l.slice(-4), line]);
  // Goes up when a tap reaches the button itself, so a tap made while a bubble is open shows
  // whether it got through.
  const [underTaps, setUnderTaps] = useState(0);
  // An index outside the list, so the dropdown starts with nothing chosen.
  const [compact, setCompact] = useState(-1);
  // Undefined means no aggregate. The picker then reads 'None' and the log says 'none'.
  const [footer, setFooter] = useState<ColumnAggregateType | undefined>('sum');
  const [color, setColor] = useState<AppColor>('blue');
  // Each press of Draw appends the typed address, so one address can be drawn several times. The
  // views are keyed by position, and those at odd positions get a tint while the others keep their
  // own colours.
  const [remote, setRemote] = useState<string[]>([]);
  const [remoteInput, setRemoteInput] = useState('');
  // The names are also keys and test ids, so they must stay unique. Swap exchanges indexes 1 and
  // 3, giving Name, Category, Date, Amount, Note. Churn replaces index 1 and appends one more: the
  // starting list becomes Name, New 1, Date, Category, Note, New 2. That is one item out and two
  // in within a single update, so the list has to deal with both at once.
  const [columns, setColumns] = useState(['Name', 'Amount', 'Date', 'Category', 'Note']);
  // Either 0 or 1, which is why the Flip button can use 1 - r. That button sets the index directly
  // and writes no log line of its own.
  const [range, setRange] = useState(0);
  const [chips, setChips] = useState(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
  // Sixteen rows in a frame 240 px high, which gives this list more content than the short one
  // above it. The initialiser runs at mount, so a changed order survives later renders.
  const [long, setLong] = useState(() => Array.from({ length: 16 }, (_, i) => `Row ${i + 1}`));
  return (
    <main className="page gallery-page popovers-gallery">
      <PageTopBarRow
        leading={[
          <button key="b" type="button" className="icon-button" aria-label="Back" onClick={() => void nav.back()}>
            <Glyph name="close" />
          </button>,
          <span key="t" className="gallery-title">
            Icons and popovers
          </span>,
          <span key="h" data-testid="hint-top">
            <HintIconButton hint="Locked by sync: edit it in Notion." fill="#BBDEFB" />
          </span>,
        ]}
      />
      <p className="gallery-result" data-testid="popover-log" aria-live="polite">
        {log.join(' · ') || 'Choices show here.'}
      </p>

      <Section title="Tooltips">
        <SectionCard padding={12}>
          <div className="gallery-row">
            <button type="button" className="gallery-button" data-testid="under-barrier" onClick={() => setUnderTaps((n) => n + 1)}>
              Taps under: {underTaps}
            </button>
            <TooltipOverlay trigger="longPress" content={<div style={{ padding: '10px 16px' }}>Held bubble</div>} hideDelayMs={undefined} testId="long-press-target">
              <span className="gallery-button">Long press me</span>
            </TooltipOverlay>
            <TooltipOverlay trigger="tap" showDurationMs={300} hideDurationMs={150} radius={6} content={<div style={{ padding: '10px 16px' }}>Copied to the clipboard</div>} testId="tap-target">
              <span className="gallery-button">Tap tooltip</span>
            </TooltipOverlay>
          </div>
          <div className="gallery-row">
            <TooltipOverlay
              trigger="tap"
              content={<div style={{ padding: '10px 16px', width: 600 }}>A bubble wider than the screen is centred between the margins and cut to fit.</div>}
              testId="wide-target"
            >
              <span className="gallery-button">Wide bubble</span>
            </TooltipOverlay>
            <HintIconButton hint="Numbers only" fill="#BBDEFB" glyph={GLYPH.lock} glyphSize={16} iconColor={0xff000000} />
          </div>
        </SectionCard>
      </Section>

      <Section title="Dropdowns">
        <SectionCard padding={12}>
          <DropdownField items={FORMATS} label="Date format" testId="dropdown-field" onSelected={(_c, i, item) => say(`field ${i} ${item.label}`)} padding="8px 4px" />
          <div className="gallery-row">
            <CompactDropdown items={FORMATS} selectedIndex={compact} testId="compact" onChanged={(i, item) => {
              // The compact dropdown shows the index it is given, so the choice has to be stored
              // here to become visible. The dropdown field above it gets no index from the page
              // and just reports its choice to the log.
              setCompact(i);
              say(`compact ${item.label}`);
            }} />
            <CompactDropdown items={FORMATS} selectedIndex={1} disabled onChanged={() => say('disabled compact')} />
            <span style={{ width: 120, height: 36, display: 'inline-flex' }}>
              <FooterAggregatePicker currentLabel={footer ? aggregateTypeLabel(footer) : 'None'} choices={['sum', 'average', 'max', 'min', 'count']} onChanged={(t) => {
                // Passing undefined on to the state is how the aggregate is taken away again.
                setFooter(t);
                say(`footer ${t ?? 'none'}`);
              }} testId="footer-picker" />
            </span>
          </div>
        </SectionCard>
      </Section>

      <Section title="Colour">
        <SectionCard padding={12}>
          <div className="gallery-row">
            <span>Option colour</span>
            <ColorSwatchPicker color={color} padding={8} testId="swatch" onSelected={(c) => {
              // The swatch shows the colour held by the page, so the choice has to come back to it
              // through this state.
              setColor(c);
              say(`colour ${c}`);
            }} />
          </div>
        </SectionCard>
      </Section>

      <Section title="Reorderable list">
        <SectionCard padding={0}>
          <AnimatedReorderableList
            testId="reorder-short"
            desktopHandles={false}
            items={columns}
            itemKey={(c) => c}
            locked={[]}
            onReorder={(from, to) => {
              say(`reorder ${from}→${to}`);
              // The list reports a move as two indexes and the page puts the new order back in
              // through items. moved reads the second index as the place after removal, so
              // onReorder has to count the same way.
              setColumns((c) => moved(c, from, to));
            }}
            renderItem={(c, i) => (
              <div className="gallery-reorder-row" data-testid={`column-${c}`}>
                <span>{c}</span>
                <DragHandle index={i} standardList={false} />
              </div>
            )}
          />
        </SectionCard>
        <div className="gallery-row" style={{ marginTop: 8 }}>
          <button type="button" className="gallery-button" data-testid="reorder-swap" onClick={() => setColumns((c) => [c[0]!, c[3]!, c[2]!, c[1]!, ...c.slice(4)])}>
            Swap 2 and 4
          </button>
          <button type="button" className="gallery-button" data-testid="reorder-churn" onClick={() => setColumns((c) => [...c.slice(0, 1), `New ${nextColumn++}`, ...c.slice(2), `New ${nextColumn++}`])}>
            Remove one, add two
          </button>
        </div>
        <SectionCard padding={0}>
          <AnimatedReorderableList
            testId="reorder-long"
            style={{ height: 240 }}
            items={long}
            itemKey={(c) => c}
            onReorder={(from, to) => {
              say(`long ${from}→${to}`);
              // The updater form applies the move to the latest order, not to the one captured
              // when this handler was made.
              setLong((c) => moved(c, from, to));
            }}
            renderItem={(c) => (
              <div className="gallery-reorder-row" data-testid={`long-${c}`}>
                <span>{c}</span>
              </div>
            )}
          />
        </SectionCard>
      </Section>

      <Section title="Sideways list">
        <SectionCard padding={8}>
          <AnimatedReorderableList
            testId="reorder-chips"
            axis="horizontal"
            items={chips}
            itemKey={(c) => c}
            onReorder={(from, to) => {
              say(`chips ${from}→${to}`);
              // Weekday names are the keys here. Reordering leaves the set of keys unchanged, so
              // each chip keeps its identity as it moves.
              setChips((c) => moved(c, from, to));
            }}
            renderItem={(c) => (
              <div className="gallery-chip" data-testid={`chip-${c}`}>
                {c}
              </div>
            )}
          />
        </SectionCard>
      </Section>

      <Section title="Tabs, digits and keyboard">
        <SectionCard padding={12}>
          <div className="gallery-row">
            <SegmentedTabSwitch tabs={['Start', 'End']} selectedIndex={range} testId="segmented" onSelected={(i) => {
              // Stores the tapped tab so that selectedIndex follows it. Tapping and the Flip
              // button end in the same state.
              setRange(i);
              say(`tab ${i}`);
            }} />
            <button type="button" className="gallery-button" data-testid="segmented-flip" onClick={() => setRange((r) => 1 - r)}>
              Flip from code
            </button>
          </div>
          <div className="gallery-row">
            <span className="digit-tile" data-testid="digit-grid">
              <DigitFlickerGrid />
            </span>
            <KeyboardVisibility builder={(shown, inset) => <span className="gallery-hint" data-testid="keyboard-state">keyboard {shown ? 'shown' : 'hidden'} · inset {inset}</span>} />
          </div>
          <FilteredFields />
        </SectionCard>
      </Section>

      <Section title="Icon views">
        <SectionCard padding={12}>
          <div className="gallery-row" data-testid="icon-views">
            <IconRefView icon="park_home" width={28} height={28} color="#2196F3" />
            <IconRefView icon="font_61099" width={28} height={28} color="#9C27B0" />
            <IconRefView icon="emoji_🗑️" width={28} height={28} emojiSize={22} />
            <IconRefView icon="font_1" width={28} height={28} fallbackGlyph={GLYPH.extension} color="#9E9E9E" />
            {skillIconView({ icon: 'park_brain' }, 20, 20, { color: '#E91E63' })}
            <IconTextView icon="waterfallsV" width={28} height={28} color="#4CAF50" />
            <IconTextView icon="auto_fix_high" width={28} height={28} />
            <span data-testid="asset-recolor">
              <IconRefView icon="svg_assets/vector/ic_table.svg" width={32} height={32} color="#F44336" />
            </span>
            <span data-testid="asset-filter">
              <ActionIconView icon={{ assetPath: 'assets/vector/ic_table.svg' }} size={32} color="#F44336" />
            </span>
            <span data-testid="asset-missing">
              <IconRefView icon="svg_assets/vector/nothing.svg" width={32} height={32} fallbackGlyph={GLYPH.extension} />
            </span>
          </div>
          <div className="gallery-row">
            <GlyphCanvas />
          </div>
          <div className="gallery-row">
            <input className="gallery-input" data-testid="remote-url" value={remoteInput} onChange={(e) => setRemoteInput(e.target.value)} placeholder="https://…/icon.svg" />
            <button type="button" className="gallery-button" data-testid="remote-draw" onClick={() => setRemote((r) => [...r, remoteInput])}>
              Draw
            </button>
          </div>
          <div className="gallery-row" data-testid="remote-icons">
            {remote.map((u, i) => (
              <RemoteSvgView key={i} url={u} width={32} height={32} color={i % 2 ? '#3F51B5' : undefined} placeholder={<span className="gallery-hint">…</span>} />
            ))}
          </div>
        </SectionCard>
      </Section>

      <Section title="Icon catalogue">
        <SectionCard padding={8}>
          <div className="icon-grid" data-testid="icon-grid">
            {IconCatalog.offered.map((e) => (
              <span key={catalogEntryText(e)} className="icon-grid-cell" title={catalogEntryText(e)}>
                {e.kind === 'icon_park' ? <IconRefView icon={catalogEntryText(e)} width={32} height={32} color="#121212" /> : <IconRefView icon={catalogEntryText(e)} width={36} height={36} color="#121212" />}
              </span>
            ))}
          </div>
        </SectionCard>
      </Section>
      <div style={{ height: 80 }} />
    </main>
  );
});

export function registerPopoversGallery(register: (name: string, page: typeof PopoversGalleryPage) => void): void {
  register(POPOVERS_GALLERY_ROUTE, PopoversGalleryPage);
  // Both functions run on request and not when the page opens. The comparison in particular draws
  // each line icon twice, which would slow down an ordinary visit. The cast is needed because this
  // property is not declared on Window.
  (window as unknown as { __brivelDevKit?: unknown }).__brivelDevKit = { counters: popoverGalleryCounters, compareLineIcons };
}
