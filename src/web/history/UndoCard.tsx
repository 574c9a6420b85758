// The undo card of a chat result: the AI's data script took a checkpoint
// first, and this restores it.
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { translate } from '../../core/shell/i18n/translate.js';
import type { CheckpointStateDto } from '../../core/history/contract.js';
import { host } from '../rpc/client.js';
import { showActionDialog } from '../ui/dialogs.js';
import { showSuccessToast, showWarningToast } from '../ui/toast.js';
import { useLifecycle } from '../ui/lifecycle/hooks.js';
import { PlaceholderIcon } from './placeholder_icon.js';

export class UndoCardModel {
  state: CheckpointStateDto | undefined = undefined;
  busy = false;

  constructor(readonly checkpointUid: string, readonly mounted: () => boolean = () => true) {
    makeAutoObservable(this, { checkpointUid: false, mounted: false });
  }

  async loadState(): Promise<void> {
    const { state } = await host.call('history.checkpointState', { uid: this.checkpointUid });
    if (this.mounted()) runInAction(() => (this.state = state));
  }

  setBusy(b: boolean): void {
    this.busy = b;
  }

  setState(s: CheckpointStateDto): void {
    this.state = s;
  }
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
    init: (s) => void s.card!.loadState().catch(() => undefined),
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
