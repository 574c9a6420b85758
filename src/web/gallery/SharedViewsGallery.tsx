// The small shared views on one page (development builds only).
import { useEffect, useState } from 'react';
import type { RouteProps } from '../routes/registry.js';
import { useNavigator } from '../routes/context.js';
import { hasRootNavigator, rootNavigator } from '../ui/root_navigator.js';
import { PageTopBarRow } from '../ui/controls/bars.js';
import { Glyph } from '../ui/controls/glyph.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { PageMapView } from '../miniapp/page_map/PageMapView.js';
import { RelatedTablesSection } from '../miniapp/launcher/publish_tables.js';
import { RelatedTablesSectionView } from '../miniapp/launcher/RelatedTablesSectionView.js';
import { DividedList } from '../ui/controls/lists.js';
import { FollowBottomScrollView, LabeledMultilineField, PageController, PageDots, PageDotsStyle, QuickChatBar, SwitchSettingRow, ValueBuilder } from '../ui/controls/shared_views.js';
import { ImagePickerRow } from '../ui/images/ImagePickerRow.js';

/**
 * Mounts the shared controls with small fixed inputs so that they can be tried by hand. The page
 * keeps only light state of its own: the wrap switch, the picked images and one page controller
 * that the dots and the button share. The sample map and the related tables are module constants
 * instead, made once at load and reused by later openings of the page. Registration ties the page
 * to its route and opens it at once when the address hash names it.
 */
export const SHARED_VIEWS_GALLERY_ROUTE = 'page_dev_gallery_shared_views';

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="gallery-section">
      <h2 className="gallery-section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Feeds the scroll view a list that grows from 3 lines to 40, one line every 300 ms, so about 11
 * seconds of growth (37 steps). The box is 120 pixels high, so the text soon outgrows it and the
 * following can be seen.
 */
function StreamingLines() {
  const [lines, setLines] = useState(3);
  useEffect(() => {
    // The updater form is needed because the effect runs once and would otherwise keep seeing the
    // first value, 3, and stop at 4. At 40 it returns the same number, so the list stays as it is
    // while the timer runs on until unmount.
    const t = setInterval(() => setLines((n) => (n < 40 ? n + 1 : n)), 300);
    return () => clearInterval(t);
  }, []);
  return (
    <FollowBottomScrollView follow style={{ height: 120 }}>
      {Array.from({ length: lines }, (_, i) => (
        <div key={i} style={{ padding: '4px 14px', fontSize: 14 }}>
          Streamed line {i + 1}
        </div>
      ))}
    </FollowBottomScrollView>
  );
}

export function SharedViewsGalleryPage(_props: RouteProps) {
  const nav = useNavigator();
  const [wrap, setWrap] = useState(true);
  const [images, setImages] = useState<string[]>([]);
  // The initializer form makes one controller per mount; every dots style below reads the same
  // one, so a single button moves them together.
  const [pages] = useState(() => new PageController());
  // In the markup below, "Next page" wraps after the fourth dot: from page 3, (3 + 1) % 4 gives 0.
  // The "Made once" time is cut from the ISO string, so it shows hours, minutes and seconds in
  // UTC, not local time. The second page map gets only the first 60 characters of the sample,
  // which end inside the word "bottom_tab_bar", and is marked as not closed to show a map that is
  // still arriving.
  return (
    <main className="page gallery-page">
      <PageTopBarRow
        leading={[
          <button key="b" type="button" className="icon-button" aria-label="Back" onClick={() => void nav.back()}>
            <Glyph name="close" />
          </button>,
        ]}
      />
      <Section title="Setting rows">
        <SectionCard margin="0 14px">
          <DividedList>
            <SwitchSettingRow title="Wrap long texts" info="Long texts break onto more lines" value={wrap} onChanged={setWrap} />
            <SwitchSettingRow title="Locked by the sync" value={true} enabled={false} onChanged={() => undefined} />
            <LabeledMultilineField label="Note" initialText={'A note\nover two lines'} />
          </DividedList>
        </SectionCard>
      </Section>
      <Section title="Image picker row">
        <SectionCard margin="0 14px">
          <ImagePickerRow label="Photos" tableId="gallery" images={images} inputType="both" onChanged={(l) => setImages(l)} />
        </SectionCard>
      </Section>
      <Section title="Following the bottom">
        <SectionCard margin="0 14px">
          <StreamingLines />
        </SectionCard>
      </Section>
      <Section title="Page dots">
        <div style={{ display: 'flex', gap: 16, alignItems: 'center', padding: '0 14px' }}>
          {Object.values(PageDotsStyle).map((s) => (
            <PageDots key={s} controller={pages} count={4} spacing={6} style={s} />
          ))}
          <button type="button" onClick={() => pages.setPage((Math.floor(pages.page) + 1) % 4)}>
            Next page
          </button>
        </div>
        <ValueBuilder create={() => new Date()} builder={(d) => <p style={{ padding: '0 14px', fontSize: 12, color: '#757575' }}>Made once at {d.toISOString().slice(11, 19)}</p>} />
      </Section>
      <Section title="Quick chat">
        <QuickChatBar onOpen={async () => undefined} restoreQuickChatAction={async () => ({ kind: 'builtin', name: 'query_data' })} />
      </Section>
      <Section title="Page map">
        <div style={{ margin: '0 14px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <PageMapView code={SAMPLE_PAGE_MAP} closed />
          <PageMapView code={SAMPLE_PAGE_MAP.slice(0, 60)} closed={false} />
        </div>
      </Section>
      <Section title="Publish: related tables">
        <div style={{ margin: '0 14px' }}>
          <RelatedTablesSectionView section={relatedTables} />
        </div>
      </Section>
    </main>
  );
}

// A section of the publish sheet, with two tables that arrive after a moment.
const relatedTables = new RelatedTablesSection();
// Runs while the module loads, not when the page opens, so a page opened later does not restart
// the 300 ms wait.
void relatedTables.start(() => new Promise((r) => setTimeout(() => r([{ uid: 'books', name: 'Books' }, { uid: 'reads', name: 'Reading sessions' }]), 300)));

/**
 * The three tabs differ on purpose in what they carry: Shelf has a layout and child nodes, Stats
 * has nodes only, and Notes has just a name.
 */
const SAMPLE_PAGE_MAP = JSON.stringify({
  root_page: {
    name: 'Reading Log',
    scafford: 'bottom_tab_bar',
    tabs: [
      { name: 'Shelf', scafford: 'single_page', nodes: [{ name: 'Book detail' }, { name: 'Add book', scafford: 'bottom_sheet' }] },
      { name: 'Stats', nodes: [{ name: 'Yearly chart' }] },
      { name: 'Notes' },
    ],
  },
});

export function registerSharedViewsGallery(register: (name: string, page: typeof SharedViewsGalleryPage) => void): void {
  register(SHARED_VIEWS_GALLERY_ROUTE, SharedViewsGalleryPage);
  // The route is registered first so that the push has a page to open. The navigator check must
  // come before the call to rootNavigator(); without a navigator the hash is ignored and not
  // looked at again here.
  if (hasRootNavigator() && window.location.hash === '#' + SHARED_VIEWS_GALLERY_ROUTE) void rootNavigator().push(SHARED_VIEWS_GALLERY_ROUTE);
}
