// One row of an editable tab list: icon, name, delete, edit and the drag handle.
import { translate } from '../../../core/shell/i18n/translate.js';
import { DragHandle } from '../../ui/controls/indicators.js';
import { IconRefView } from '../../ui/icons/icon_views.js';
import { EditIcon } from './editor_icons.js';

/**
 * The row keeps no state: deleting and editing go to the list's callbacks, and `index` tells the
 * drag handle which row it moves. `attrs` is typed to data attributes, so the spread cannot
 * replace the class name. A null, undefined or empty icon draws nothing, and the icon-only buttons
 * get their names from aria-label.
 */
export function EditorTabRow(props: { index: number; icon: string | null | undefined; name: string; onDelete: () => void; onEdit: () => void; attrs: Record<`data-${string}`, string> }) {
  return (
    <div className="editor-tab-row" {...props.attrs}>
      {props.icon && <IconRefView icon={props.icon} width={20} height={20} emojiSize={18} />}
      <span className="editor-tab-name">{props.name}</span>
      <button type="button" className="editor-icon-button danger" aria-label={translate('delete')} onClick={props.onDelete}>
        <EditIcon name="delete" size={20} />
      </button>
      <button type="button" className="editor-icon-button" aria-label={translate('edit')} onClick={props.onEdit}>
        <EditIcon name="edit" size={20} />
      </button>
      <span data-no-drag="" className="editor-drag-cell">
        <DragHandle index={props.index} standardList={false} color="#9E9E9E" />
      </span>
    </div>
  );
}
