// The related-tables section of the publish sheet: its start state, the load
// result reconciled with the selection, a failed load, and a restored draft.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { translate, translateWithArgs } from '../../../core/shell/i18n/translate.js';
import { logError } from '../../../core/shell/logger.js';
import { SHARE_ROWS_PER_TABLE } from '../../../core/shell/rpc/app_center_contract.js';

export interface RelatedTable {
  uid: string;
  name: string;
}

/** Rows published with the app per ticked table: what the share package carries. */
export const MAX_ROWS_PER_TABLE = SHARE_ROWS_PER_TABLE;

export class RelatedTablesSection<T extends RelatedTable = RelatedTable> {
  tables: T[] = [];
  /** Ticked table uids, in the order they were added. */
  selected = new Set<string>();
  selectionInitialised = false;
  loading = true;
  error: string | null = null;

  constructor(private readonly shown: () => boolean = () => true) {
    makeObservable<RelatedTablesSection<T>, 'shown'>(this, {
      tables: observableRef,
      selected: observable,
      selectionInitialised: observable,
      loading: observable,
      error: observable,
      shown: false,
      reconcileTableSelection: action,
      onRelatedTablesLoaded: action,
      onRelatedTablesFailed: action,
      restoreDraft: action,
      toggle: action,
      setLoading: action,
    });
  }

  /** "Up to 25 rows each" while something is ticked, else "Not shared". */
  get subtitle(): string {
    return this.selected.size > 0 ? translateWithArgs('max_rows_per_table', [MAX_ROWS_PER_TABLE]) : translate('not_shared');
  }

  /** Keeps only listed uids; the first time (or when asked), ticks every listed table. */
  reconcileTableSelection(selectAll = false): void {
    const listed = new Set(this.tables.map((t) => t.uid));
    for (const uid of [...this.selected]) if (!listed.has(uid)) this.selected.delete(uid);
    if (!this.selectionInitialised || selectAll) {
      for (const t of this.tables) this.selected.add(t.uid);
      this.selectionInitialised = true;
    }
  }

  /** `selectAll`: a reload after a skill was toggled ticks every table again. */
  onRelatedTablesLoaded(tables: readonly T[], selectAll = false): void {
    if (!this.shown()) return;
    this.tables = [...tables];
    this.reconcileTableSelection(selectAll);
    this.loading = false;
    this.error = null;
  }

  onRelatedTablesFailed(error: unknown, reload = false): void {
    logError((reload ? 'reload related tables failed: ' : 'load related tables failed: ') + String(error));
    if (!this.shown()) return;
    this.loading = false;
    this.error = translate('related_tables_load_failed');
  }

  /** A saved draft's choice replaces the selection and keeps a later load from ticking every table. */
  restoreDraft(tableUids: readonly string[]): void {
    if (!this.shown()) return;
    this.selected = new Set(tableUids);
    this.selectionInitialised = true;
  }

  toggle(uid: string): void {
    if (this.selected.has(uid)) this.selected.delete(uid);
    else this.selected.add(uid);
  }

  /** Hidden once loaded without error and without tables. */
  get hidden(): boolean {
    return !this.loading && this.error === null && this.tables.length === 0;
  }

  /** Starts the load; its result applies only while the sheet is shown. */
  start(load: () => Promise<readonly T[]>): Promise<void> {
    return load().then(
      (t) => this.onRelatedTablesLoaded(t),
      (e: unknown) => this.onRelatedTablesFailed(e),
    );
  }

  /** Loads again (the attached skills changed): loading shown, then every listed table ticked. */
  reload(load: () => Promise<readonly T[]>): Promise<void> {
    this.setLoading();
    return load().then(
      (t) => this.onRelatedTablesLoaded(t, true),
      (e: unknown) => this.onRelatedTablesFailed(e, true),
    );
  }

  setLoading(): void {
    if (this.shown()) this.loading = true;
  }
}
