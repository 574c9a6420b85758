// An app's profile and tables: the settings sheet (written on every change),
// the create form (written by its caller) and the sheet of attached tables.
import { useEffect, useState } from 'react';
import type { MiniAppData, TableData } from '../../../core/engine/contract.js';
import { AppColor, type PageScaffold } from '../../../core/engine/values/enums.js';
import { iconRefText } from '../../../core/icons/icon_ref.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { logDebug } from '../../../core/shell/logger.js';
import { isContainerScaffold } from '../../../miniapp/apps/records.js';
import type { AppNavigator } from '../../routes/navigator.js';
import type { RouteProps } from '../../routes/registry.js';
import { useNavigator } from '../../routes/context.js';
import { host } from '../../rpc/client.js';
import { SheetAppBar } from '../../ui/controls/bars.js';
import { ColorSwatchPicker } from '../../ui/controls/color_picker.js';
import { CircularSpinner } from '../../ui/controls/indicators.js';
import { SettingsGroup } from '../../ui/controls/lists.js';
import { IconRefView } from '../../ui/icons/icon_views.js';
import { useScreenScope } from '../../ui/lifecycle/hooks.js';
import { showListSheet } from '../../ui/pickers/list_sheets.js';
import { SheetArgs, sheetArgs } from '../../ui/pickers/route_args.js';
import { pageScaffoldLabel } from '../../ui/hosts/ScaffoldPreview.js';
import { AppSheetRoute, useCloseRoute } from '../../ui/sheet.js';
import { showToast } from '../../ui/toast.js';
import { DraftTabsSection, showIconPickerSheet, showPageScaffoldPickerSheet, type DraftTab } from './creation_sheets.js';
import { EditIcon, Chevron, AddGlyph, ButtonGlyph } from './editor_icons.js';
import './editor.css';

/**
 * The show functions below push these names with a SheetArgs, and the sheet pushed reads the same
 * object back through sheetArgs. The keys on both sides must therefore match: app for the settings
 * sheet, appUid and onChange for the tables sheet.
 */
export const APP_CONFIG_ROUTE = 'sheet_app_config';
export const APP_CREATE_EDIT_ROUTE = 'sheet_app_create_edit';
export const APP_DB_MANAGE_ROUTE = 'sheet_app_db_manage';
const TABLE_LIST_ROUTE = 'page_db_table_list';
const TABLE_PAGE_ROUTE = 'page_table_detail';

/** A stored colour name; anything unknown reads as blue. */
export function appColorOf(name: string | null | undefined): AppColor {
  // A null or missing name is tested as '', and the cast holds because the member check came
  // first.
  return (AppColor.members as readonly string[]).includes(name ?? '') ? (name as AppColor) : 'blue';
}

/**
 * Told after a saved change of the attached tables: the app record as the host answered it, and
 * the attached tables in the order their uids were sent.
 */
type DbChange = (app: MiniAppData, tables: TableData[]) => void;

/**
 * The record passed here only seeds the sheet's state. Later changes to the caller's copy do not
 * reach an open sheet.
 */
export function showAppConfigSheet(nav: AppNavigator, app: MiniAppData): Promise<unknown> {
  return nav.push(APP_CONFIG_ROUTE, new SheetArgs({ app }));
}

/**
 * onChange travels inside the route's arguments and runs once for each change the host answers
 * with an app, even if the tables sheet has closed by then.
 */
export function showAppDbManageSheet(nav: AppNavigator, appUid: string, onChange?: DbChange): Promise<unknown> {
  return nav.push(APP_DB_MANAGE_ROUTE, new SheetArgs({ appUid, onChange }));
}

export function openDbTableListPage(nav: AppNavigator): Promise<string | undefined> {
  return nav.push<string>(TABLE_LIST_ROUTE);
}

/** A launcher item's icon may be a bare built-in asset path (a table's tile), drawn as that asset. */
function asIconRef(icon: string): string {
  // Only a text that starts with 'assets/' is wrapped as an svg reference; every other text is
  // passed on as it is.
  return icon.startsWith('assets/') ? iconRefText.svg(icon) : icon;
}

/**
 * Shared by the settings sheet and the create form. It holds no state of its own, so each caller
 * must put the new value back into its props on a change, or the input would not show what was
 * typed. The input stops typing at 50 characters.
 */
