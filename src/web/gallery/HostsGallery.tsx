// Gallery sections for page hosts, scaffold previews, markdown tables and the launcher cell layer.
import { useState } from 'react';
import { ChatMarkdown } from '../ui/markdown/MarkdownTableView.js';
import { LauncherCellLayer, type LauncherCell } from '../ui/launcher/LauncherCellLayer.js';
import { LauncherGridMetrics, launcherLayout } from '../ui/launcher/launcher_geometry.js';
import { BottomSheetPage, PageRuntimeProvider, SinglePageHost, PageHostView, type PageRuntime } from '../ui/hosts/PageHosts.js';
import { PAGE_SCAFFOLDS, PageScaffoldCard } from '../ui/hosts/ScaffoldPreview.js';
import type { AppPageLike } from '../ui/hosts/page_config.js';
import { showPageConfigSheet } from '../ui/hosts/PageHosts.js';
import { addPickersGallerySection } from './PickersGallery.js';

/**
 * The border-box sizing keeps the 48 px top padding inside the given height, so 260 makes a page
 * 260 px tall and not 308. The title goes into the markup as it stands, so it has to be plain
 * text.
 */
const STATIC_PAGE = (title: string, height: number) =>
  `<!doctype html><html style="margin:0"><body style="margin:0;font:14px sans-serif;background:rgba(255,248,225,0.6)"><div style="height:${height}px;padding:48px 16px 0;box-sizing:border-box">${title}</div></body></html>`;

/** The gallery's runtime serves each page as a small static document. */
const runtime: PageRuntime = {
  // A page without content_height gets 300 px. The default applies to null and undefined alone, so
  // a height of 0 stays 0. The two pages in HostsDemo ask for 260 and 200.
  pageSource: (page) => ({ html: STATIC_PAGE(`Page ${page.uid}`, Number(page.config['content_height'] ?? 300)) }),
  showPageConfigSheet,
};

/**
 * The delimiter row declares three columns, aligned left, right and centre, but the body rows do
 * not all keep to that count: Feb has two cells and Mar has four. The table view so meets a short
 * row, an overlong row and bold text in one table.
 */
const MD = `Spending by month:

| Month | Amount | Note |
|:--|--:|:-:|
| Jan | 1,200 | rent and a **very** long note that wraps inside its cell because it is wider than three hundred pixels |
| Feb | 980 |
| Mar | 1,050 | ok | extra |`;

function MarkdownDemo() {
  // The second text has a two-column header without alignment marks, followed by a row of three
  // cells and a row of one.
  return (
    <div data-testid="markdown-demo">
      <ChatMarkdown text={MD} />
      <ChatMarkdown text={'| a | b |\n|---|---|\n| 1 | 2 | 3 |\n| x |'} />
    </div>
  );
}

function LauncherDemo() {
  // The layout, the frame and the layer's metrics share this width. Change it in one place only,
  // or the dotted background, sized from the layout, can drift away from the cells.
  const width = 358;
  const layout = launcherLayout(width, 460, 0)!;
  // Four cells go to a row: A to D take x 0 to 3 at y 0, and E, with index 4, lands at x 0, y 1.
  // The frame is two cells high, so (2, 1) is a free place inside it for the move button, which
  // replaces A's object and keeps the others.
  const [cells, setCells] = useState<LauncherCell<string>[]>(() => ['A', 'B', 'C', 'D', 'E'].map((n, i) => ({ id: n, page: 0, x: i % 4, y: Math.floor(i / 4), item: n })));
  // Undefined means that nothing is dragged. An offset makes B the dragged cell and is also handed
  // over as dragOffset, so the two props are set and cleared together.
  const [drag, setDrag] = useState<{ dx: number; dy: number } | undefined>(undefined);
  return (
    <div>
      <div className="gallery-row">
        <button type="button" data-testid="launcher-move" onClick={() => setCells((cs) => cs.map((c) => (c.id === 'A' ? { ...c, x: 2, y: 1 } : c)))}>
          move A to (2, 1)
        </button>
        <button type="button" onClick={() => setDrag((d) => (d ? undefined : { dx: 30, dy: 20 }))}>
          {drag ? 'drop B' : 'drag B'}
        </button>
        <span data-testid="launcher-metrics">
          cell {layout.body.cellSize.toFixed(1)} · dock {layout.dockHeight.toFixed(1)} · rows {layout.body.rowCount}
        </span>
      </div>
      <div style={{ width, height: layout.body.cellSize * 2, position: 'relative', background: '#fff', borderRadius: 8 }}>
        <LauncherCellLayer
          cells={cells}
          metrics={new LauncherGridMetrics({ width, height: layout.body.cellSize * 2 })}
          moveDurationMs={300}
          showBackground
          background={() => <div style={{ position: 'absolute', inset: 0, backgroundImage: 'radial-gradient(#ddd 1px, transparent 1px)', backgroundSize: `${layout.body.cellSize}px ${layout.body.cellSize}px` }} />}
          draggedCell={drag ? cells.find((c) => c.id === 'B') : undefined}
          dragOffset={drag}
          cellBuilder={(c, dragged) => (
            <div style={{ margin: 12, height: 'calc(100% - 24px)', borderRadius: 16, background: dragged ? '#ffb74d' : '#90caf9', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 600 }}>{c.item}</div>
          )}
        />
      </div>
    </div>
  );
}

