// Hosts of a mini app's page: the single page (content under its floating top
// bar) and the bottom sheet (content sized by the page's height mode, its
// background behind, a grab handle only when it can be swiped away).
import { createContext, useContext, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { translate } from '../../../core/shell/i18n/translate.js';
import type { AppNavigator } from '../../routes/navigator.js';
import type { RouteProps } from '../../routes/registry.js';
import { useNavigator } from '../../routes/context.js';
import { PageTopBarRow, SheetAppBar, SheetGrabber } from '../controls/bars.js';
import { MaterialGlyphView } from '../icons/icon_views.js';
import { GLYPH, type MaterialGlyph } from '../../../core/icons/material_glyphs.js';
import { AppSheetRoute } from '../sheet.js';
import { SettingsGroup } from '../controls/lists.js';
import { SheetArgs, sheetArgs } from '../pickers/route_args.js';
import { type AppPageLike, bottomSheetCustomHeight, bottomSheetHeightMode, bottomSheetSwipeDismiss, pageBackgroundDecoration, topBarFlags } from './page_config.js';
import './hosts.css';

export const PAGE_CONFIG_ROUTE = 'sheet_page_config';

export interface PageViewProps {
  page: AppPageLike;
  routeArguments?: unknown;
}

/** What the hosts need of the page runtime; the runtime provides its own views. */
export type PageSource = { url: string } | { html: string };

export interface PageRuntime {
  /** Where the page's content comes from: the page server's address, or a document of its own. */
  pageSource: (page: AppPageLike, routeArguments?: unknown) => PageSource;
  showPageConfigSheet: (nav: AppNavigator, page: AppPageLike) => void;
  /** The page runtime's own view of a page, used instead of a frame of `pageSource`. */
  pageView?: (page: AppPageLike, opts: { wrapContent: boolean; routeArguments?: unknown }) => ReactNode;
}

/** Opens the page's settings sheet. */
export function showPageConfigSheet(nav: AppNavigator, page: AppPageLike): void {
  void nav.push(PAGE_CONFIG_ROUTE, new SheetArgs(page));
}

const LEAST_RUNTIME: PageRuntime = { pageSource: () => ({ url: 'about:blank' }), showPageConfigSheet };
let installedRuntime: PageRuntime = LEAST_RUNTIME;

/** The runtime hosts use outside any provider; the page runtime installs its own when it starts. */
export function installPageRuntime(runtime: PageRuntime): void {
  installedRuntime = runtime;
}

const PageRuntimeContext = createContext<PageRuntime | null>(null);
const usePageRuntime = (): PageRuntime => useContext(PageRuntimeContext) ?? installedRuntime;

// A document of our own is measured from here, so it shares this origin and runs no scripts.
const frameSource = (s: PageSource) => ('html' in s ? { srcDoc: s.html, sandbox: 'allow-same-origin' } : { src: s.url });

export function PageRuntimeProvider({ runtime, children }: { runtime: PageRuntime; children: ReactNode }) {
  return <PageRuntimeContext.Provider value={runtime}>{children}</PageRuntimeContext.Provider>;
}

/** The page's content filling the box it is given. */
export function PageHostView({ page, routeArguments }: PageViewProps) {
  const rt = usePageRuntime();
  if (rt.pageView) return <>{rt.pageView(page, { wrapContent: false, routeArguments })}</>;
  return <iframe className="page-host-view" data-testid="page-view" data-page={page.uid} title={page.uid} {...frameSource(rt.pageSource(page, routeArguments))} />;
}

/** At least 100 px; 100 for anything that is not a finite positive number. */
export function clampSheetHeight(h: number): number {
  return Number.isFinite(h) && h > 0 ? Math.max(100, h) : 100;
}

/** The page's content at the height the content reports; 220 px until it has. */
export function WrapContentPageView({ page, routeArguments }: PageViewProps) {
  const rt = usePageRuntime();
  const [height, setHeight] = useState<number | undefined>(undefined);
  const frame = useRef<HTMLIFrameElement>(null);
  const update = (value: unknown) => {
    const h = clampSheetHeight(Number(value));
    setHeight((old) => (old === undefined || Math.abs(old - h) >= 1 ? h : old));
  };
  // A page of the page server reports its height; one of this origin is measured.
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      const d = e.data as { type?: unknown; height?: unknown } | null;
      if (e.source === frame.current?.contentWindow && d && d.type === 'brivel_page_height') update(d.height);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);
  const measure = () => {
    const doc = frame.current?.contentDocument;
    if (doc?.documentElement) update(doc.documentElement.scrollHeight);
  };
  if (rt.pageView) return <>{rt.pageView(page, { wrapContent: true, routeArguments })}</>;
  return (
    <iframe
      ref={frame}
      className="page-host-view"
      data-testid="page-view"
      data-page={page.uid}
      title={page.uid}
      {...frameSource(rt.pageSource(page, routeArguments))}
      style={{ height: height ?? 220 }}
      onLoad={measure}
    />
  );
}