function ProfileRow({ icon, name, color, onIcon, onName, onColor, iconMissing, testId }: {
  icon: string | null; name: string; color: AppColor; onIcon: () => void; onName: (t: string) => void; onColor: (c: AppColor) => void; iconMissing?: boolean; testId: string;
}) {
  return (
    <div className="editor-field editor-profile" data-testid={testId}>
      <button type="button" className={'editor-icon-button tonal' + (iconMissing ? ' missing' : '')} aria-label={translate('icon')} onClick={onIcon}>
        {icon ? <IconRefView icon={asIconRef(icon)} width={24} height={24} emojiSize={20} /> : <AddGlyph />}
      </button>
      <input className="editor-input" aria-label={translate('app_name')} placeholder={translate('app_name')} value={name} maxLength={50} onChange={(e) => onName(e.target.value)} />
      <ColorSwatchPicker color={color} onSelected={onColor} padding={8} testId="app-color" />
    </div>
  );
}

export function AppConfigSheet({ route }: RouteProps) {
  const { app: given } = sheetArgs<{ app: MiniAppData }>(route.args);
  const nav = useNavigator();
  // mounted() is asked again after each await below, since the sheet may be closed while a picker
  // or a host call is pending.
  const mounted = useScreenScope(() => {}, 'AppConfigSheet');
  // app is the last record known from the host, while name, icon and color are what the row shows.
  // They are kept apart so that a change shows at once, before the host has answered.
  const [app, setApp] = useState(given);
  const [name, setName] = useState(given.name);
  const [icon, setIcon] = useState<string | null>(given.icon as string | null);
  const [color, setColor] = useState<AppColor>(appColorOf(given.color as string | null));
  // Only the field changed here is sent: another screen may have changed the others since this sheet opened.
  const save = async (next: { name?: string; icon?: string | null; color?: AppColor }) => {
    // undefined means the field was not touched and is left out; a null icon is sent as ''. So
    // save({ name: '' }) still sends the emptied name, and save({ icon: null }) sends icon '' and
    // nothing else besides the uid.
    const fields = { ...(next.name !== undefined ? { name: next.name } : {}), ...(next.icon !== undefined ? { icon: next.icon ?? '' } : {}), ...(next.color !== undefined ? { color: next.color } : {}) };
    const saved = await host.call('miniapp.saveProfile', { appUid: app.uid, ...fields });
    if (!saved || !mounted()) return;
    // The field just changed is deliberately not set from the answer. When "A" and then "Ab" are
    // typed, two saves run, and the answer to the first would otherwise put "A" back over the
    // newer text.
    setApp(saved);
    // The fields not changed here show as stored, which takes in what another screen changed.
    if (next.name === undefined) setName(saved.name);
    if (next.icon === undefined) setIcon((saved['icon'] as string | null) ?? null);
    if (next.color === undefined) setColor(appColorOf((saved['color'] as string | null) ?? null));
  };
  const pickIcon = async () => {
    const chosen = await showIconPickerSheet(nav);
    // undefined means the picker gave no choice, so nothing is saved.
    if (chosen === undefined || !mounted()) return;
    setIcon(chosen);
    await save({ icon: chosen });
  };
  // The rows for pages and tables appear only for a record of type 'app'; other types get the
  // profile row alone.
  return (
    <AppSheetRoute fullHeight={false} useSafeArea>
      <SheetAppBar title={translate('app_config')} />
      <div className="editor-body" data-testid="app-config">
        <ProfileRow
          testId="app-profile"
          icon={icon}
          name={name}
          color={color}
          onIcon={() => void pickIcon()}
          onName={(t) => {
            // The state is set before the save starts, so the controlled input keeps up with
            // typing. Each keystroke is a save of its own, with no delay or grouping.
            setName(t);
            void save({ name: t });
          }}
          onColor={(c) => {
            setColor(c);
            void save({ color: c });
          }}
        />
        {app.type === 'app' && (
          <SettingsGroup
            margin="10px 0 0"
            items={[
              { key: 'pages', title: translate('pages'), leadingIcon: (s, c) => <EditIcon name="layers" size={s} color={c} />, trailing: <Chevron />, onTap: () => void openPages(nav, app.uid) },
              {
                key: 'db', title: translate('launcher_database'), leadingIcon: (s, c) => <EditIcon name="database" size={s} color={c} />, trailing: <Chevron />,
                // The tables sheet can still report after this sheet has gone, so the record is
                // taken over only while this one is mounted.
                onTap: () => void showAppDbManageSheet(nav, app.uid, (a) => mounted() && setApp(a)),
              },
            ]}
          />
        )}
      </div>
    </AppSheetRoute>
  );
}

/** The page list of the app, whether or not it runs. */
async function openPages(nav: AppNavigator, appUid: string): Promise<void> {
  // Imported on demand, so the page list's module is loaded when the row is tapped and not
  // together with this sheet.
  const { showPageManageListSheet } = await import('./PageManageListSheet.js');
  await showPageManageListSheet(nav, appUid);
}

