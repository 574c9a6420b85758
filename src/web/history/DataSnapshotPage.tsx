// The data snapshot page: checkpoints as a numbered list or a tree, the
// automatic-snapshot switch, a snapshot by hand and restoring any checkpoint.
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { translate } from '../../core/shell/i18n/translate.js';
import { DATA_HISTORY_TOPIC, type CheckpointEntryDto } from '../../core/history/contract.js';
import { host } from '../rpc/client.js';
import { useNavigator } from '../routes/context.js';
import { showActionDialog } from '../ui/dialogs.js';
import { showSuccessToast, showToast, showWarningToast } from '../ui/toast.js';
import { SwitchRow } from '../ui/controls/buttons.js';
import { CircularSpinner, LoadingSpinner } from '../ui/controls/indicators.js';
import { useLifecycle } from '../ui/lifecycle/hooks.js';
import { formatHistoryTime, layoutVersionTree, NODE_H, NODE_W, numberEntries } from './format.js';
import { PlaceholderIcon } from './placeholder_icon.js';
import './history.css';
import { AppBarBackButton } from '../ui/controls/bars.js';

export const DATA_HISTORY_ROUTE = 'page_data_history';

/**
 * 'list' draws DataVersionListView and 'mind' draws DataVersionTreeView; both work on the same
 * entries.
 */
export type HistoryViewMode = 'list' | 'mind';

/**
 * State of one open page. Code after an await runs outside the action MobX wraps around a method,
 * so each such write goes through runInAction, and mounted() is asked first so that a late answer
 * doesn't touch a page that has closed.
 */
export class DataSnapshotStore {
  entries: CheckpointEntryDto[] = [];
  /**
   * The page shows the row with the manual backup button only while this is true and autoEnabled
   * is false.
   */
  hasUnsaved = false;
  /**
   * Starts true and is cleared by the first load that succeeds. Nothing sets it again, so later
   * reloads swap the entries in place without a spinner.
   */
  loading = true;
  snapshotting = false;
  autoEnabled = true;
  /**
   * The uid of the checkpoint being restored, undefined when none is. EntryAction compares it with
   * its own entry to disable the button and show the spinner.
   */
  restoringUid: string | undefined = undefined;
  viewMode: HistoryViewMode = 'list';
  /**
   * Once true, load leaves autoEnabled alone and only setAutoSnapshot changes it. Without this, a
   * reload set off by a change event while setAutoSnapshot waits for the host could throw the
   * switch back to the old value.
   */
  private autoRead = false;

  /**
   * Takes a function and not a boolean, so that each check after an await sees the state of that
   * moment.
   */
  constructor(private readonly mounted: () => boolean) {
    // mounted is kept out of the observables. As a private member it has to be named in the type
    // argument, or TypeScript rejects the override.
    makeAutoObservable<DataSnapshotStore, 'mounted'>(this, { mounted: false });
  }

  /**
   * A rejected call isn't handled here: each caller catches it, and the entries loaded earlier
   * stay on screen.
   */
  async load(): Promise<void> {
    const r = await host.call('history.list', {});
    if (!this.mounted()) return;
    // One action for all fields, so observers never render the new entries with the old loading or
    // hasUnsaved value.
    runInAction(() => {
      this.entries = r.entries;
      this.hasUnsaved = r.hasUnsaved;
      this.loading = false;
      if (!this.autoRead) {
        this.autoRead = true;
        this.autoEnabled = r.autoEnabled;
      }
    });
  }

  toggleViewMode(): void {
    this.viewMode = this.viewMode === 'list' ? 'mind' : 'list';
  }

  /**
   * The switch moves before the host answers. Turning it off sets autoEnabled to false at once; if
   * the call rejects, !flag puts true back.
   */
  async setAutoSnapshot(flag: boolean): Promise<void> {
    this.autoEnabled = flag;
    try {
      await host.call('history.setAutoSnapshot', { enabled: flag });
    } catch {
      // Not shown: the switch goes back.
      if (this.mounted()) runInAction(() => (this.autoEnabled = !flag));
      // Leaves after the rollback, so the reload below runs only when the host accepted the
      // change.
      return;
    }
    // The switch is stored: a failed reload leaves it showing what is stored.
    if (this.mounted()) await this.load().catch(() => undefined);
  }

  /**
   * Doesn't call load itself: the new checkpoint reaches the list through the topic that
   * DataSnapshotPage subscribes to. The button is disabled while snapshotting is true.
   */
  async snapshotNow(): Promise<void> {
    this.snapshotting = true;
    try {
      await host.call('history.snapshot', {});
      if (this.mounted()) showSuccessToast(translate('data_snapshot_created'));
    } catch {
      // Not shown; the list refreshes through the change event.
    } finally {
      // Runs after success and failure alike, so the button becomes usable again either way.
      if (this.mounted()) runInAction(() => (this.snapshotting = false));
    }
  }

