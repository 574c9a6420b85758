// The page tree of a running app: one card per top-level page with its tabs,
// a preview of each leaf page's stored HTML, and adding pages.
import { observer } from 'mobx-react-lite';
import { Fragment } from 'react';
import type { PageData } from '../../../core/engine/contract.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { logDebug } from '../../../core/shell/logger.js';
import { flattenPageTree } from '../../../miniapp/apps/page_tree.js';
import { isContainerScaffold, isLeafPage, miniAppPageUid, pageDisplayName } from '../../../miniapp/apps/records.js';
import type { AppNavigator } from '../../routes/navigator.js';
import type { RouteProps } from '../../routes/registry.js';
import { useNavigator } from '../../routes/context.js';
import { SheetAppBar } from '../../ui/controls/bars.js';
import { IconRefView } from '../../ui/icons/icon_views.js';
import { SheetArgs, sheetArgs } from '../../ui/pickers/route_args.js';
import { AppSheetRoute } from '../../ui/sheet.js';
import { showHtmlPreviewSheet } from '../../chat/PageCards.js';
import type { _AppHomeStore } from '../app_home_store.js';
import { PageListStoreScope } from '../app_home_store_scope.js';
import { showPageCreateSheet } from './creation_sheets.js';
import { createContainerPage, createWebPage } from './editor_actions.js';
import { EditIcon, Chevron, ButtonGlyph } from './editor_icons.js';
import { showPageConfigSheet } from './page_config_route.js';
import './editor.css';

/**
 * The name under which showPageManageListSheet pushes this sheet, so the route registration has to
 * use the same string.
 */
export const PAGE_MANAGE_LIST_ROUTE = 'sheet_page_manage_list';

/**
 * Runs after a settings sheet opened from the list has closed and after a page has been added, and
 * is awaited. It gets the store the list itself works on, which need not be an object the opener
 * already holds when the sheet was opened by app uid.
 */
type OnChange = (store: _AppHomeStore) => void | Promise<void>;

/** The page list of an app, running or not (the sheet then runs a store of its own while shown). */
export function showPageManageListSheet(nav: AppNavigator, app: _AppHomeStore | string, onChange?: OnChange): Promise<unknown> {
  // Just the app uid goes into the route, even when a store is handed in. The sheet gets its store
  // again from PageListStoreScope, so both kinds of caller end up on the same path.
  return nav.push(PAGE_MANAGE_LIST_ROUTE, new SheetArgs({ appUid: typeof app === 'string' ? app : app.appUid, onChange }));
}

/** The stored HTML in the preview sheet the chat's page cards open: a frame of the app's origin with the page's scripts. */
export async function previewPageHtml(nav: AppNavigator, store: _AppHomeStore, page: PageData): Promise<void> {
  // The HTML is fetched at each tap and not taken from the page record. A page without a stored
  // row, or with no content in it, opens the preview on an empty string.
  const row = await store.rpc.call('miniapp.pageHtml', { pageUid: page.uid });
  await showHtmlPreviewSheet(nav, row?.content ?? '', page);
}

/**
 * Unpacks the route's arguments and leaves the choice of store to PageListStoreScope, which passes
 * it to the list through the render function. PageList can therefore rely on having a store.
 */
export const PageManageListSheet = observer(function PageManageListSheet({ route }: RouteProps) {
  const { appUid, onChange } = sheetArgs<{ appUid: string; onChange?: OnChange }>(route.args);
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate('pages')} />
      <PageListStoreScope appUid={appUid}>{(store) => <PageList store={store} onChange={onChange} />}</PageListStoreScope>
    </AppSheetRoute>
  );
});

const PageList = observer(function PageList({ store, onChange }: { store: _AppHomeStore; onChange?: OnChange }) {
  const nav = useNavigator();
  // Computed anew on each render from the store's pages and the app's root uid, so a page added or
  // renamed in the store shows without any list state kept here.
  const entries = flattenPageTree(store.pages, miniAppPageUid(store.miniApp));
  const title = (p: PageData) => pageDisplayName(p, translate('root_page'));
  logDebug('pages: ' + entries.length + ', ' + store.pages.length);
  for (const e of entries) logDebug('page: ' + title(e.page));

  // A top-level row passes no parent and gets the toolbar action and the scaffold row. A tab's row
  // passes its parent, which hides both and makes the tab the active page as well as the edited
  // one. onChange runs once the settings sheet's promise settles, whether or not anything was
  // changed there.
  const openSettings = async (page: PageData, parent: PageData | null) => {
    await showPageConfigSheet(nav, page, { activePage: parent ? page : undefined, showPageActions: false, showToolbarAction: !parent, showScaffoldRow: !parent });
    await onChange?.(store);
  };
  // Closing the creation sheet without a result ends here, with nothing created and onChange not
  // called.
  const addPage = async () => {
    const r = await showPageCreateSheet(nav);
    if (!r) return;
    if (isContainerScaffold(r.scaffold)) {
      // The container has to exist first, because each tab is created with its uid in
      // fromPageUids. The awaits in the loop create the tabs one at a time in the order the sheet
      // returned them: two tabs make three steps, container, first tab, second tab.
      const container = await createContainerPage(store, r.name, r.scaffold);
      for (const t of r.tabs) await createWebPage(store, { icon: t.icon, name: t.name, scaffold: t.scaffold, fromPageUids: [container.uid] });
    } else {
      // Without fromPageUids the new page is not tied to a container.
      await createWebPage(store, { name: r.name, scaffold: r.scaffold });
    }
    await onChange?.(store);
  };
  // Gives false for a page that is not a leaf, which React renders as nothing. The button sits
  // inside a row that opens the settings on click, so the click is stopped there; otherwise a tap
  // on the eye would open both sheets.
  const preview = (p: PageData) =>
    isLeafPage(p) && (
      <button type="button" className="editor-icon-button" aria-label={translate('preview')} data-testid="page-preview" onClick={(e) => { e.stopPropagation(); void previewPageHtml(nav, store, p); }}>
        <EditIcon name="eye" size={18} />
      </button>
    );
  return (
    <div className="editor-body" data-testid="page-list">
        {entries.map((e) => (
          <div key={e.page.uid} className="editor-card editor-tree-card" data-testid="page-entry" data-page={e.page.uid}>
            <div className="editor-tree-row top" role="button" tabIndex={0} data-testid="page-row" data-page={e.page.uid} onClick={() => void openSettings(e.page, null)}>
              <EditIcon name="web" size={18} color="#616161" />
              <span className="editor-tree-title">{title(e.page)}</span>
              {preview(e.page)}
              <Chevron />
            </div>
            {e.children.map((c, i) => (
              <Fragment key={c.uid}>
                <div className={'editor-tree-divider' + (i > 0 ? ' inner' : '')} />
                <div className="editor-tree-row child" role="button" tabIndex={0} data-testid="page-row" data-page={c.uid} onClick={() => void openSettings(c, e.page)}>
                  <EditIcon name="sub_item" size={16} color="#9E9E9E" />
                  {c.icon && <IconRefView icon={c.icon} width={16} height={16} emojiSize={14} />}
                  <span className="editor-tree-title">{title(c)}</span>
                  {preview(c)}
                  <Chevron />
                </div>
              </Fragment>
            ))}
          </div>
        ))}
        <button type="button" className="editor-filled-button" onClick={() => void addPage()}>
          <ButtonGlyph name="add" /> {translate('add_page')}
        </button>
    </div>
  );
});