/**
 * What the create form closes with. tabs is empty unless scaffold is a container, and then holds
 * at least two entries, because create checks this before closing.
 */
export interface AppCreateResult {
  color: AppColor;
  icon: string;
  name: string;
  scaffold: PageScaffold;
  tabs: { icon: string | null; name: string; scaffold: 'single_page'; type: 'web_page' }[];
}

export function showAppCreateEditSheet(nav: AppNavigator): Promise<AppCreateResult | undefined> {
  return nav.push<AppCreateResult>(APP_CREATE_EDIT_ROUTE, new SheetArgs({}));
}

/** What the create form refuses first, as the toast's text; null when it may create. */
export function appCreateProblem(f: { name: string; scaffold: PageScaffold; tabs: number; icon: string | null }): { text: string; iconMissing: boolean } | null {
  // The checks run in a fixed order and the first failure wins. With an empty name and no icon,
  // only the name is reported and the icon button is not marked yet.
  if (f.name === '') return { text: translate('app_name') + translate('cannot_be_empty'), iconMissing: false };
  // A container scaffold with 1 tab is refused and with 2 it passes; other scaffolds pass with 0.
  if (isContainerScaffold(f.scaffold) && f.tabs < 2) return { text: translate('home_page_tabs_min'), iconMissing: false };
  if (!f.icon || f.icon.trim() === '') return { text: translate('icon') + translate('cannot_be_empty'), iconMissing: true };
  return null;
}

/**
 * Everything entered stays in this component's state until create closes the route with it. No
 * host call is made from here.
 */
export function AppCreateEditSheet() {
  const nav = useNavigator();
  const close = useCloseRoute();
  const mounted = useScreenScope(() => {}, 'AppCreateEditSheet');
  const [name, setName] = useState('');
  const [icon, setIcon] = useState<string | null>(null);
  const [color, setColor] = useState<AppColor>('blue');
  const [scaffold, setScaffold] = useState<PageScaffold>('single_page');
  const [drafts, setDrafts] = useState<DraftTab[]>([]);
  const [iconMissing, setIconMissing] = useState(false);
  const pickIcon = async () => {
    const chosen = await showIconPickerSheet(nav);
    if (chosen === undefined || !mounted()) return;
    logDebug('iconPath: ' + chosen);
    setIcon(chosen);
    // A chosen icon takes away the mark that a refused create left on the button.
    setIconMissing(false);
  };
  const choose = async () => {
    const s = await showPageScaffoldPickerSheet(nav);
    if (!s || !mounted()) return;
    setScaffold(s);
    // Drafts survive a switch from one container scaffold to another, but are dropped for a
    // scaffold without tabs, so they do not come back if a container is chosen again later.
    if (!isContainerScaffold(s)) setDrafts([]);
  };
  const create = () => {
    const problem = appCreateProblem({ name, scaffold, tabs: drafts.length, icon });
    if (problem) {
      if (problem.iconMissing) setIconMissing(true);
      showToast(problem.text);
      return;
    }
    // icon cannot be null here, as appCreateProblem has already refused a null or blank one. Each
    // draft gives only its icon and name; its scaffold and type are fixed.
    close({
      color, icon: icon!, name, scaffold,
      tabs: isContainerScaffold(scaffold) ? drafts.map((d) => ({ icon: d.icon, name: d.name, scaffold: 'single_page' as const, type: 'web_page' as const })) : [],
    } satisfies AppCreateResult);
  };
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate('mini_app')} />
      <div className="editor-body" data-testid="app-create">
        <ProfileRow testId="app-create-profile" icon={icon} name={name} color={color} onIcon={() => void pickIcon()} onName={setName} onColor={setColor} iconMissing={iconMissing} />
        <SettingsGroup
          margin="10px 0 0"
          items={[{ key: 'scaffold', title: translate('page_scaffold'), valueText: pageScaffoldLabel(scaffold), trailing: <Chevron />, onTap: () => void choose() }]}
        />
        {isContainerScaffold(scaffold) && <DraftTabsSection drafts={drafts} onChange={setDrafts} mounted={mounted} />}
        <button type="button" className="editor-filled-button" onClick={create}>
          <ButtonGlyph name="add" /> {translate('create')}
        </button>
      </div>
    </AppSheetRoute>
  );
}

/**
 * The component holds null in place of this until both host calls have answered. A null app means
 * the host opened none: attached is then empty, and nothing can be selected or saved.
 */
interface DbState {
  app: MiniAppData | null;
  all: TableData[];
  attached: TableData[];
}