  async restore(entry: CheckpointEntryDto): Promise<void> {
    const ok = await showActionDialog({
      title: translate('restore'),
      contentText: translate('data_snapshot_restore_confirm'),
      cancelLabel: translate('cancel'),
      confirmLabel: translate('restore'),
    });
    // The page may have closed while the dialog was open, so mounted() is asked again before
    // anything is sent to the host.
    if (!ok || !this.mounted()) return;
    // Set only after the user confirms, so a cancelled dialog never shows a spinner.
    runInAction(() => (this.restoringUid = entry.uid));
    try {
      // The host can answer normally with restored false. That gives the same warning as a
      // rejected call.
      const { restored } = await host.call('history.restore', { uid: entry.uid });
      if (!this.mounted()) return;
      if (restored) showSuccessToast(translate('restore_success'));
      else showWarningToast(translate('data_restore_unavailable'));
    } catch {
      if (this.mounted()) showWarningToast(translate('data_restore_unavailable'));
    } finally {
      // The early return inside the try passes through here too, hence the separate mounted()
      // check.
      if (this.mounted()) runInAction(() => (this.restoringUid = undefined));
    }
  }
}

/** The names checkpoints are taken under, in the screen's language; another key shows no name. */
const CHECKPOINT_NAMES: Record<string, () => string> = {
  // Functions and not strings, so translate runs when a row renders and not once when the module
  // loads.
  checkpoint_before_data_process: () => translate('checkpoint_before_data_process'),
  checkpoint_before_sheet_import: () => translate('checkpoint_before_sheet_import'),
};

/**
 * Gives null for a missing or empty label and for a label without an entry in CHECKPOINT_NAMES;
 * the list then leaves the name line out.
 */
function checkpointName(entry: CheckpointEntryDto): string | null {
  const name = entry.label ? CHECKPOINT_NAMES[entry.label] : undefined;
  return name ? name() : null;
}

/**
 * Shared by list and tree. The V number is the entry's schemaVersion, not its position in the
 * list. It needs no observer, because load replaces the entries as a whole and the parent then
 * renders with new objects.
 */
function EntryLabel({ entry }: { entry: CheckpointEntryDto }) {
  return (
    <span className="history-label">
      <PlaceholderIcon name={entry.kind === 'base' ? 'flag' : 'bookmark'} size={16} />
      <span className="history-version">V{entry.schemaVersion}</span>
    </span>
  );
}

/**
 * restoringUid is read here and not in the parent views, so starting a restore renders the buttons
 * again without numbering the list or laying out the tree anew.
 */
const EntryAction = observer(function EntryAction({ store, entry }: { store: DataSnapshotStore; entry: CheckpointEntryDto }) {
  const busy = store.restoringUid === entry.uid;
  // The current checkpoint offers no restore; tapping its button only shows a toast.
  if (entry.isCurrent) {
    return (
      <button type="button" className="history-tonal" disabled={busy} onClick={() => showToast(translate('data_current_version'))}>
        <PlaceholderIcon name="current" size={12} />
        <span className="history-tonal-text">{translate('data_current_version')}</span>
      </button>
    );
  }
  return (
    <button type="button" className="history-tonal" disabled={busy} onClick={() => void store.restore(entry)}>
      {busy ? <span className="history-spinner"><CircularSpinner size={14} stroke={2} /></span> : <PlaceholderIcon name="restore" size={14} />}
      <span className="history-tonal-text">{translate('restore')}</span>
    </button>
  );
});

/**
 * numberEntries supplies the numbering and the parent links. A row numbered 4 with parentNumber 2
 * carries the tag P2; with parentNumber null the tag is left out.
 */
const DataVersionListView = observer(function DataVersionListView({ store }: { store: DataSnapshotStore }) {
  return (
    <div className="history-list" data-testid="history-list">
      {numberEntries(store.entries).map(({ entry, number, parentNumber, branchPoint }) => (
        <div className="history-entry" key={entry.uid} data-uid={entry.uid}>
          <span className={'history-number' + (branchPoint ? ' branch' : '')}>{number}</span>
          <div className="history-entry-main">
            <div className="history-label">
              <EntryLabel entry={entry} />
              {parentNumber !== null && (
                <span className="history-parent-tag">
                  <PlaceholderIcon name="turn" size={11} />P{parentNumber}
                </span>
              )}
            </div>
            {checkpointName(entry) !== null && (
              <span className="history-name" data-testid="history-name">
                {checkpointName(entry)}
              </span>
            )}
            <span className="history-time">{formatHistoryTime(entry.createTime)}</span>
          </div>
          <EntryAction store={store} entry={entry} />
        </div>
      ))}
    </div>
  );
});

/**
 * The SVG has exactly the layout's width and height, while the canvas around it may stretch to
 * 100%. Edges and absolutely placed nodes therefore share one coordinate system, and the layout is
 * computed again when the entries change.
 */
