// The Notion link sheet of one table: the setup view that publishes the table
// as a new Notion database, or the binding's status card with auto sync, sync
// now, pull all and disconnect.
import { observer } from 'mobx-react-lite';
import { translate } from '../../core/shell/i18n/translate.js';
import { host } from '../rpc/client.js';
import { useNavigator } from '../routes/context.js';
import type { AppNavigator } from '../routes/navigator.js';
import type { RouteProps } from '../routes/registry.js';
import { CircularSpinner } from '../ui/controls/indicators.js';
import { PillActionButton } from '../ui/controls/pill_action_button.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { showActionDialog, showChoiceDialog, showLoadingDialog } from '../ui/dialogs.js';
import { showErrorToast, showSuccessToast } from '../ui/toast.js';
import { EditorIcon } from '../tables/editor_icons.js';
import { openNotionAuthPage, openNotionPagePicker } from '../tables/notion_import.js';
import { hostNotionImportSource } from '../tables/notion_import_source.js';
import { AutoSyncRow, EmblemBox, LinkStatusCard, glyphIcon } from './LinkStatusViews.js';
import { NotionLinkModel, type NotionLinkScreens } from './notion_link_model.js';
import { LinkLoadGate, LinkSetupCard, LinkSheetFrame, useLinkSheetModel } from './link_sheet_views.js';

/**
 * Shows one table's Notion link as a sheet and ties it to a NotionLinkModel, which does the work.
 * The opener pushes the route with the table's uid and name; the sheet then builds one model and
 * hands it the dialogs, pickers and toasts as plain functions, so the model needs no navigator of
 * its own. Once the first load has passed the gate, the body draws the setup card or the status
 * card from the model's observable state, and its buttons call back into the model.
 */
export const NOTION_TABLE_LINK_ROUTE = 'sheet_notion_table_link';

export interface NotionLinkArgs {
  tableUid: string;
  tableName: string;
}

export function showNotionTableLinkSheet(nav: AppNavigator, table: { uid: string; name: string }): Promise<unknown> {
  // `satisfies` checks the arguments here, because the sheet reads them back through a cast that
  // checks nothing.
  return nav.push(NOTION_TABLE_LINK_ROUTE, { tableUid: table.uid, tableName: table.name } satisfies NotionLinkArgs);
}

/**
 * The model comes as a function because these screens are built before it exists; call it only
 * after the model's constructor has returned.
 */
function screensFor(nav: AppNavigator, model: () => NotionLinkModel): NotionLinkScreens {
  return {
    rpc: host,
    pickParentPage: async () => {
      const source = hostNotionImportSource();
      // Without an import source the answer is null, which `connect` treats like a cancelled pick.
      // The picker gets a live check of `shown`, so it can ask whether this sheet is still open.
      return source ? openNotionPagePicker(nav, source, 'parent', () => model().shown) : null;
    },
    // Only an exact true counts as connected; a page left without a result counts as not
    // authorised.
    authorize: async () => (await openNotionAuthPage(nav)) === true,
    confirm: ({ title, text }) => showActionDialog({ title, contentText: text, cancelLabel: translate('cancel'), confirmLabel: translate('confirm'), navigator: nav }),
    askPull: (text) =>
      showChoiceDialog<'overwrite' | 'merge'>({
        title: translate('sync_pull_full'),
        contentText: text,
        actions: [
          { label: translate('sync_pull_overwrite'), value: 'overwrite', danger: true },
          { label: translate('sync_pull_merge'), value: 'merge' },
        ],
        navigator: nav,
      }),
    showLoading: (text) => showLoadingDialog(text, nav),
    success: (t) => showSuccessToast(t),
    failure: (t) => showErrorToast(t),
  };
}

const NotionEmblem = () => (
  <EmblemBox>
    <EditorIcon name="notion" size={24} color="#000" />
  </EmblemBox>
);

const LinkSheetBody = observer(function LinkSheetBody({ model }: { model: NotionLinkModel }) {
  const s = model.state;
  // False while connect, sync now or pull all is marked as running, which disables the switch and
  // the buttons below together.
  const idle = !model.busy;
  // A missing state and an unlinked table both get the setup card, so `s` is set and linked for
  // everything after this block.
  if (!s || !s.linked) {
    return (
      <LinkSetupCard
        testId="notion-link-setup"
        emblem={<NotionEmblem />}
        title={translate('link_to_notion')}
        hint={translate('sync_setup_create_hint')}
        buttonTestId="notion-link-connect"
        buttonIcon={model.running === 'setupCreate' ? <CircularSpinner size={18} stroke={2} color="#fff" /> : <EditorIcon name="link" size={20} color="#fff" />}
        buttonLabel={translate('sync_authorize_notion')}
        enabled={idle}
        onPress={() => void model.connect()}
      />
    );
  }
  // `badge` is null under exactly the condition handled above, so the assertion on it holds here.
  return (
    <>
      <LinkStatusCard emblem={<NotionEmblem />} title={translate('link_to_notion')} lastSyncAt={s.lastSyncAt} badge={model.badge!} lastError={s.lastError} lastWarning={s.lastWarning} unsynced={s.unsyncedCount} />
      <SectionCard margin="0">
        <AutoSyncRow value={s.syncEnabled} enabled={idle} onChange={(on) => void (on ? model.resume() : model.pause())} />
        <div className="link-actions">
          {s.syncEnabled && (
            <PillActionButton testId="notion-sync-now" glyph={glyphIcon('sync')} label={translate('sync_now')} busy={model.running === 'syncNow'} enabled={idle} action={() => void model.syncNow()} />
          )}
          {s.syncEnabled && (
            <PillActionButton testId="notion-pull-full" glyph={glyphIcon('cloud_download')} label={translate('sync_pull_full')} busy={model.running === 'pullFull'} enabled={idle} action={() => void model.pullFull()} />
          )}
          <PillActionButton testId="notion-disconnect" glyph={glyphIcon('link_off')} label={translate('sync_remove')} danger enabled={idle} action={() => void model.removeBinding()} />
        </div>
      </SectionCard>
    </>
  );
});

export function NotionTableLinkSheet({ route }: RouteProps) {
  const nav = useNavigator();
  const args = (route.args ?? {}) as Partial<NotionLinkArgs>;
  const model = useLinkSheetModel(() => {
    let m: NotionLinkModel | null = null;
    // `m` is still null while `screensFor` runs; the closure reads it later, when a screen is
    // used, and by then it holds the model.
    m = new NotionLinkModel(args.tableUid ?? '', args.tableName ?? '', screensFor(nav, () => m!));
    return m;
  });
  return (
    <LinkSheetFrame title={translate('link_to_notion')} testId="notion-link-sheet">
      <LinkLoadGate model={model}>{() => <LinkSheetBody model={model} />}</LinkLoadGate>
    </LinkSheetFrame>
  );
}
