// The small sheets that collect what creating pages needs: the scaffold picker,
// one tab page's name and icon, and a new page with its draft tabs. None of them
// writes anything; they answer their input.
import { useState } from 'react';
import { PageScaffold } from '../../../core/engine/values/enums.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { logDebug } from '../../../core/shell/logger.js';
import { isContainerScaffold } from '../../../miniapp/apps/records.js';
import { reordered } from '../../../miniapp/apps/page_tree.js';
import type { AppNavigator } from '../../routes/navigator.js';
import type { RouteProps } from '../../routes/registry.js';
import { useNavigator } from '../../routes/context.js';
import { SheetAppBar } from '../../ui/controls/bars.js';
import { SettingsGroup } from '../../ui/controls/lists.js';
import { IconRefView } from '../../ui/icons/icon_views.js';
import { useScreenScope } from '../../ui/lifecycle/hooks.js';
import { SheetArgs, sheetArgs } from '../../ui/pickers/route_args.js';
import { AnimatedReorderableList } from '../../ui/reorder/animated_reorderable_list.js';
import { PAGE_SCAFFOLDS, PageScaffoldCard, pageScaffoldLabel } from '../../ui/hosts/ScaffoldPreview.js';
import { AppSheetRoute, useCloseRoute } from '../../ui/sheet.js';
import { showToast } from '../../ui/toast.js';
import { listDropToReorder } from './editor_actions.js';
import { EditorTabRow } from './tab_row.js';
import { EditIcon, Chevron, ButtonGlyph } from './editor_icons.js';
import './editor.css';

export const SCAFFOLD_PICKER_ROUTE = 'sheet_page_scaffold_picker';
export const TAB_PAGE_CREATE_EDIT_ROUTE = 'sheet_tab_page_create_edit';
export const PAGE_CREATE_ROUTE = 'sheet_page_create';

/**
 * What the tab sheet answers, for a new tab and for an edited one. A null icon means the tab has
 * none.
 */
export interface TabPageInput {
  icon: string | null;
  name: string;
}

/**
 * A tab that exists only in the form so far. The `id` is local: it is the list key and the way to
 * find the draft again, as two drafts may have the same name.
 */
export interface DraftTab {
  id: number;
  icon: string | null;
  name: string;
  scaffold: 'single_page';
  type: 'web_page';
}

/**
 * The answer of the page create sheet. `tabs` is empty unless the scaffold is a container.
 */
export interface PageCreateRequest {
  icon: null;
  name: string;
  scaffold: PageScaffold;
  tabs: DraftTab[];
}

const emptyNameToast = () => showToast(translate('name') + translate('cannot_be_empty'));

/**
 * Answers undefined when the sheet closes without a choice, which callers have to tell apart from
 * a scaffold. Without a title the sheet uses its default one.
 */
export function showPageScaffoldPickerSheet(nav: AppNavigator, title?: string): Promise<PageScaffold | undefined> {
  return nav.push<PageScaffold>(SCAFFOLD_PICKER_ROUTE, new SheetArgs({ title }));
}

export function ScaffoldPickerSheet({ route }: RouteProps) {
  const { title } = sheetArgs<{ title?: string }>(route.args);
  const close = useCloseRoute();
  return (
    <AppSheetRoute fullHeight={false} useSafeArea>
      <SheetAppBar title={title ?? translate('select_page_scaffold')} />
      <div className="editor-scaffold-row" data-testid="scaffold-picker">
        {PAGE_SCAFFOLDS.map((s) => (
          <PageScaffoldCard key={s} scaffold={s} onTap={() => close(s)} />
        ))}
      </div>
    </AppSheetRoute>
  );
}

import { showIconPickerSheet } from '../../ui/pickers/IconPickerSheet.js';
export { ICON_PICKER_ROUTE, showIconPickerSheet } from '../../ui/pickers/IconPickerSheet.js';

/**
 * The name decides the mode. Null or undefined opens the sheet for adding, while any string, even
 * an empty one, opens it for editing, because `??` replaces only null and undefined.
 */
export function showTabPageCreateEditSheet(nav: AppNavigator, name?: string | null, icon?: string | null): Promise<TabPageInput | undefined> {
  return nav.push<TabPageInput>(TAB_PAGE_CREATE_EDIT_ROUTE, new SheetArgs({ name: name ?? undefined, icon: icon ?? null }));
}

