// The trash page: trashed tables, launcher items and pages, each restored or
// deleted for good, or the whole trash emptied.
import { useRef } from 'react';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { translate } from '../../core/shell/i18n/translate.js';
import type { TrashLauncherDto, TrashPageDto, TrashTableDto } from '../../core/history/contract.js';
import { host } from '../rpc/client.js';
import { useNavigator } from '../routes/context.js';
import { showActionDialog } from '../ui/dialogs.js';
import { showSuccessToast, showWarningToast } from '../ui/toast.js';
import { LoadingSpinner } from '../ui/controls/indicators.js';
import { useLifecycle } from '../ui/lifecycle/hooks.js';
import { formatTrashTime, trashItemTitleOfPage } from './format.js';
import { LauncherIconPlaceholder, PlaceholderIcon, type PlaceholderIconName } from './placeholder_icon.js';
import { TableTrashService } from './table_trash_service.js';
import './history.css';
import { AppBarBackButton } from '../ui/controls/bars.js';

export const TRASH_ROUTE = 'page_trash';

/**
 * These keys index expanded in the store, so a new section needs an initial value there as well.
 */
type Section = 'tables' | 'launchers' | 'pages';

/**
 * The actions share one path: ask the user where needed, call the host, then pass the answer to
 * done, which shows a toast and reloads. Rejections aren't caught here; they reach act in
 * TrashPage, which reloads the lists.
 */
export class TrashStore {
  loading = true;
  tables: TrashTableDto[] = [];
  launchers: TrashLauncherDto[] = [];
  pages: TrashPageDto[] = [];
  /**
   * Reloading doesn't touch this, so a section the user has closed stays closed after an item is
   * restored or deleted.
   */
  expanded: Record<Section, boolean> = { tables: true, launchers: true, pages: true };
  readonly service: TableTrashService;

  constructor(private readonly mounted: () => boolean) {
    // The service gets the same mounted function, so its own steps can ask about the same page.
    this.service = new TableTrashService(mounted);
    // mounted and service are left out of the observables: one is a plain callback, the other a
    // helper that is never replaced.
    makeAutoObservable<TrashStore, 'mounted'>(this, { mounted: false, service: false });
  }

  /**
   * Judges the lists as reload leaves them, so pages filtered out there don't count. The page uses
   * it to choose the empty hint and to hide the button that empties the trash.
   */
  get isEmpty(): boolean {
    return this.tables.length === 0 && this.launchers.length === 0 && this.pages.length === 0;
  }

  /**
   * Changing the key in place is enough to update the page, because MobX makes the nested record
   * observable too.
   */
  toggle(section: Section): void {
    this.expanded[section] = !this.expanded[section];
  }

  /**
   * Replaces all three lists from one host answer. A rejected call leaves the earlier lists as
   * they were and goes to the caller.
   */
  async reload(): Promise<void> {
    const c = await host.call('trash.list', {});
    if (!this.mounted()) return;
    // One action for everything, so the page never renders with loading already false and the
    // lists still empty, which would flash the empty hint.
    runInAction(() => {
      this.loading = false;
      this.tables = c.tables;
      this.launchers = c.launchers;
      // A table's main page comes and goes with its table.
      this.pages = c.pages.filter((p) => p.type !== 'table');
    });
  }

  /** What the host answered: done, or refused (another tab restored or deleted the item first); the list shows the host's state either way. */
  private async done(key: string, answer: { done: boolean }): Promise<void> {
    // The page may have closed during the host call; then there is neither a toast nor a reload.
    if (!this.mounted()) return;
    if (answer.done) showSuccessToast(translate(key));
    else showWarningToast(translate('trash_item_changed_elsewhere'));
    // Awaited, so a failed reload rejects through the calling action and act in TrashPage tries
    // once more.
    await this.reload();
  }

  /**
   * Used for launchers and pages; tables get their question from the service, because linked items
   * come into it. The item's name stands between the translated word for delete and a question
   * mark.
   */
  private confirmDeleteItem(name: string): Promise<boolean> {
    return showActionDialog({ title: translate('delete'), contentText: translate('delete') + ' ' + name + ' ?', cancelLabel: translate('cancel'), confirmLabel: translate('delete') });
  }

