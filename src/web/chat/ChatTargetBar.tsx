// The "@" button of the app chat's input: a popover of the app's pages (in page-tree order)
// and tables; picking one tells the chat what to work on, side buttons preview or open it.
import { observer } from 'mobx-react-lite';
import type { MiniAppData, PageData, TableData } from '../../core/engine/contract.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { isContainerPage, isLeafPage, miniAppPageUid, pageDisplayName } from '../../miniapp/apps/records.js';
import { flattenPageTree } from '../../miniapp/apps/page_tree.js';
import { useNavigator } from '../routes/context.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { TooltipPopover } from '../ui/tooltip/popover.js';
import type { _AppHomeStore } from '../miniapp/app_home_store.js';
import { TABLE_PAGE_ROUTE } from '../tables/grid/TablePage.js';
import { mg } from './chat_icons.js';
import { showHtmlPreviewSheet } from './PageCards.js';

/**
 * Builds a popover from the home store's pages and tables and turns each tap into a callback, a
 * sheet or a route. The content function first flattens the page tree into rows, then draws a
 * block for pages and one for tables, each headed by a button that imports its manager sheet only
 * when tapped. A tap on a row reports through onPage or onTable, while the side buttons act alone
 * by stopping the click before it reaches the row. Each action goes through closeThen, so the
 * popover is told to hide before anything else opens.
 */
export interface ChatTargetBarProps {
  /**
   * Supplies the rows, and also the rpc used for the preview and the app uid that the table
   * manager is opened with.
   */
  home: _AppHomeStore;
  /**
   * Gets the tapped page whether it stands at the top level or under a container, and containers
   * can be picked too.
   */
  onPage: (page: PageData) => void;
  /**
   * Called for a tap on the row itself; the arrow at its end opens the table without calling this.
   */
  onTable: (table: TableData) => void;
  /** Handed on unchanged to the page list manager: it gives back the store it worked on. */
  onPagesChanged: (store: _AppHomeStore) => void | Promise<void>;
  /** Handed on unchanged to the table manager: the app's record and its tables as they now stand. */
  onTablesChanged: (app: MiniAppData, tables: TableData[]) => void;
}

/**
 * The store's lists are read inside the content function, so the rows reflect the store when
 * TooltipPopover calls it, not when this component last rendered.
 */
export const ChatTargetBar = observer(function ChatTargetBar({ home, onPage, onTable, onPagesChanged, onTablesChanged }: ChatTargetBarProps) {
  const nav = useNavigator();
  return (
    <span className="chat-target-bar" style={{ marginLeft: 8 }}>
      <TooltipPopover
        testId="chat-target"
        distance={8}
        anchor={
          <span className="chat-target-anchor" aria-label={translate('chat_target')} data-testid="chat-target-button">
            <MaterialGlyphView glyph={mg('alternate_email')} size={20} color={0xff212121} />
          </span>
        }
        content={(c) => {
          const tree = flattenPageTree(home.pages, miniAppPageUid(home.miniApp));
          // The child flag decides the indent and the arrow glyph, so a row needs no knowledge of
          // its parent when it is drawn.
          const rows: { page: PageData; child: boolean }[] = [];
          // A container's children follow it directly, which keeps the order of the tree. For a
          // container A holding B and C, then a leaf D, the rows are A, B, C, D, with child true
          // for B and C alone.
          for (const e of tree) {
            rows.push({ page: e.page, child: false });
            if (isContainerPage(e.page)) for (const t of e.children) rows.push({ page: t, child: true });
          }
          // Hiding is started but not awaited, so the action runs within the same click and does
          // not wait for the popover to finish closing.
          const closeThen = (fn: () => void) => {
            void c.hide();
            fn();
          };
          return (
            <div className="chat-target-list" data-testid="chat-target-list">
              <button
                type="button"
                className="chat-target-head"
                onClick={() => closeThen(() => void import('../miniapp/editor/PageManageListSheet.js').then((m) => m.showPageManageListSheet(nav, home, onPagesChanged)))}
              >
                <MaterialGlyphView glyph={mg('description', 'outlined')} size={18} color={0xff424242} />
                <span>{translate('pages')}</span>
                <MaterialGlyphView glyph={mg('settings', 'outlined')} size={16} color={0xff9e9e9e} />
              </button>
              {rows.map(({ page, child }) => (
                <div key={page.uid} className="chat-target-row" data-testid="chat-target-page" data-page={page.uid} role="button" tabIndex={0} onClick={() => closeThen(() => onPage(page))}>
                  {child && <span style={{ width: 16 }} />}
                  <MaterialGlyphView glyph={mg(child ? 'subdirectory_arrow_right' : 'description', 'outlined')} size={16} color={0xff757575} />
                  <span className="chat-target-name">{pageDisplayName(page, translate('root_page'))}</span>
                  {isLeafPage(page) && (
                    <button
                      type="button"
                      className="chat-target-side"
                      aria-label={translate('preview_page')}
                      onClick={(e) => {
                        // The button lies inside the row, whose own click calls onPage; without
                        // this a preview would also pick the page.
                        e.stopPropagation();
                        // The preview sheet opens only once the host has answered. An answer
                        // without content gives an empty preview, and a failed call ends quietly
                        // with no sheet.
                        closeThen(() =>
                          void home.rpc
                            .call('miniapp.pageHtml', { pageUid: page.uid, which: 'shown' })
                            .then((h) => showHtmlPreviewSheet(nav, h?.content ?? '', page))
                            .catch(() => undefined),
                        );
                      }}
                    >
                      <MaterialGlyphView glyph={mg('visibility', 'outlined')} size={16} color={0xff616161} />
                    </button>
                  )}
                </div>
              ))}
              <button
                type="button"
                className="chat-target-head"
                onClick={() => closeThen(() => void import('../miniapp/editor/AppSheets.js').then((m) => m.showAppDbManageSheet(nav, home.appUid, onTablesChanged)))}
              >
                <MaterialGlyphView glyph={mg('table_chart', 'outlined')} size={18} color={0xff424242} />
                <span>{translate('tables')}</span>
                <MaterialGlyphView glyph={mg('settings', 'outlined')} size={16} color={0xff9e9e9e} />
              </button>
              {home.tables.map((t) => (
                <div key={t.uid} className="chat-target-row" data-testid="chat-target-table" data-table={t.uid} role="button" tabIndex={0} onClick={() => closeThen(() => onTable(t))}>
                  <span className="chat-target-name">{t.name}</span>
                  <button
                    type="button"
                    className="chat-target-side"
                    aria-label={translate('open_table')}
                    onClick={(e) => {
                      // Keeps the click from the row, which would otherwise also report the table
                      // through onTable.
                      e.stopPropagation();
                      // The route is given only the table's uid, not the record held here.
                      closeThen(() => void nav.push(TABLE_PAGE_ROUTE, { tableUid: t.uid }));
                    }}
                  >
                    <MaterialGlyphView glyph={mg('chevron_right')} size={16} color={0xff616161} />
                  </button>
                </div>
              ))}
            </div>
          );
        }}
      />
    </span>
  );
});