function HostsDemo() {
  const [mode, setMode] = useState('wrap_content');
  const [swipe, setSwipe] = useState(false);
  const [bg, setBg] = useState(false);
  // The config is built again on each render from the three states, so a button press reaches the
  // sheet as a new page object. With the background off, the webview_background key is left out
  // altogether.
  const page: AppPageLike = {
    uid: 'demo',
    config: {
      bottom_sheet_height_mode: mode === 'none' ? undefined : mode,
      bottom_sheet_custom_height: 50,
      bottom_sheet_swipe_dismiss: swipe,
      content_height: 260,
      ...(bg ? { webview_background: { backgroundColor: '#FFE0B2' } } : {}),
    },
  };
  // The provider wraps both hosts, so they share one runtime. The frame gets a fixed 300 px in
  // expand mode because otherwise its height would come from its content, leaving nothing to
  // expand into. Closing the sheet just returns the mode to wrap_content.
  return (
    <PageRuntimeProvider runtime={runtime}>
      <div className="gallery-row">
        {['wrap_content', 'custom', 'expand'].map((m) => (
          <button key={m} type="button" data-testid={`host-mode-${m}`} aria-pressed={mode === m} onClick={() => setMode(m)}>
            {m}
          </button>
        ))}
        <button type="button" data-testid="host-swipe" onClick={() => setSwipe((v) => !v)}>
          swipe {swipe ? 'on' : 'off'}
        </button>
        <button type="button" data-testid="host-background" onClick={() => setBg((v) => !v)}>
          background {bg ? 'on' : 'off'}
        </button>
      </div>
      <div data-testid="sheet-host-frame" style={{ height: mode === 'expand' ? 300 : undefined, display: 'flex', flexDirection: 'column', border: '1px solid #ddd', borderRadius: 20, overflow: 'hidden', background: '#fff' }}>
        <BottomSheetPage page={page} onClose={() => setMode('wrap_content')} />
      </div>
      <div style={{ height: 200, marginTop: 12, border: '1px solid #ddd' }}>
        <SinglePageHost page={{ uid: 'single', config: { content_height: 200 } }} pageBuilder={(p) => <PageHostView page={p} />} />
      </div>
    </PageRuntimeProvider>
  );
}

function ScaffoldsDemo() {
  // The empty string stands for no choice yet and is drawn as a dash.
  const [chosen, setChosen] = useState('');
  return (
    <div>
      <div className="scaffold-row" data-testid="scaffold-row">
        {PAGE_SCAFFOLDS.map((s) => (
          <PageScaffoldCard key={s} scaffold={s} onTap={() => setChosen(s)} />
        ))}
      </div>
      <p className="gallery-log" data-testid="scaffold-chosen">
        {chosen || '—'}
      </p>
    </div>
  );
}

/**
 * Call this before the pickers page is drawn, since adding a section does not redraw a page
 * already on screen. Sections appear in the order of these calls, after the built-in ones, and a
 * second call adds nothing because the titles are already taken.
 */
export function addHostsGallerySections(): void {
  addPickersGallerySection('Page hosts', HostsDemo);
  addPickersGallerySection('Page scaffolds', ScaffoldsDemo);
  addPickersGallerySection('Markdown tables', MarkdownDemo);
  addPickersGallerySection('Launcher cells', LauncherDemo);
}
