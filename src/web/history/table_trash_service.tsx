// The trash's questions to the user: what else goes with a table, and which
// trashed tables come back with a table or an app. The data work is the host's.
import type { ReactNode } from 'react';
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import type { TrashTableDto, TrashLauncherDto } from '../../core/history/contract.js';
import { host } from '../rpc/client.js';
import { showActionDialog } from '../ui/dialogs.js';
import { PlaceholderIcon } from './placeholder_icon.js';
import { openMiniAppHome } from '../miniapp/routes.js';
import { rootNavigator } from '../ui/root_navigator.js';
import { TABLE_PAGE_ROUTE } from '../tables/grid/TablePage.js';

export interface DeletionChoice {
  launcherUids: string[];
  tableUids: string[];
}

function ChipRow({ icon, names, plain, onTap }: { icon: 'layers' | 'table'; names: readonly string[]; plain?: boolean; onTap?: (index: number) => void }) {
  return (
    <div className="trash-chips">
      <PlaceholderIcon name={icon} size={18} />
      {names.map((n, i) =>
        onTap ? (
          <button key={i} type="button" className="trash-chip" onClick={() => onTap(i)}>{n}</button>
        ) : (
          <span key={i} className={'trash-chip' + (plain ? ' plain' : '')}>{n}</span>
        ),
      )}
    </div>
  );
}

/** A referring app opens its home, a referring table its table page, over the dialog. */
function Referrers({ hint, launchers, tables }: { hint: string; launchers: readonly TrashLauncherDto[]; tables: readonly TrashTableDto[] }): ReactNode {
  return (
    <div>
      <p className="dialog-content-text">{hint}</p>
      {launchers.length > 0 && <ChipRow icon="layers" names={launchers.map((l) => l.name)} onTap={(i) => openMiniAppHome(launchers[i]!.uid)} />}
      {tables.length > 0 && <ChipRow icon="table" names={tables.map((t) => t.name)} onTap={(i) => void rootNavigator().push(TABLE_PAGE_ROUTE, { tableUid: tables[i]!.uid })} />}
    </div>
  );
}

export class TableTrashService {
  constructor(private readonly mounted: () => boolean = () => true) {}

  /** Asks before deleting a table (to the trash, or for good); the referrers chosen with it, or undefined. */
  async confirmDeletion(purge: boolean, name: string, tableUid: string): Promise<DeletionChoice | undefined> {
    const r = await host.call('trash.referrers', { tableUid, includeDeleted: purge });
    if (!this.mounted()) return undefined;
    const title = translate('delete') + ' ' + name;
    const buttons = { cancelLabel: translate('cancel'), confirmLabel: translate('delete') };
    if (r.launchers.length === 0 && r.tables.length === 0) {
      // Purging one table asks about that table, not about the whole trash.
      const contentText = purge ? translateWithArgs('trash_purge_table_confirm', [name]) : translateWithArgs('confirm_delete_table', [name]);
      return (await showActionDialog({ title, contentText, ...buttons })) ? { launcherUids: [], tableUids: [] } : undefined;
    }
    const hint = translate(purge ? 'trash_referrers_purge_hint' : 'trash_referrers_delete_hint');
    const ok = await showActionDialog({ title, content: <Referrers hint={hint} launchers={r.launchers} tables={r.tables} />, ...buttons });
    return ok ? { launcherUids: r.launchers.map((l) => l.uid), tableUids: r.tables.map((t) => t.uid) } : undefined;
  }

  private async confirmRestore(name: string, needed: readonly TrashTableDto[], plainHint: string): Promise<string[] | undefined> {
    if (!this.mounted()) return undefined;
    const buttons = { title: translate('restore') + ' ' + name, cancelLabel: translate('cancel'), confirmLabel: translate('restore') };
    if (needed.length === 0) return (await showActionDialog({ ...buttons, contentText: plainHint })) ? [] : undefined;
    const content = (
      <div>
        <p className="dialog-content-text">{translate('trash_referenced_restore_hint')}</p>
        <ChipRow icon="table" names={needed.map((t) => t.name)} plain />
      </div>
    );
    return (await showActionDialog({ ...buttons, content })) ? needed.map((t) => t.uid) : undefined;
  }

  /** The trashed tables a table links to, once the user agrees to restore them with it. */
  async restoreTableWithLinked(name: string, tableUid: string): Promise<string[] | undefined> {
    const { tables } = await host.call('trash.deletedTablesLinkedFrom', { tableUid });
    return this.confirmRestore(name, tables, translateWithArgs('trash_restore_table_hint', [name]));
  }

  async restoreLauncherWithTables(name: string, launcherUid: string): Promise<string[] | undefined> {
    const { tables } = await host.call('trash.deletedTablesReferencedBy', { launcherUid });
    return this.confirmRestore(name, tables, translateWithArgs('trash_restore_launcher_hint', [name]));
  }
}
