// The undo card of a chat result: the AI's data script took a checkpoint
// first, and this restores it.
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { translate } from '../../core/shell/i18n/translate.js';
import { DATA_HISTORY_TOPIC, type CheckpointStateDto } from '../../core/history/contract.js';
import { host } from '../rpc/client.js';
import { showActionDialog } from '../ui/dialogs.js';
import { showSuccessToast, showWarningToast } from '../ui/toast.js';
import { useLifecycle } from '../ui/lifecycle/hooks.js';
import { PlaceholderIcon } from './placeholder_icon.js';

type HistoryCalls = Pick<typeof host, 'call' | 'subscribe'>;

export class UndoCardModel {
  /** The last answer, or the card's own state after an undo until the next change. */
  state: CheckpointStateDto | undefined = undefined;
  busy = false;
  /** Only the newest reading may land: an older one finishing late must not undo a newer state. */
  private reads = 0;

  constructor(
    readonly checkpointUid: string,
    readonly mounted: () => boolean = () => true,
    private readonly rpc: HistoryCalls = host,
  ) {
    makeAutoObservable<UndoCardModel, 'reads' | 'rpc'>(this, { checkpointUid: false, mounted: false, reads: false, rpc: false });
  }

  /** What the card draws: available while the first answer is pending. */
  get shownState(): CheckpointStateDto {
    return this.state ?? 'available';
  }

  async loadState(): Promise<void> {
    const read = ++this.reads;
    const { state } = await this.rpc.call('history.checkpointState', { uid: this.checkpointUid });
    if (this.mounted() && read === this.reads) runInAction(() => (this.state = state));
  }

  setBusy(b: boolean): void {
    this.busy = b;
  }

  setState(s: CheckpointStateDto): void {
    this.reads++;
    this.state = s;
  }
}

/**
 * Reads the checkpoint's state, and again after every data-history change (a new checkpoint,
 * a restore, a prune), so a pruned checkpoint reads as deleted. Answers the function that stops.
 */
export function watchCheckpoint(card: UndoCardModel, rpc: HistoryCalls = host): () => void {
  let live = true;
  let off: (() => void) | undefined;
  void card.loadState().catch(() => undefined);
  void rpc
    .subscribe(DATA_HISTORY_TOPIC, () => {
      if (live && card.mounted()) void card.loadState().catch(() => undefined);
    })
    .then((unsubscribe) => {
      if (live) off = unsubscribe;
      else unsubscribe();
    })
    .catch(() => undefined);
  return () => {
    live = false;
    off?.();
  };
}

/** Confirm, restore the card's checkpoint, report. */
export async function undoToCheckpoint(card: UndoCardModel): Promise<void> {
  const ok = await showActionDialog({ contentText: translate('data_snapshot_undo_confirm'), cancelLabel: translate('cancel'), confirmLabel: translate('data_undo') });
  if (!ok) return;
  card.setBusy(true);
  try {
    const { restored } = await host.call('history.restore', { uid: card.checkpointUid });
    if (!card.mounted()) return;
    if (restored) {
      card.setState('current');
      showSuccessToast(translate('data_undo_success'));
    } else {
      showWarningToast(translate('data_restore_unavailable'));
    }
  } finally {
    if (card.mounted()) card.setBusy(false);
  }
}

export const UndoCard = observer(function UndoCard({ checkpointUid }: { checkpointUid: string }) {
  const life = useLifecycle({
    name: 'UndoCard',
    create: () => ({ card: undefined as UndoCardModel | undefined }),
    init: (s, scope) => scope.listen(watchCheckpoint(s.card!)),
  });
  life.state.card ??= new UndoCardModel(checkpointUid, life.mounted);
  const card = life.state.card;
  const undone = card.state === 'current';
  return (
    <div className="undo-card">
      <PlaceholderIcon name="restore" size={18} />
      <span style={{ flex: 1 }}>{undone ? translate('data_undo_success') : translate('data_snapshot_undo_confirm')}</span>
      <button type="button" className="history-tonal" disabled={card.busy || undone || card.state === 'deleted'} onClick={() => void undoToCheckpoint(card).catch(() => undefined)}>
        {translate('data_undo')}
      </button>
    </div>
  );
});
