// The top bar of a page: a live preview and one switch per button. The bar
// belongs to the page that draws it, so for a tab that is its container.
import { observer } from 'mobx-react-lite';
import type { PageData } from '../../../core/engine/contract.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { readTopBar, setTopBarFlag, TOP_BAR_DEFAULTS, type TopBarFlag } from '../../../miniapp/apps/records.js';
import type { AppNavigator } from '../../routes/navigator.js';
import type { RouteProps } from '../../routes/registry.js';
import { SheetAppBar } from '../../ui/controls/bars.js';
import { AppSwitch } from '../../ui/controls/buttons.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { SettingsGroup } from '../../ui/controls/lists.js';
import { SheetArgs, sheetArgs } from '../../ui/pickers/route_args.js';
import { AppSheetRoute } from '../../ui/sheet.js';
import { findAppHomeStore, type _AppHomeStore } from '../app_home_store.js';
import { copyPage, savePage } from './editor_actions.js';
import { EditIcon } from './editor_icons.js';
import './editor.css';

export const TOP_BAR_CONFIG_ROUTE = 'sheet_top_bar_config';

/**
 * When an owner page is given the sheet edits that page, and `page` serves only as the fallback.
 */
interface TopBarArgs {
  ownerPage?: PageData;
  page: PageData;
}

export function showTopBarConfigSheet(nav: AppNavigator, ownerPage: PageData | undefined, page: PageData): Promise<unknown> {
  return nav.push(TOP_BAR_CONFIG_ROUTE, new SheetArgs<TopBarArgs>({ ownerPage, page }));
}

/**
 * Sets the order of the switch rows. The preview above them places its buttons by itself and does
 * not read this list.
 */
const ORDER: readonly TopBarFlag[] = ['back', 'refresh', 'drawer', 'more'];

/** Copies the page with a copy of its config, sets the flag sparsely and saves the copy. */
export async function saveTopBarOption(store: _AppHomeStore, page: PageData, key: TopBarFlag, value: boolean): Promise<void> {
  // Looks the page up again by uid, so the new flag is laid over what the store holds now and not
  // over an older object from a render. A page the store does not hold is used as given.
  const p = store.pageByUid(page.uid) ?? page;
  // The flag goes on a copy, so `p` still has the old config when `savePage` receives both of
  // them.
  const copy = copyPage(p);
  setTopBarFlag(copy, key, value);
  await savePage(store, copy, p);
}

/**
 * The label is the fixed English flag name, not a translation, because the test id is built from
 * it: "back" gives `preview-back`.
 */
function PreviewButton({ icon, label }: { icon: string; label: string }) {
  return (
    <span className="editor-bar-button" aria-label={label} data-testid={'preview-' + label}>
      <MaterialGlyphView glyph={{ ligature: icon, style: 'filled', fontFamily: 'MaterialIcons' }} size={20} color={0xff121212} />
    </span>
  );
}

/**
 * Keeps no state of its own. The bar flags are read from the page on each render, and the preview
 * and the switches both draw from that one reading, so they cannot disagree.
 */
export const TopBarConfigSheet = observer(function TopBarConfigSheet({ route }: RouteProps) {
  const args = sheetArgs<TopBarArgs>(route.args);
  const given = args.ownerPage ?? args.page;
  const store = findAppHomeStore(given.app_uid);
  // The route arguments hold the page as it was when the sheet opened. The store's page is
  // preferred, so a saved flag shows up here.
  const edited = store?.pageByUid(given.uid) ?? given;
  const bar = readTopBar(edited);
  const left = edited.page_scaffold === 'left_tab_bar';
  // The drawer switch exists only for a `left_tab_bar` page, which gets all four rows. Other
  // scaffolds get back, refresh and more.
  const shown = ORDER.filter((k) => k !== 'drawer' || left);
  // Without a store there is nowhere to save, so a flip is ignored and the switch keeps the value
  // read from the page.
  const set = (key: TopBarFlag, v: boolean) => store && void saveTopBarOption(store, edited, key, v);
  return (
    <AppSheetRoute fullHeight={false} useSafeArea>
      <SheetAppBar title={translate('toolbar')} />
      <div className="editor-body" data-testid="top-bar-config" data-page={edited.uid}>
        <div className="editor-bar-preview" data-testid="top-bar-preview">
          <div className="editor-bar-group">
            {bar.back && <PreviewButton icon={edited.page_scaffold === 'bottom_sheet' ? 'close' : 'arrow_back_ios_new'} label="back" />}
            {left && bar.drawer && <PreviewButton icon="menu" label="drawer" />}
          </div>
          <div className="editor-bar-group">
            {bar.refresh && <PreviewButton icon="refresh" label="refresh" />}
            {bar.more && <PreviewButton icon="more_horiz" label="more" />}
          </div>
        </div>
        <SettingsGroup
          margin="12px 0 0"
          items={shown.map((k) => ({
            key: k,
            title: translate(k),
            // Back and drawer have no glyph of their own here and share the `toolbar` one.
            leadingIcon: (s: number, c: string) => <EditIcon name={k === 'refresh' ? 'refresh' : k === 'more' ? 'layers' : 'toolbar'} size={s} color={c} />,
            trailing: (
              <span className="editor-switch-cell">
                {k === 'more' && !bar.more && <span className="editor-hint">{translate('top_bar_more_reopen_hint')}</span>}
                <AppSwitch value={bar[k]} label={translate(k)} onChange={(v) => set(k, v)} />
              </span>
            ),
          }))}
        />
      </div>
    </AppSheetRoute>
  );
});

export { TOP_BAR_DEFAULTS };
