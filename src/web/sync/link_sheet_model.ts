// What every link sheet's model does the same way: it loads the binding's state from the host,
// follows the table's sync activity while open, and shows a failed first load with a retry.
// Each sheet says what it loads and how it acts; every step after an await asks `shown`.
import { action, makeObservable, observable, runInAction } from 'mobx';
import { logError } from '../../core/shell/logger.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { SYNC_STATE_TOPIC, SYNC_TABLE_CHANGED_TOPIC } from '../../core/engine/contract.js';

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export abstract class LinkSheetModel<Loaded> {
  loading = true;
  loadError: string | null = null;
  private open = true;
  private generation = 0;
  private loadSeq = 0;
  private offs: (() => void)[] = [];

  constructor(
    protected readonly rpc: RpcClient,
    /** The table whose sync events reload the sheet; null follows none. */
    private readonly followedTable: string | null,
    /** The name the log lines carry. */
    protected readonly logTag: string,
  ) {
    makeObservable<LinkSheetModel<Loaded>, 'applyLoadFailure'>(this, { loading: observable, loadError: observable, retry: action, applyLoadFailure: action });
  }

  /** What one load asks of the host. */
  protected abstract fetch(): Promise<Loaded>;
  /** Takes a load's answer (inside an action). */
  protected abstract apply(loaded: Loaded): void;
  /** Whether an earlier load's state is shown: a later failure then keeps it. */
  protected abstract hasState(): boolean;
  /** Runs after a load that succeeded while the sheet is open. */
  protected afterLoad(): void {}

  get shown(): boolean {
    return this.open;
  }

  /** Loads, then follows the table's sync activity while open. */
  async start(): Promise<void> {
    // A screen shown again after a close (a remount) starts afresh; an earlier start's late subscriptions are dropped.
    this.open = true;
    const gen = ++this.generation;
    const table = this.followedTable;
    if (table !== null) {
      const onEvent = (data: unknown) => {
        if ((data as { tableUid?: unknown } | null)?.tableUid === table && this.open) void this.load();
      };
      for (const topic of [SYNC_STATE_TOPIC, SYNC_TABLE_CHANGED_TOPIC]) {
        const off = await this.rpc.subscribe(topic, onEvent).catch(() => () => undefined);
        if (this.open && gen === this.generation) this.offs.push(off);
        else off();
      }
    }
    await this.load();
  }

  close(): void {
    this.open = false;
    for (const off of this.offs.splice(0)) off();
  }

  /** Loads may overlap (an activity event during an action): the last one started wins. */
  async load(): Promise<void> {
    const my = ++this.loadSeq;
    try {
      const loaded = await this.fetch();
      if (!this.open || my !== this.loadSeq) return;
      runInAction(() => {
        this.apply(loaded);
        this.loadError = null;
        this.loading = false;
      });
    } catch (e) {
      if (!this.open || my !== this.loadSeq) return;
      logError(`[${this.logTag}] load failed: ${errorText(e)}`);
      this.applyLoadFailure(errorText(e));
      return;
    }
    this.afterLoad();
  }

  /** A failed first load says so and offers a retry, not a spinner that never ends; later ones keep what is shown. */
  private applyLoadFailure(text: string): void {
    if (!this.hasState()) this.loadError = text;
    this.loading = false;
  }

  retry(): void {
    this.loading = true;
    this.loadError = null;
    void this.load();
  }
}
