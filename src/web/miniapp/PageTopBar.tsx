// The floating top bar of a running app's page: back (or close) and the drawer at the start,
// refresh and more at the end, each group on a blurred capsule. Flags and colours come from
// the config page; refresh and the busy state act on the page shown now (the target page).
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { PageData } from '../../core/engine/contract.js';
import type { MaterialGlyph } from '../../core/icons/material_glyphs.js';
import { readTopBar, topBarColors } from '../../miniapp/apps/records.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { useNavigator } from '../routes/context.js';
import { CircularSpinner } from '../ui/controls/indicators.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { findAppHomeStore } from './app_home_store.js';
import { refreshPageContent } from './page_refresh.js';

export { refreshPageContent };

const glyph = (ligature: string): MaterialGlyph => Object.freeze({ ligature, style: 'filled', fontFamily: 'MaterialIcons' });
const G = { back: glyph('arrow_back_ios_new'), close: glyph('close'), drawer: glyph('menu'), refresh: glyph('refresh'), more: glyph('more_horiz') };
const THEME_ICON = '#1f1f1f';

type BarButtonId = 'back' | 'close' | 'drawer' | 'refresh' | 'more';

/** `id` names the button for tests; the accessible name is its translated label. */
function BarButton({ g, id, color, busy, disabled, onTap }: { g: MaterialGlyph; id: BarButtonId; color: string; busy?: boolean; disabled?: boolean; onTap?: () => void }) {
  return (
    <button type="button" className="page-top-bar-button" aria-label={translate(id)} data-testid={'top-bar-' + id} data-busy={busy ? 'true' : undefined} disabled={disabled} onClick={onTap}>
      {busy ? (
        <span className="page-top-bar-busy">
          <CircularSpinner size={20} stroke={2} color={color} />
        </span>
      ) : (
        <MaterialGlyphView glyph={g} size={20} color={color} />
      )}
    </button>
  );
}

/** One group of buttons on its capsule; nothing at all for no buttons. */
export function TopBarGroup({ page, side, children }: { page: PageData; side: 'leading' | 'trailing'; children: ReactNode[] }) {
  const shown = children.filter(Boolean);
  if (shown.length === 0) return null;
  const c = topBarColors(readTopBar(page));
  return (
    <div className="page-top-bar-group" data-testid={'top-bar-' + side} style={{ background: c.fill, borderColor: c.border }}>
      {shown}
    </div>
  );
}

export interface TopBarActions {
  /** Instead of closing the current route. */
  onBack?: () => void;
  onDrawer?: () => void;
  onMore: () => void;
  /** Instead of reloading the target page. */
  onRefresh?: () => void;
}

/** Back (a cross on a bottom-sheet page) and, on a left-tab-bar page, the drawer. */
export function useLeadingButtons(configPage: PageData, actions: Pick<TopBarActions, 'onBack' | 'onDrawer'>): ReactNode[] {
  const nav = useNavigator();
  const bar = readTopBar(configPage);
  const color = topBarColors(bar).icon ?? THEME_ICON;
  const sheet = configPage.page_scaffold === 'bottom_sheet';
  const out: ReactNode[] = [];
  if (bar.back) out.push(<BarButton key="back" g={sheet ? G.close : G.back} id={sheet ? 'close' : 'back'} color={color} onTap={actions.onBack ?? (() => void nav.back())} />);
  if (configPage.page_scaffold === 'left_tab_bar' && bar.drawer && actions.onDrawer) {
    out.push(<BarButton key="drawer" g={G.drawer} id="drawer" color={color} onTap={actions.onDrawer} />);
  }
  return out;
}

/** Refresh and more; whichever shows last turns into the spinner while the target reloads. */
export function trailingButtons(configPage: PageData, target: PageData | null, busy: boolean, actions: Pick<TopBarActions, 'onMore' | 'onRefresh'>, registry?: DependencyRegistry): ReactNode[] {
  const bar = readTopBar(configPage);
  const color = topBarColors(bar).icon ?? THEME_ICON;
  const out: ReactNode[] = [];
  if (bar.refresh) {
    const refresh = actions.onRefresh ?? (target ? () => void refreshPageContent(target, registry).catch(() => undefined) : undefined);
    out.push(<BarButton key="refresh" g={G.refresh} id="refresh" color={color} busy={busy} disabled={!refresh} onTap={refresh} />);
  }
  if (bar.more) out.push(<BarButton key="more" g={G.more} id="more" color={color} busy={busy && !bar.refresh} onTap={actions.onMore} />);
  return out;
}

export interface PageTopBarProps extends TopBarActions {
  configPage: PageData;
  target: PageData | null;
  registry?: DependencyRegistry;
  /** How the bar sits: over the page (single page and bottom tabs), or in a row of its own. */
  placement?: 'overlay' | 'inline';
  /** Side inset in px. */
  inset?: number;
}

/** The bar: leading group, a flexible space, trailing group, inside the safe area. */
export const PageTopBar = observer(function PageTopBar({ configPage, target, registry, placement = 'overlay', inset = 14, ...actions }: PageTopBarProps) {
  const store = findAppHomeStore(configPage.app_uid, registry);
  const busy = !!target && !!store?.busyPages.has(target.uid);
  const leading = useLeadingButtons(configPage, actions);
  const trailing = trailingButtons(configPage, target, busy, actions, registry);
  return (
    <div className={'page-top-bar page-top-bar-' + placement} data-testid="app-top-bar" style={{ paddingLeft: `calc(${inset}px + env(safe-area-inset-left))`, paddingRight: `calc(${inset}px + env(safe-area-inset-right))` }}>
      <TopBarGroup page={configPage} side="leading">
        {leading}
      </TopBarGroup>
      <span className="page-top-bar-space" />
      <TopBarGroup page={configPage} side="trailing">
        {trailing}
      </TopBarGroup>
    </div>
  );
});
