// The page of one table: a tinted bar with refresh, search, columns and
// settings, and the table body under it.
import { useEffect, useState } from 'react';
import { translate } from '../../../core/shell/i18n/translate.js';
import { logWarning } from '../../../core/shell/logger.js';
import type { RpcClient } from '../../../core/shell/rpc/rpc_client.js';
import { isRouteRegistered, type RouteProps } from '../../routes/registry.js';
import { useNavigator } from '../../routes/context.js';
import { CircularSpinner } from '../../ui/controls/indicators.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { DependencyRegistry } from '../../ui/lifecycle/registry.js';
import { showToast } from '../../ui/toast.js';
import { host } from '../../rpc/client.js';
import { loadTableDetail, type TableDetailState } from '../loaders.js';
import { _TablePageStore } from '../table_page_store.js';
import { pageBarTint } from './page_rules.js';
import { TableBody } from './TableBody.js';
import type { CellEditors } from './TableGridCell.js';
import './table_screens.css';

export const TABLE_PAGE_ROUTE = 'page_table_detail';

/**
 * Either uid can identify the table, and both are passed to the loader. The launcher uid also
 * tells the settings sheets whether the page was opened from a home-screen item.
 */
export interface TablePageArgs {
  tableUid?: string;
  launcherItemUid?: string;
}

const icon = (ligature: string) => <MaterialGlyphView glyph={{ ligature, style: 'outlined', fontFamily: 'MaterialIcons' }} size={24} color="#424242" />;

export function TablePage({ route }: RouteProps) {
  const args = (route.args ?? {}) as TablePageArgs;
  return <TablePageView rpc={host} tableUid={args.tableUid} launcherItemUid={args.launcherItemUid} routeKey={route.key} />;
}

/**
 * The page without its route: the RPC client, the editors and the wait time come in as props, and
 * the latter two are passed straight on to the table body.
 */
export function TablePageView(p: { rpc: RpcClient; tableUid?: string; launcherItemUid?: string; routeKey?: string; editors?: CellEditors; waitMs?: number }) {
  const nav = useNavigator();
  const [detail, setDetail] = useState<TableDetailState | null>(null);
  const [missing, setMissing] = useState(false);
  const [syncing, setSyncing] = useState(false);
  useEffect(() => {
    let live = true;
    // The loaded detail is kept outside React state as well, because the cleanup below closes over
    // the first render's state and would otherwise have nothing to dispose.
    let got: TableDetailState | null = null;
    void loadTableDetail({ rpc: p.rpc }, { tableUid: p.tableUid, launcherUid: p.launcherItemUid }, (s) => live && setSyncing(s)).then(
      (d) => {
        got = d;
        // If the page was left while loading, the cleanup has already run and found nothing to
        // dispose, so the late result is released here and never reaches state.
        if (!live) return d?.dispose();
        if (!d) return setMissing(true);
        setSyncing(d.syncing);
        setDetail(d);
      },
      (e: unknown) => {
        logWarning('[TablePage] load failed', e);
        if (live) setMissing(true);
      },
    );
    // Runs on unmount and when the client or either uid changes. Clearing the flag first silences
    // late sync reports and a late load from the previous table.
    return () => {
      live = false;
      got?.dispose();
    };
  }, [p.rpc, p.tableUid, p.launcherItemUid]);

  // Looked up at the moment of use and not kept, since the table body creates the store after the
  // detail has arrived; until then this gives undefined.
  const store = () => (detail ? DependencyRegistry.instance.find(_TablePageStore, detail.viewPage.uid) : undefined);
  // The colour of the Home item the page was opened from comes first, then the table's.
  const itemColor = detail?.launcherItem?.['color'];
  // An empty colour string on the item counts as no colour, so the table's own colour gets its
  // turn instead of being hidden by it.
  const tint = pageBarTint(typeof itemColor === 'string' && itemColor !== '' ? itemColor : null, detail?.table.color ?? null);
  const openSheet = async (name: string) => {
    // Both sheets work on the body's page store: none opens before the body has made it.
    if (!detail || !isRouteRegistered(name) || !store()) return;
    // Only a table page that a home-screen item hosts has an item to remove; others offer to add one.
    const r = await nav.push<string>(name, { viewPageUid: detail.viewPage.uid, fromDatabase: !p.launcherItemUid });
    // After a removal the page closes itself and hands the result to the page below. The key check
    // matters because the sheet is awaited: if another page has come on top meanwhile, pop would
    // close that one instead.
    if ((r === 'launcher_removed' || r === 'table_deleted') && nav.top.key === p.routeKey) nav.pop(r);
  };

  return (
    <main className="page table-page" data-testid="table-page">
      <header className="table-page-bar" style={{ background: tint }}>
        <button type="button" className="icon-button" aria-label={translate('back')} onClick={() => nav.pop()}>
          {icon('arrow_back')}
        </button>
        <span className="table-page-title">{detail?.table.name ?? ''}</span>
        <button
          type="button"
          className="icon-button"
          aria-label={translate('refresh')}
          data-testid="table-refresh"
          onClick={() => {
            const s = store();
            if (!detail) return;
            // The local reload comes first, so stored rows show without waiting for the network. A
            // sync is then requested only if none is running for this table. A failure in any step
            // ends in the log.
            void (async () => {
              if (s) await s.reload();
              const { syncing: running } = await p.rpc.call('sync.isSyncing', { tableUid: detail.table.uid });
              if (!running) await p.rpc.call('sync.syncOnOpen', { tableUid: detail.table.uid });
            })().catch((e: unknown) => logWarning('[TablePage] refresh failed', e));
            // Shown at once, not after the work: it confirms the tap and says nothing about the
            // outcome.
            showToast(translate('refresh_table'), undefined, 1000);
          }}
        >
          {syncing ? <CircularSpinner size={20} /> : icon('refresh')}
        </button>
        <button type="button" className="icon-button" aria-label={translate('search')} data-testid="table-search" onClick={() => void store()?.toggleSearchBar()}>
          {icon('search')}
        </button>
        <button type="button" className="icon-button" aria-label={translate('columns')} onClick={() => void openSheet('sheet_column_manage_list')}>
          {icon('menu')}
        </button>
        <button type="button" className="icon-button" aria-label={translate('table_settings')} onClick={() => void openSheet('sheet_table_config')}>
          {icon('tune')}
        </button>
      </header>
      <section className="table-page-content">
        {missing && <p className="table-body-empty">{translate('unknown_error')}</p>}
        {detail && <TableBody rpc={p.rpc} table={detail.table} viewPage={detail.viewPage} editors={p.editors} waitMs={p.waitMs} />}
      </section>
    </main>
  );
}