/**
 * Brings the forms of "no icon" down to null: undefined, "" and "  " all give null, and " star "
 * gives "star". The rendering can then simply test whether there is an icon.
 */
const trimmedIcon = (icon: string | null | undefined): string | null => {
  const t = (icon ?? '').trim();
  return t === '' ? null : t;
};

/**
 * Keeps name and icon as local state and hands them over only on submit, so closing the sheet in
 * another way leaves the caller's tab as it was.
 */
export function TabPageCreateEditSheet({ route }: RouteProps) {
  const args = sheetArgs<{ name?: string; icon: string | null }>(route.args);
  // Changes only the title and the button text; the answer has the same shape in both modes.
  const editing = args.name !== undefined;
  const nav = useNavigator();
  const close = useCloseRoute();
  const mounted = useScreenScope(() => {}, 'TabPageCreateEditSheet');
  const [name, setName] = useState(args.name ?? '');
  const [icon, setIcon] = useState<string | null>(trimmedIcon(args.icon));
  const pick = async () => {
    const chosen = await showIconPickerSheet(nav);
    // Undefined means the picker was closed without a choice and the old icon stays. A blank
    // choice is different: it is turned into null and clears the icon.
    if (chosen !== undefined && mounted()) setIcon(trimmedIcon(chosen));
  };
  const submit = () => {
    // An empty name shows the toast and leaves the sheet open, with the chosen icon kept.
    if (name === '') return void emptyNameToast();
    close({ icon: trimmedIcon(icon), name } satisfies TabPageInput);
  };
  return (
    <AppSheetRoute fullHeight={false} useSafeArea>
      <SheetAppBar title={translate(editing ? 'edit' : 'add_tab')} />
      <div className="editor-body">
        <div className="editor-field" data-testid="tab-name-field">
          <button type="button" className="editor-icon-button" aria-label={translate('icon')} onClick={() => void pick()}>
            {icon ? <IconRefView icon={icon} width={20} height={20} emojiSize={18} /> : <EditIcon name="tab" size={20} color="#9E9E9E" />}
          </button>
          {icon && (
            <button type="button" className="editor-icon-clear" aria-label={translate('delete')} onClick={() => setIcon(null)}>
              ×
            </button>
          )}
          <input className="editor-input" aria-label={translate('name')} placeholder={translate('name')} value={name} maxLength={50} onChange={(e) => setName(e.target.value)} />
        </div>
        <button type="button" className="editor-filled-button" onClick={submit}>
          {editing ? translate('save') : translate('create_tab')}
        </button>
      </div>
    </AppSheetRoute>
  );
}

export function showPageCreateSheet(nav: AppNavigator): Promise<PageCreateRequest | undefined> {
  return nav.push<PageCreateRequest>(PAGE_CREATE_ROUTE, new SheetArgs({}));
}

/**
 * Lives in the module and not in a component, so each form that uses the tab section draws from
 * the same counter. It is raised before use, which makes the first id 1, and an id is not given
 * out again after a delete.
 */
let draftIds = 0;
const newDraft = (input: TabPageInput): DraftTab => ({ id: ++draftIds, icon: input.icon, name: input.name, scaffold: 'single_page', type: 'web_page' });

/** The drafts after the tab sheet answered for one of them: its name and icon as answered, a cleared icon too. */
export function editedDrafts(drafts: readonly DraftTab[], id: number, r: TabPageInput): DraftTab[] {
  // Only the matching draft is replaced, by a new object that keeps its id, scaffold and type. If
  // that id is no longer in the list, nothing is added, so a late answer cannot bring a deleted
  // draft back.
  return drafts.map((d) => (d.id === id ? { ...d, name: r.name, icon: r.icon } : d));
}