  /**
   * The service settles which further tables come back along with this one, and all of them go to
   * the host in one call.
   */
  async restoreTable(t: TrashTableDto): Promise<void> {
    const further = await this.service.restoreTableWithLinked(t.name, t.uid);
    // Only undefined stops the restore. An empty list goes on and restores just this table.
    if (!this.mounted() || further === undefined) return;
    const answer = await host.call('trash.restoreTable', { tableUid: t.uid, tableUids: further });
    await this.done('restore_success', answer);
  }

  /**
   * The service's answer names the launchers and further tables to delete with this one. Without
   * an answer nothing is sent.
   */
  async confirmPurgeTable(t: TrashTableDto): Promise<void> {
    const pair = await this.service.confirmDeletion(true, t.name, t.uid);
    if (!this.mounted() || !pair) return;
    const answer = await host.call('trash.purgeTable', { tableUid: t.uid, launcherUids: pair.launcherUids, tableUids: pair.tableUids });
    await this.done('delete_success', answer);
  }

  /**
   * The counterpart of restoreTable: the launcher is the main item, and the tables the service
   * returns go with it in the same call. Here too undefined stops it, while an empty list doesn't.
   */
  async restoreLauncher(m: TrashLauncherDto): Promise<void> {
    const tables = await this.service.restoreLauncherWithTables(m.name, m.uid);
    if (!this.mounted() || tables === undefined) return;
    const answer = await host.call('trash.restoreLauncher', { launcherUid: m.uid, tableUids: tables });
    await this.done('restore_success', answer);
  }

  /**
   * Sends only the launcher's own uid, so unlike confirmPurgeTable it needs no answer about linked
   * items, just a yes or no.
   */
  async confirmPurgeLauncher(m: TrashLauncherDto): Promise<void> {
    if (!(await this.confirmDeleteItem(m.name))) return;
    const answer = await host.call('trash.purgeLauncher', { launcherUid: m.uid });
    await this.done('delete_success', answer);
  }

  /**
   * The one action without a question first: it deletes nothing and has no linked items to settle.
   */
  async restorePage(p: TrashPageDto): Promise<void> {
    const answer = await host.call('trash.restorePage', { pageUid: p.uid });
    await this.done('restore_success', answer);
  }

  async confirmPurgePage(p: TrashPageDto): Promise<void> {
    // The dialog uses the same title function as the row, so the user reads the same name in both
    // places.
    if (!(await this.confirmDeleteItem(trashItemTitleOfPage(p)))) return;
    const answer = await host.call('trash.purgePage', { pageUid: p.uid });
    await this.done('delete_success', answer);
  }

  /**
   * After success the reload brings the lists as the host now has them; if they are empty, the
   * button for this action disappears and the hint takes their place.
   */
  async emptyTrash(): Promise<void> {
    const ok = await showActionDialog({ title: translate('empty_trash'), contentText: translate('confirm_empty_trash'), cancelLabel: translate('cancel'), confirmLabel: translate('empty_trash') });
    if (!ok) return;
    const answer = await host.call('trash.empty', {});
    await this.done('trash_cleared', answer);
  }
}

/**
 * Keyed by the page's type. TrashPage falls back to 'agenda' for a type that isn't listed, so a
 * new type still gets an icon.
 */
const PAGE_ICONS: Record<string, PlaceholderIconName> = { table: 'table', kanban: 'kanban', web_page: 'web', custom: 'custom', none: 'agenda' };

/**
 * Takes plain values and ready callbacks, so it needs neither the store nor an observer. TrashPage
 * wraps both callbacks in act, which handles their rejections. A null time is passed on to
 * formatTrashTime.
 */
function TrashItem({ picture, title, time, onRestore, onDelete }: { picture: React.ReactNode; title: string; time: number | null; onRestore: () => void; onDelete: () => void }) {
  return (
    <div className="trash-item" data-testid="trash-item">
      <span className="trash-item-picture">{picture}</span>
      <div className="trash-item-main">
        <div className="trash-item-title">{title}</div>
        <div className="trash-item-time">{formatTrashTime(time)}</div>
      </div>
      <button type="button" className="trash-text-button" onClick={onRestore}>{translate('restore')}</button>
      <button type="button" className="trash-text-button danger" onClick={onDelete}>{translate('delete')}</button>
    </div>
  );
}