const ARROW_BACK: MaterialGlyph = Object.freeze({ ligature: 'arrow_back_ios_new', style: 'filled', fontFamily: 'MaterialIcons' });
const CLOSE: MaterialGlyph = Object.freeze({ ligature: 'close', style: 'filled', fontFamily: 'MaterialIcons' });

function TopBarButton({ glyph, label, onTap }: { glyph: MaterialGlyph; label: string; onTap: () => void }) {
  return (
    <button type="button" className="top-bar-button" aria-label={label} onClick={onTap}>
      <MaterialGlyphView glyph={glyph} size={20} color={0xff121212} />
    </button>
  );
}

function useTopBar(page: AppPageLike, inSheet: boolean, onClose: () => void) {
  const nav = useNavigator();
  const rt = usePageRuntime();
  const flags = topBarFlags(page);
  const leading = flags.back ? [<TopBarButton key="back" glyph={inSheet ? CLOSE : ARROW_BACK} label={inSheet ? 'close' : 'back'} onTap={onClose} />] : [];
  const trailing = flags.more ? [<TopBarButton key="more" glyph={GLYPH.keyboardControl} label="more" onTap={() => rt.showPageConfigSheet(nav, page)} />] : [];
  return <PageTopBarRow leading={leading} trailing={trailing} />;
}

export interface SinglePageHostProps {
  page: AppPageLike;
  pageBuilder: (page: AppPageLike) => ReactNode;
}

export function SinglePageHost({ page, pageBuilder }: SinglePageHostProps) {
  const nav = useNavigator();
  const bar = useTopBar(page, false, () => void nav.back());
  return (
    <div className="single-page-host" data-testid="single-page-host">
      <div className="host-fill">{pageBuilder(page)}</div>
      <div className="host-top-bar" style={{ top: 0 }}>
        {bar}
      </div>
    </div>
  );
}

export interface BottomSheetPageProps {
  page: AppPageLike;
  routeArguments?: unknown;
  onClose?: () => void;
  /** The page runtime's own bar and painted background, in place of the kit's. */
  topBar?: ReactNode;
  background?: CSSProperties;
}

/** The page body for a height mode; the key differs per mode, so a new mode loads a new view. */
export function bottomSheetBody(page: AppPageLike, mode: ReturnType<typeof bottomSheetHeightMode>, routeArguments?: unknown): ReactNode {
  const key = `${page.uid}_${mode}`;
  switch (mode) {
    case 'custom':
      return (
        <div key={key} className="sheet-page-body" data-mode="custom" style={{ height: bottomSheetCustomHeight(page) }}>
          <PageHostView page={page} routeArguments={routeArguments} />
        </div>
      );
    case 'wrap_content':
      return (
        <div key={key} className="sheet-page-body" data-mode="wrap_content">
          <WrapContentPageView page={page} routeArguments={routeArguments} />
        </div>
      );
    case 'expand':
      return (
        <div key={key} className="sheet-page-body sheet-page-expand" data-mode="expand">
          <PageHostView page={page} routeArguments={routeArguments} />
        </div>
      );
  }
}

export function BottomSheetPage({ page, routeArguments, onClose, topBar, background: given }: BottomSheetPageProps) {
  const nav = useNavigator();
  const bar = useTopBar(page, true, onClose ?? (() => void nav.back()));
  const mode = bottomSheetHeightMode(page);
  const background: CSSProperties | undefined = given ?? pageBackgroundDecoration(page);
  const stack = (
    <div className="bottom-sheet-page" data-testid="bottom-sheet-page" data-mode={mode} data-decorated={background ? 'true' : undefined} style={background}>
      {bottomSheetBody(page, mode, routeArguments)}
      {topBar ?? (
        <div className="host-top-bar" style={{ top: 10 }}>
          {bar}
        </div>
      )}
      {bottomSheetSwipeDismiss(page) && (
        <div className="sheet-page-grabber" data-testid="sheet-page-grabber">
          <SheetGrabber />
        </div>
      )}
    </div>
  );
  return stack;
}

/** The page a settings sheet is for: given as `{page, …}` by the app's screens, or as the page itself. */
export function pageOfConfigArgs<P extends AppPageLike>(given: { page: P } | P): P {
  return 'page' in given && typeof given.page === 'object' && given.page !== null ? given.page : (given as P);
}

/** The least settings sheet of a page: what its configuration holds. */
export function PageConfigSheet({ route }: RouteProps) {
  const page = pageOfConfigArgs(sheetArgs<{ page: AppPageLike } | AppPageLike>(route.args));
  return (
    <AppSheetRoute>
      <SheetAppBar title={<span data-testid="page-config-title">{translate('more')}</span>} />
      <div style={{ padding: '0 16px 20px' }} data-testid="page-config-sheet" data-page={page.uid}>
        <SettingsGroup items={Object.entries(page.config).map(([k, v]) => ({ title: k, valueText: typeof v === 'object' ? JSON.stringify(v) : String(v) }))} />
      </div>
    </AppSheetRoute>
  );
}