/** The draft tab list with add, edit, delete and drag; shared by the page create sheet and the app create form. */
export function DraftTabsSection({ drafts, onChange, mounted }: { drafts: DraftTab[]; onChange: (next: (old: DraftTab[]) => DraftTab[]) => void; mounted: () => boolean }) {
  // The drafts belong to the parent. Changes go up as functions from the old list to the new one,
  // because the list can change while a tab sheet is open, and the `drafts` seen by the waiting
  // handler would then be out of date.
  const nav = useNavigator();
  const add = async () => {
    const r = await showTabPageCreateEditSheet(nav);
    // `mounted` comes from the screen that owns the drafts. An answer that arrives after that
    // screen is gone is dropped, and so is a closed sheet's undefined.
    if (r && mounted()) onChange((old) => [...old, newDraft(r)]);
  };
  const edit = async (draft: DraftTab) => {
    const r = await showTabPageCreateEditSheet(nav, draft.name, draft.icon);
    // The draft is looked up by id and not by position, so a reorder in the meantime does no harm.
    if (r && mounted()) onChange((old) => editedDrafts(old, draft.id, r));
  };
  // The list reports a drag as a from and to pair. `listDropToReorder` turns it into the arguments
  // `reordered` expects, so the raw pair must not be passed on directly.
  return (
    <div className="editor-section" data-testid="draft-tabs">
      <div className="editor-section-title">
        <EditIcon name="tab" size={18} color="#616161" />
        {translate('page_tabs')}
      </div>
      {drafts.length > 0 && (
        <div className="editor-card">
          <AnimatedReorderableList
            items={drafts}
            itemKey={(d) => String(d.id)}
            onReorder={(from, to) => onChange((old) => reordered(old, ...listDropToReorder(from, to)))}
            renderItem={(d, i) => (
              <EditorTabRow
                index={i}
                icon={d.icon}
                name={d.name}
                onDelete={() => onChange((old) => old.filter((x) => x.id !== d.id))}
                onEdit={() => void edit(d)}
                attrs={{ 'data-testid': 'draft-tab', 'data-name': d.name }}
              />
            )}
          />
        </div>
      )}
      <button type="button" className="editor-outlined-button" onClick={() => void add()}>
        <ButtonGlyph name="add" /> {translate('add_tab')}
      </button>
    </div>
  );
}

/**
 * Collects a name, a scaffold and, for container scaffolds, the draft tabs. They become one
 * request on submit, and the caller does the creating.
 */
export function PageCreateSheet() {
  const nav = useNavigator();
  const close = useCloseRoute();
  const mounted = useScreenScope(() => {}, 'PageCreateSheet');
  const [name, setName] = useState('');
  const [scaffold, setScaffold] = useState<PageScaffold>('single_page');
  const [drafts, setDrafts] = useState<DraftTab[]>([]);
  const choose = async () => {
    const s = await showPageScaffoldPickerSheet(nav, translate('select_page_scaffold'));
    // Closing the picker without a choice keeps the scaffold and the drafts as they are.
    if (!s || !mounted()) return;
    setScaffold(s);
    // A scaffold that holds no tabs drops the drafts for good: with two drafts entered, choosing
    // such a scaffold and then a container again starts from an empty list. Going from one
    // container scaffold to another keeps them.
    if (!isContainerScaffold(s)) setDrafts([]);
  };
  const submit = () => {
    if (name === '') return void emptyNameToast();
    // Repeats the container rule on the request itself, so its tabs fit the scaffold whatever the
    // draft state holds.
    const request: PageCreateRequest = { icon: null, name, scaffold, tabs: isContainerScaffold(scaffold) ? drafts : [] };
    logDebug('page create: ' + JSON.stringify(request));
    close(request);
  };
  // `setDrafts` can be passed straight on as `onChange`, since a React state setter accepts a
  // function of the old value. The section is drawn only for container scaffolds.
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate('add_page')} />
      <div className="editor-body">
        <div className="editor-field">
          <input className="editor-input" aria-label={translate('name')} placeholder={translate('name')} value={name} maxLength={50} onChange={(e) => setName(e.target.value)} />
        </div>
        <SettingsGroup
          margin="10px 0 0"
          items={[{ key: 'scaffold', title: translate('page_scaffold'), valueText: pageScaffoldLabel(scaffold), trailing: <Chevron />, onTap: () => void choose() }]}
        />
        {isContainerScaffold(scaffold) && <DraftTabsSection drafts={drafts} onChange={setDrafts} mounted={mounted} />}
        <button type="button" className="editor-filled-button" onClick={submit}>
          <ButtonGlyph name="add" /> {translate('create_page')}
        </button>
      </div>
    </AppSheetRoute>
  );
}