const DataVersionTreeView = observer(function DataVersionTreeView({ store }: { store: DataSnapshotStore }) {
  const layout = layoutVersionTree(store.entries);
  return (
    <div className="history-tree" data-testid="history-tree">
      <div className="history-tree-canvas" style={{ width: layout.width, height: layout.height, minWidth: '100%', minHeight: '100%' }}>
        <svg width={layout.width} height={layout.height} aria-hidden>
          {layout.edges.map(({ from, to }) => {
            // An edge runs from the middle of the parent side's right border to the middle of the
            // other node's left border. With a node size of 100 by 40, from at 0,0 and to at
            // 160,80 give the points 100,20 and 160,100.
            const x1 = from.x + NODE_W;
            const y1 = from.y + NODE_H / 2;
            const x2 = to.x;
            const y2 = to.y + NODE_H / 2;
            // Both control points sit halfway across, each at the height of its own end, so the
            // curve leaves and arrives horizontally. For the points 100,20 and 160,100, mx is 130.
            const mx = (x1 + x2) / 2;
            return <path key={from.entry.uid + to.entry.uid} d={`M${x1},${y1} C${mx},${y1} ${mx},${y2} ${x2},${y2}`} fill="none" stroke="rgba(0,0,0,0.26)" strokeWidth={1.2} />;
          })}
        </svg>
        {layout.nodes.map((n) => (
          <div key={n.entry.uid} className="history-node" style={{ left: n.x, top: n.y }} data-uid={n.entry.uid}>
            <EntryLabel entry={n.entry} />
            <span className="history-time">{formatHistoryTime(n.entry.createTime)}</span>
            <EntryAction store={store} entry={n.entry} />
          </div>
        ))}
      </div>
    </div>
  );
});

export const DataSnapshotPage = observer(function DataSnapshotPage() {
  const nav = useNavigator();
  const life = useLifecycle({
    name: 'DataSnapshotPage',
    // The store can't be made here: its constructor needs life.mounted, which exists only after
    // useLifecycle has returned.
    create: () => ({ store: undefined as DataSnapshotStore | undefined }),
    init: (s, scope) => {
      // Relies on init running after the render body below has assigned the store.
      const store = s.store!;
      let off: (() => void) | undefined;
      // The subscription arrives asynchronously, so the page can close before there is anything to
      // unsubscribe. live records that for the callback below.
      let live = true;
      void host.subscribe(DATA_HISTORY_TOPIC, () => void store.load().catch(() => undefined)).then((unsubscribe) => {
        if (live) off = unsubscribe;
        else unsubscribe();
      }).catch(() => undefined);
      // If the subscription is already there, off ends it. If not, live is false by the time it
      // arrives, and the callback unsubscribes at once; without that the listener would outlive
      // the page.
      scope.listen(() => {
        live = false;
        off?.();
      });
      // The first load doesn't wait for the subscription, so the list appears even if subscribing
      // fails.
      void store.load().catch(() => undefined);
    },
  });
  // Created on the first render and kept after that; a new store on each render would lose the
  // loaded entries and the view mode.
  life.state.store ??= new DataSnapshotStore(life.mounted);
  const store = life.state.store;
  const hasEntries = store.entries.length > 0;
  return (
    <main className="history-page" data-testid="data-history-page">
      <header className="history-app-bar">
        <AppBarBackButton className="history-bar-button" label={translate('back')} onTap={() => void nav.back()} />
        <h1>{translate('data_snapshot_history')}</h1>
        <button
          type="button"
          className="history-bar-button"
          disabled={!hasEntries}
          title={store.viewMode === 'mind' ? translate('data_view_list') : translate('data_view_mind')}
          aria-label={store.viewMode === 'mind' ? translate('data_view_list') : translate('data_view_mind')}
          onClick={() => store.toggleViewMode()}
        >
          <PlaceholderIcon name={store.viewMode === 'mind' ? 'list' : 'tree'} size={20} />
        </button>
      </header>
      <div className="history-switch">
        <SwitchRow title={translate('data_auto_snapshot')} value={store.autoEnabled} onChange={(v) => void store.setAutoSnapshot(v)} />
      </div>
      {store.hasUnsaved && !store.autoEnabled && (
        <div className="history-row history-pending">
          <PlaceholderIcon name="info" size={18} />
          <span className="history-pending-text">{translate('data_backup_pending_hint')}</span>
          <button type="button" className="history-tonal" disabled={store.snapshotting} onClick={() => void store.snapshotNow()}>
            {store.snapshotting ? <span className="history-spinner"><CircularSpinner size={14} stroke={2} /></span> : <PlaceholderIcon name="add" size={14} />}
            {translate('backup_now')}
          </button>
        </div>
      )}
      {store.loading ? (
        <div className="history-center"><LoadingSpinner /></div>
      ) : !hasEntries ? (
        <div className="history-center">{translate('data_snapshot_empty')}</div>
      ) : store.viewMode === 'list' ? (
        <DataVersionListView store={store} />
      ) : (
        <DataVersionTreeView store={store} />
      )}
    </main>
  );
});
