// The chip of a data-processing tool card: undo back to the checkpoint the script took first,
// or, once that checkpoint is the current one, the way to the data history. Nothing once the
// checkpoint is gone.
import { observer } from 'mobx-react-lite';
import { translate } from '../../core/shell/i18n/translate.js';
import { UndoCardModel, undoToCheckpoint, watchCheckpoint } from '../history/UndoCard.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { useLifecycle } from '../ui/lifecycle/hooks.js';
import { mg } from './chat_icons.js';

/**
 * Holds one UndoCardModel for as long as the chip is mounted and draws one of three outcomes from
 * its shown state: nothing, a history button or an undo button. The order matters: the render puts
 * the model into the lifecycle state, and init, which assumes it is there, then listens to the
 * checkpoint through it.
 */
export const CheckpointChip = observer(function CheckpointChip({ checkpointUid, onOpenHistory }: { checkpointUid: string; onOpenHistory?: () => void }) {
  const life = useLifecycle({
    name: 'CheckpointChip',
    // The card starts undefined because its constructor needs life.mounted, which exists only
    // after useLifecycle has returned.
    create: () => ({ card: undefined as UndoCardModel | undefined }),
    init: (s, scope) => scope.listen(watchCheckpoint(s.card!)),
  });
  // Later renders reuse the model, so a mounted chip stays bound to the checkpoint uid it was
  // first given.
  life.state.card ??= new UndoCardModel(checkpointUid, life.mounted);
  const card = life.state.card;
  const state = card.shownState;
  if (state === 'deleted') return null;
  if (state === 'current') {
    return (
      <button
        type="button"
        className="chat-checkpoint-chip"
        data-testid="checkpoint-chip"
        data-state="current"
        onClick={(e) => {
          // Keeps the tap from also triggering a click handler on the elements around the chip.
          e.stopPropagation();
          onOpenHistory?.();
        }}
      >
        <span>{translate('more')}</span>
        <MaterialGlyphView glyph={mg('chevron_right')} size={14} color={0xff757575} />
      </button>
    );
  }
  return (
    <button
      type="button"
      className="chat-checkpoint-chip"
      data-testid="checkpoint-chip"
      data-state="available"
      aria-label={translate('data_undo')}
      aria-busy={card.busy}
      onClick={(e) => {
        e.stopPropagation();
        // Taps while the card is busy do nothing, so a second undo is not started from here. A
        // rejected undo is swallowed at this point.
        if (!card.busy) void undoToCheckpoint(card).catch(() => undefined);
      }}
    >
      <MaterialGlyphView glyph={mg('history')} size={16} color={0xff616161} />
    </button>
  );
});
