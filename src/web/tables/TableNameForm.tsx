// The sheet that names a new table or renames one; it hands back (colour, name).
import { useEffect, useRef, useState } from 'react';
import { translate } from '../../core/shell/i18n/translate.js';
import type { TableData } from '../../core/engine/contract.js';
import type { AppNavigator } from '../routes/navigator.js';
import type { RouteProps } from '../routes/registry.js';
import { AppSheetRoute, useCloseRoute } from '../ui/sheet.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { FormTextField } from '../ui/controls/text.js';
import { Debouncer, DEBOUNCE_500_MS } from '../ui/lifecycle/debouncer.js';
import { showWarningToast } from '../ui/toast.js';
import { EditorIcon, TableVectorIcon } from './editor_icons.js';
import './table_editors.css';

export const TABLE_CREATE_EDIT_ROUTE = 'sheet_table_create_edit';
export const TABLE_NAME_MAX_LENGTH = 50;

export interface TableNameAnswer {
  color: string | null;
  name: string;
}

export interface TableNameFormArgs {
  table?: Pick<TableData, 'name' | 'color'> | null;
}

/** Opens the name form; resolves with the answer, or nothing when the sheet was closed. */
export function showTableCreateEditSheet(nav: AppNavigator, table?: Pick<TableData, 'name' | 'color'> | null): Promise<TableNameAnswer | undefined> {
  return nav.push<TableNameAnswer>(TABLE_CREATE_EDIT_ROUTE, { table: table ?? null } satisfies TableNameFormArgs);
}

/** The answer for the typed name, or the warning that refuses it. The name goes back as typed. */
export function tableNameAnswer(name: string | null, color: string | null): { answer: TableNameAnswer } | { warning: string } {
  if (name === null || name.trim() === '') return { warning: translate('table_name') + translate('cannot_be_empty') };
  return { answer: { color, name } };
}

export function TableNameFormSheet({ route }: RouteProps) {
  const args = (route.args ?? {}) as TableNameFormArgs;
  const table = args.table ?? null;
  const close = useCloseRoute();
  // The field's text, and the name the form holds once the typing pauses.
  const [text, setText] = useState(table?.name ?? '');
  const [, setName] = useState<string | null>(table?.name ?? null);
  const debouncer = useRef(new Debouncer(DEBOUNCE_500_MS));
  useEffect(() => () => debouncer.current.dispose('drop'), []);
  const onChange = (next: string) => {
    setText(next);
    debouncer.current.run(() => setName(next));
  };
  const submit = () => {
    // The button reads the field as it is now: a name typed just before the tap counts.
    debouncer.current.flush();
    const r = tableNameAnswer(table === null && text === '' ? null : text, table?.color ?? null);
    if ('warning' in r) showWarningToast(r.warning);
    else close(r.answer);
  };
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate(table ? 'edit' : 'create_table')} />
      <div className="table-name-form">
        <SectionCard>
          <FormTextField
            value={text}
            onChange={onChange}
            maxLength={TABLE_NAME_MAX_LENGTH}
            labelElement={
              <span className="table-name-label">
                <TableVectorIcon size={20} />
                {translate('name')}
              </span>
            }
          />
        </SectionCard>
        <button type="button" className="table-editors-filled-button" onClick={submit}>
          <EditorIcon name="add" size={20} />
          {translate(table ? 'save' : 'create_table')}
        </button>
      </div>
    </AppSheetRoute>
  );
}