/**
 * A closed section removes its items from the DOM and keeps only the header and count. Opening it
 * mounts them anew, which is what lets the fade class play.
 */
const TrashSection = observer(function TrashSection({ store, section, title, count, children }: { store: TrashStore; section: Section; title: string; count: number; children: React.ReactNode }) {
  const open = store.expanded[section];
  // Items fade in when the user opens the section, not when the page first shows.
  const toggled = useRef(false);
  return (
    <section className="trash-section" aria-label={title}>
      <button type="button" className="trash-section-header" aria-expanded={open} onClick={() => {
        // Set before store.toggle, because changing a ref causes no render itself; the render that
        // toggle sets off has to find it already true.
        toggled.current = true;
        store.toggle(section);
      }}>
        <span className="trash-section-title">{title}</span>
        <span className="trash-section-count">{count}</span>
        <span className={'trash-chevron' + (open ? ' open' : '')}><PlaceholderIcon name="chevron" size={20} /></span>
      </button>
      {open && <div className={toggled.current ? 'trash-items trash-items-fade' : 'trash-items'}>{children}</div>}
    </section>
  );
});

/**
 * Nothing is subscribed here: the lists are fetched when the page opens, after each answered
 * action, and after a failed one.
 */
export const TrashPage = observer(function TrashPage() {
  const nav = useNavigator();
  const life = useLifecycle({
    name: 'TrashPage',
    create: () => ({ store: undefined as TrashStore | undefined }),
    // Needs the store that the render body assigns below, so init has to run after that.
    init: (s) => void s.store!.reload().catch(() => undefined),
  });
  // Keeps one store for the life of the page. It is made here and not in create because it needs
  // life.mounted.
  life.state.store ??= new TrashStore(life.mounted);
  const store = life.state.store;
  // A failed action shows the list as the host has it now.
  const act = (fn: () => Promise<void>) => () => void fn().catch(() => store.reload().catch(() => undefined));
  return (
    <main className="history-page" data-testid="trash-page">
      <header className="history-app-bar">
        <AppBarBackButton className="history-bar-button" label={translate('back')} onTap={() => void nav.back()} />
        <h1>{translate('trash')}</h1>
        {!store.loading && !store.isEmpty && (
          <button type="button" className="history-bar-button" onClick={act(() => store.emptyTrash())}>{translate('empty_trash')}</button>
        )}
      </header>
      {store.loading ? (
        <div className="history-center"><LoadingSpinner /></div>
      ) : store.isEmpty ? (
        <div className="history-center">{translate('trash_empty_hint')}</div>
      ) : (
        <div>
          {store.tables.length > 0 && (
            <TrashSection store={store} section="tables" title={translate('tables')} count={store.tables.length}>
              {store.tables.map((t) => (
                <TrashItem key={t.uid} picture={<PlaceholderIcon name="table" size={24} />} title={t.name} time={t.deletedAt} onRestore={act(() => store.restoreTable(t))} onDelete={act(() => store.confirmPurgeTable(t))} />
              ))}
            </TrashSection>
          )}
          {store.launchers.length > 0 && (
            <TrashSection store={store} section="launchers" title={translate('mini_apps')} count={store.launchers.length}>
              {store.launchers.map((m) => (
                <TrashItem key={m.uid} picture={<LauncherIconPlaceholder icon={m.icon} name={m.name} color={m.color} size={32} />} title={m.name} time={m.deletedAt} onRestore={act(() => store.restoreLauncher(m))} onDelete={act(() => store.confirmPurgeLauncher(m))} />
              ))}
            </TrashSection>
          )}
          {store.pages.length > 0 && (
            <TrashSection store={store} section="pages" title={translate('pages')} count={store.pages.length}>
              {store.pages.map((p) => (
                <TrashItem key={p.uid} picture={<PlaceholderIcon name={PAGE_ICONS[p.type] ?? 'agenda'} size={24} />} title={trashItemTitleOfPage(p)} time={p.deletedAt} onRestore={act(() => store.restorePage(p))} onDelete={act(() => store.confirmPurgePage(p))} />
              ))}
            </TrashSection>
          )}
        </div>
      )}
    </main>
  );
});