export function AppDbManageSheet({ route }: RouteProps) {
  const { appUid, onChange } = sheetArgs<{ appUid: string; onChange?: DbChange }>(route.args);
  const nav = useNavigator();
  const mounted = useScreenScope(() => {}, 'AppDbManageSheet');
  const [state, setState] = useState<DbState | null>(null);
  useEffect(() => {
    // Wrapped in an inner function because an effect may return only a cleanup function, not the
    // promise an async function gives.
    void (async () => {
      const opened = await host.call('miniapp.open', { appUid });
      const all = await host.call('tables.list', {});
      if (!mounted()) return;
      // Attached tables come in the order of refer_table_uids; trashed ones are left out by the host.
      setState({ app: opened.app, all, attached: opened.app ? opened.tables : [] });
    })();
  }, [appUid, mounted]);
  // All tables less the attached ones, compared by uid: with A, B and C listed and B attached, A
  // and C remain. This also keeps a table from being offered twice.
  const candidates = state ? state.all.filter((t) => !state.attached.some((a) => a.uid === t.uid)) : [];
  const saveAttachment = async (attached: TableData[]) => {
    if (!state?.app) return;
    // state is still the value from the render that started the change, although the callers have
    // already called setState. So base is the list before the change: with A attached and B
    // picked, uids is [A, B] and base is [A]. Reading the updated state here would make the two
    // equal.
    const app = await host.call('miniapp.setReferTableUids', { appUid, uids: attached.map((t) => t.uid), base: state.attached.map((t) => t.uid) });
    if (!app) return;
    // The updater form replaces only app in the newest state, so an attached list changed during
    // the call is kept. The mounted check covers this line alone; onChange below runs even after
    // the sheet has closed, so the opener still hears of the save.
    if (mounted()) setState((s) => (s ? { ...s, app } : s));
    onChange?.(app, attached);
  };
  const select = async () => {
    if (candidates.length === 0) return;
    // The list closes with the chosen uid. Its database button pops the list first and then opens
    // the table page, so that page does not end up on top of the list.
    const uid = await showListSheet<string>(nav, {
      title: translate('select_table'),
      actions: [
        <button key="db" type="button" className="icon-button" aria-label={translate('launcher_database')} onClick={() => { nav.pop(); void openDbTableListPage(nav); }}>
          <EditIcon name="database" size={22} />
        </button>,
      ],
      items: (close) => candidates.map((t) => ({ key: t.uid, title: t.name, leadingIcon: (s, c) => <EditIcon name="database" size={s} color={c} />, trailing: <Chevron />, onTap: () => close(t.uid) })),
    });
    // Closing the list without a choice gives no uid, which matches no candidate and ends here.
    const picked = candidates.find((t) => t.uid === uid);
    if (!picked || !mounted() || !state) return;
    const attached = [...state.attached, picked];
    // The row is shown before the host has answered, and the new table goes last, which is also
    // its place in the uids sent.
    setState({ ...state, attached });
    await saveAttachment(attached);
  };
  const detach = async (t: TableData) => {
    if (!state) return;
    // The other tables keep their order: removing B from A, B, C sends uids [A, C] with base [A,
    // B, C].
    const attached = state.attached.filter((a) => a.uid !== t.uid);
    setState({ ...state, attached });
    await saveAttachment(attached);
  };
  // False while loading, when no app was opened, and once every listed table is attached.
  const canSelect = !!state?.app && candidates.length > 0;
  // A null state shows the spinner, so the empty text appears only after loading. The remove
  // button lies inside a row that opens its table on click; it stops the event, or detaching would
  // also push the table's page.
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar
        title={translate('launcher_database')}
        actions={[
          <button key="select" type="button" className="editor-text-button" disabled={!canSelect} onClick={() => void select()}>
            <ButtonGlyph name="check" /> {translate('select_table')}
          </button>,
        ]}
      />
      <div className="editor-body" data-testid="app-db">
        {!state ? (
          <div className="editor-center"><CircularSpinner /></div>
        ) : state.attached.length === 0 ? (
          <div className="editor-empty">{translate('no_data_tables')}</div>
        ) : (
          state.attached.map((t) => (
            <div key={t.uid} className="editor-card editor-table-row" data-testid="attached-table" role="button" tabIndex={0} onClick={() => void nav.push(TABLE_PAGE_ROUTE, { tableUid: t.uid })}>
              <EditIcon name="database" size={18} color="#616161" />
              <span className="editor-tree-title">{t.name}</span>
              <button type="button" className="editor-icon-button danger" aria-label={translate('delete')} onClick={(e) => { e.stopPropagation(); void detach(t); }}>
                <EditIcon name="remove_circle" size={20} />
              </button>
              <Chevron label={translate('view_table')} />
            </div>
          ))
        )}
      </div>
    </AppSheetRoute>
  );
}
