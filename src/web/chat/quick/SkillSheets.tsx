// The sheets of skills: the skills page (custom skills to reorder, edit, put on the home screen
// or delete, and the built-in ones), the skill editor, and the built-in skill's information
// sheet with its four examples. They act through the quick chat's store.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { QUICK_ACTIONS, type QuickActionDto, type QuickActionNameDto, type QuickSkillDto } from '../../../core/chat/quick_chat_contract.js';
import { MentionTextController, PromptTag } from '../../../core/chat/prompt_tag.js';
import { MentionTextField } from '../../ui/chat/MentionTextField.js';
import { Tools, type Tool } from '../../../core/chat/tools.js';
import type { TableData } from '../../../core/engine/contract.js';
import { AppColor } from '../../../core/engine/values/enums.js';
import { appColorByName, appColorValue } from '../../../core/engine/values/palette.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import type { AppNavigator } from '../../routes/navigator.js';
import type { RouteProps } from '../../routes/registry.js';
import { useNavigator } from '../../routes/context.js';
import { host } from '../../rpc/client.js';
import { SheetAppBar } from '../../ui/controls/bars.js';
import { AppSwitch } from '../../ui/controls/buttons.js';
import { CircularSpinner } from '../../ui/controls/indicators.js';
import { SectionCard } from '../../ui/controls/section_card.js';
import { quickActionLabel } from '../../ui/controls/shared_views.js';
import { showActionDialog } from '../../ui/dialogs.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { AnimatedReorderableList, ImmediateDragStarter } from '../../ui/reorder/animated_reorderable_list.js';
import { AppSheetRoute, useCloseRoute } from '../../ui/sheet.js';
import { showErrorToast, showSuccessToast, showToast } from '../../ui/toast.js';
import { showIconPickerSheet } from '../../miniapp/editor/creation_sheets.js';
import { mg, ToolIcon } from '../chat_icons.js';
import { TABLE_PAGE_ROUTE } from '../../tables/grid/TablePage.js';
import { IQuickChatStore } from '../quick_chat_store.js';
import { onSkillMenuAction, type SkillMenuDeps } from '../skill_menu.js';
import type { RpcClient } from '../../../core/shell/rpc/rpc_client.js';
import { ActionIcon } from '../../ui/icons/action_icon.js';
import { aiActionColor, BUILTIN_ACTION_COLORS, cssWithAlpha } from './action_identity.js';

/**
 * The route names tie the open functions here to the sheets that read the arguments. Each sheet
 * casts `route.args` to the shape it expects with no check at run time, so a key renamed in a
 * `push` call must be renamed in that sheet's cast too.
 */
export const SKILL_MANAGE_ROUTE = 'sheet_quick_skill_manage';
export const SKILL_EDIT_ROUTE = 'sheet_custom_skill_edit';
export const SYSTEM_ACTION_INFO_ROUTE = 'sheet_system_action_info';
/**
 * Stands in when a stored icon is null, empty or only blanks, and is the icon a new skill starts
 * with.
 */
export const DEFAULT_SKILL_ICON = 'font_61503';
export const DEFAULT_SKILL_COLOR: AppColor = 'blue';

/** A stored colour name as the editor shows and saves it: a palette name, anything else blue. */
export const skillColorName = (name: string | null | undefined): AppColor => appColorByName(name ?? '') ?? DEFAULT_SKILL_COLOR;

/**
 * The store object itself travels in the route arguments, so the page works on the same store as
 * its opener and not on one of its own.
 */
export function showQuickSkillManageSheet(nav: Pick<AppNavigator, 'push'>, store: IQuickChatStore): Promise<unknown> {
  return nav.push(SKILL_MANAGE_ROUTE, { store });
}

/** `skill`: the skill as read by an opener whose store does not list the skills (the home screen). */
export function showCustomSkillEditSheet(nav: Pick<AppNavigator, 'push'>, store: IQuickChatStore, uid?: string, skill?: QuickSkillDto): Promise<unknown> {
  // The optional arguments choose the mode: no `uid` starts a new skill, a `uid` alone is looked
  // up in the store and then on the host, and a `skill` is used when its own uid equals `uid` and
  // the store does not list it.
  return nav.push(SKILL_EDIT_ROUTE, { store, uid, skill });
}

/** The editor opened where no quick chat is open: a store of its own saves the skill, its toasts shown from here. */
export async function editSkillWithOwnStore(nav: Pick<AppNavigator, 'push'>, rpc: RpcClient, uid: string, skill?: QuickSkillDto): Promise<void> {
  // This store belongs to the one call: it is created here and handed to the editor, and nothing
  // else in this function keeps it.
  const store = new IQuickChatStore(rpc);
  // Subscribed before the editor opens, so a message the store raises during a save has a
  // listener. The kind 'error' gets the error toast and the other kinds the plain one.
  const stopToasts = store.onToast((m, kind) => (kind === 'error' ? showErrorToast(m) : showToast(m)));
  try {
    // The wait lasts until the sheet's route ends. Without the `await`, the `finally` block would
    // drop the toast listener as soon as the editor opened.
    await showCustomSkillEditSheet(nav, store, uid, skill);
  } finally {
    // Runs when the push rejects as well, so the listener does not outlive the editor.
    stopToasts();
  }
}

/** The example text chosen, or nothing. */
export async function showSystemActionInfoSheet(nav: Pick<AppNavigator, 'push'>, action: QuickActionNameDto): Promise<string | undefined> {
  // The promise settles with whatever the sheet hands to its close function, which is the
  // translated text of the example pressed.
  const r = await nav.push<unknown>(SYSTEM_ACTION_INFO_ROUTE, { action });
  // A sheet dismissed without a choice brings no string, and the caller then gets undefined.
  return typeof r === 'string' ? r : undefined;
}

// ---- a small menu at a button ----

interface MenuItem {
  /**
   * Serves as the React key, as part of the test id and as the argument of `onChoose`, so it must
   * be unique within one menu.
   */
  value: string;
  label: string;
}

/**
 * Draws the button in place but the open menu in `document.body`, so the row and its scrolling
 * parent cannot clip it. React events still bubble from a portal to the component's parents, so a
 * press on the menu or its scrim would also count as a press on the row. That is why the callers
 * wrap this component in a span that stops clicks.
 */
function RowMenu({ items, onChoose, testId }: { items: MenuItem[]; onChoose: (value: string) => void; testId: string }) {
  // Holds both facts at once: null means closed, and a position means open at that place.
  const [at, setAt] = useState<{ right: number; top: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button
        ref={button}
        type="button"
        className="chat-icon-button"
        aria-label={translate('menu')}
        data-testid={testId}
        onClick={(e) => {
          // The row around the button has its own click handler that opens a sheet, so the press
          // must end here.
          e.stopPropagation();
          // Measured at the press and stored, so the menu does not follow the button if the page
          // moves while it is open. The ref is set by then, because the handler belongs to the
          // rendered button.
          const r = button.current!.getBoundingClientRect();
          // `right` is the distance from the window's right edge, which lines up the right edges
          // of menu and button. In a window 400 wide, a button ending at 380 gives 400 - 380 = 20,
          // and the menu grows to the left from there.
          setAt({ right: window.innerWidth - r.right, top: r.bottom });
        }}
      >
        <MaterialGlyphView glyph={mg('more_vert')} size={20} color={0xff616161} />
      </button>
      {at &&
        createPortal(
          <>
            <div className="qc-menu-scrim" onClick={() => setAt(null)} />
            <div className="qc-action-menu" role="menu" data-testid="skill-row-menu" style={{ right: at.right, top: at.top, minWidth: 160 }}>
              {items.map((i) => (
                <button
                  key={i.value}
                  type="button"
                  role="menuitem"
                  className="qc-action-item"
                  data-testid={'skill-menu-' + i.value}
                  onClick={() => {
                    // The menu is closed before the choice is acted on, because a choice may open
                    // a sheet or a dialog that the menu and its scrim should not cover.
                    setAt(null);
                    onChoose(i.value);
                  }}
                >
                  <span className="qc-action-name">{i.label}</span>
                </button>
              ))}
            </div>
          </>,
          document.body,
        )}
    </>
  );
}

// ---- the skills page ----

export const SkillManageSheet = observer(function SkillManageSheet({ route }: RouteProps) {
  const { store } = route.args as { store: IQuickChatStore };
  const nav = useNavigator();
  // Read while the observer component renders, so MobX redraws the page when an observable list in
  // the store changes, for instance after a reorder, a save or a delete.
  const skills = store.customActions;
  // A ref and not state: the menu actions are asynchronous and need the value at the moment they
  // ask, not the one from the render that started them.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true, because React may run an effect's cleanup
    // and then its setup once more on the same component, as Strict Mode does in development.
    // Without this line the flag would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // What the shared menu handler needs from this page, rebuilt on each render. Custom and built-in
  // rows both use it.
  const menuDeps: SkillMenuDeps = {
    store,
    // The editor is not awaited: the menu's action ends when the editor opens.
    editSkill: (uid) => void showCustomSkillEditSheet(nav, store, uid),
    // `navigator` is written after the spread, so the dialog opens on this page's navigator
    // whatever the options carry.
    confirm: (o) => showActionDialog({ ...o, navigator: nav }),
    successToast: showSuccessToast,
    // Passed as a function so that an action that has waited for a dialog or a host call reads the
    // flag afterwards and can tell that the page has closed.
    isMounted: () => mounted.current,
  };
  // The promise is dropped on purpose, since the row menus expect a handler that returns nothing.
  const onMenu = (value: string, a: QuickActionDto) => void onSkillMenuAction(value, a, menuDeps);
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate('skills')} />
      <div className="qc-skills-body" data-testid="skills-page">
        {skills.length > 0 && (
          <AnimatedReorderableList
            items={skills}
            itemKey={(s) => s.uid}
            testId="custom-skill-list"
            desktopHandles={false}
            onReorder={(from, to) => void store.reorderCustomAction(from, to)}
            renderItem={(s, i) => {
              // The skill is wrapped in the action union, so the icon, the colour and the menu
              // handler take custom and built-in skills in one shape.
              const a: QuickActionDto = { kind: 'custom', skill: s };
              return (
                <div className="qc-skill-row" data-testid="custom-skill-row" data-uid={s.uid} role="button" tabIndex={0} onClick={() => void showCustomSkillEditSheet(nav, store, s.uid)}>
                  <ActionIcon action={a} size={20} color={aiActionColor(a)} />
                  <span className="qc-skill-name">{s.name}</span>
                  <span onClick={(e) => e.stopPropagation()}>
                    <RowMenu
                      testId="custom-skill-menu"
                      items={[
                        { value: 'edit', label: translate('custom_skill_edit') },
                        { value: 'add_launcher', label: translate('add_to_home_screen') },
                        { value: 'delete', label: translate('delete') },
                      ]}
                      onChoose={(v) => onMenu(v, a)}
                    />
                  </span>
                  <ImmediateDragStarter index={i}>
                    <span className="qc-skill-handle" data-testid="skill-drag-handle" onClick={(e) => e.stopPropagation()}>
                      <MaterialGlyphView glyph={mg('drag_handle')} size={20} color={0xff9e9e9e} />
                    </span>
                  </ImmediateDragStarter>
                </div>
              );
            }}
          />
        )}
        <div className="qc-section-title">{translate('builtin_skill')}</div>
        <div>
        {QUICK_ACTIONS.map((name) => {
          // Built-in rows offer only the home screen entry in their menu. Pressing the row opens
          // the information sheet, and the example text it may return is discarded here, so
          // choosing an example from this page just closes that sheet.
          const a: QuickActionDto = { kind: 'builtin', name };
          return (
            <div key={name} className="qc-skill-row" data-testid="builtin-skill-row" data-action={name} role="button" tabIndex={0} onClick={() => void showSystemActionInfoSheet(nav, name)}>
              <ActionIcon action={a} size={20} color={BUILTIN_ACTION_COLORS[name]} />
              <span className="qc-skill-name">{quickActionLabel(a)}</span>
              <span className="qc-lock">
                <MaterialGlyphView glyph={mg('lock')} size={12} color={0xff9e9e9e} />
              </span>
              <span onClick={(e) => e.stopPropagation()}>
                <RowMenu testId="builtin-skill-menu" items={[{ value: 'add_launcher', label: translate('add_to_home_screen') }]} onChoose={(v) => onMenu(v, a)} />
              </span>
            </div>
          );
        })}
        </div>
      </div>
      <div className="qc-sheet-bottom">
        <button type="button" className="qc-new-skill" data-testid="new-skill" onClick={() => void showCustomSkillEditSheet(nav, store)}>
          <MaterialGlyphView glyph={mg('add')} size={20} color={0xff212121} />
          <b>{translate('custom_skill_new')}</b>
        </button>
      </div>
    </AppSheetRoute>
  );
});

// ---- the skill editor ----

/** The tools a prompt may name, in this order; others need the page or app context to run. */
export const TAGGABLE_TOOLS = [
  'query_rows', 'get_row', 'update_row', 'delete_row', 'delete_rows', 'create_row', 'create_rows',
  'get_sample_rows', 'current_time', 'calculator', 'web_search', 'web_fetch', 'read_web_fetch',
] as const satisfies readonly Tool[];

/**
 * One line of the tag menu. The optional fields decide its side buttons: `help` adds the question
 * mark with a text that folds out, and `tableUid` adds the arrow that opens the table. `key` must
 * be unique in the list, because it also records which entry's help is open.
 */
interface TagEntry {
  key: string;
  label: string;
  icon: ReactNode;
  tag: PromptTag;
  help?: string;
  tableUid?: string;
}

/** The tool popup's entries: the two output tags (named in the language of the moment), then the tools. */
export function toolTagEntries(): TagEntry[] {
  const grey = 0xff616161;
  // A tool's description key is built from its id, so `web_fetch` looks up `tool_desc_web_fetch`.
  // An id added to TAGGABLE_TOOLS therefore needs a text under that name as well as its title.
  return [
    { key: 'rows_card', label: translate('tag_rows_card'), icon: <MaterialGlyphView glyph={mg('list')} size={18} color={grey} />, tag: PromptTag.rowsCard(), help: translate('tag_rows_card_desc') },
    { key: 'chart_view', label: translate('tag_chart_view'), icon: <MaterialGlyphView glyph={mg('bar_chart')} size={18} color={grey} />, tag: PromptTag.chartView(), help: translate('tag_chart_view_desc') },
    ...TAGGABLE_TOOLS.map((id) => ({ key: id, label: Tools.title(id), icon: <ToolIcon name={id} size={18} color={grey} />, tag: PromptTag.fromTool(id, Tools.title(id)), help: translate(`tool_desc_${id}`) })),
  ];
}

/**
 * The tag buttons: a table (each row also opens its table) or a tool or output tag, handed to
 * `onPick`. The table list loads on each opening; a failed load stays an empty area.
 */
export function TagPicker({ kind, onPick }: { kind: 'table' | 'tool'; onPick: (tag: PromptTag) => void }) {
  const nav = useNavigator();
  const [open, setOpen] = useState(false);
  // Null means no list has arrived yet, which the menu draws differently from an empty list.
  const [tables, setTables] = useState<TableData[] | null>(null);
  // The key of the entry whose help text is unfolded. A single value, so opening one help text
  // folds the one before.
  const [help, setHelp] = useState<string | null>(null);
  useEffect(() => {
    // Only the table picker asks the host; the tool entries are built locally. Because `open` is a
    // dependency, the request is made anew at each opening.
    if (!open || kind !== 'table') return;
    // Belongs to one run of the effect. A reply that arrives after the menu was closed, or closed
    // and opened again, finds its own flag false and is ignored.
    let live = true;
    // Drops the list from the last opening, so the menu shows its loading area instead of tables
    // that may since have been renamed or deleted.
    setTables(null);
    // Tables with a `deletedAt` are left out. On failure `tables` stays null, so the menu does not
    // claim that there are no tables.
    host.call('tables.list', {}).then(
      (t) => live && setTables(t.filter((x) => x.deletedAt === null)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [open, kind]);
  // Clears the help key too, so the next opening starts with every help text folded.
  const close = () => {
    setOpen(false);
    setHelp(null);
  };
  const tableIcon = <MaterialGlyphView glyph={mg('table_chart', 'outlined')} size={18} color={0xff616161} />;
  // Three outcomes steer the menu: null draws the loading area, an empty list draws the "no table"
  // text, and anything else draws entries. A closed tool picker gets an empty list, which is never
  // seen because the menu is drawn only while open, and this saves building the tool entries on
  // each render.
  const items: TagEntry[] | null =
    kind === 'table' ? (tables ? tables.map((t) => ({ key: t.uid, label: t.name, icon: tableIcon, tag: PromptTag.table(t.uid, t.name), tableUid: t.uid })) : null) : open ? toolTagEntries() : [];
  // The buttons below cancel the default action of `mousedown`, which would move the focus to the
  // pressed button. The prompt field thus keeps its focus and caret while the menu is used, and
  // the tag lands where the user was typing.
  return (
    <span className="qc-chip-anchor">
      <button type="button" className="qc-tag-button" data-testid={kind === 'table' ? 'table-mention-button' : 'tool-tag-button'} onMouseDown={(e) => e.preventDefault()} onClick={() => setOpen(true)}>
        <MaterialGlyphView glyph={mg(kind === 'table' ? 'table_chart' : 'build', 'outlined')} size={18} color={0xff424242} />
        {'@' + translate(kind === 'table' ? 'skill_tag_table' : 'skill_tag_tool')}
      </button>
      {open &&
        createPortal(
          <>
            <div className="qc-menu-scrim" onClick={close} />
            <div className={'qc-action-menu qc-tag-menu qc-tag-menu-' + kind} role="menu" data-testid={kind + '-tag-menu'} data-loading={items === null ? 'true' : 'false'}>
              {items === null && <div className="qc-tag-loading" />}
              {items?.length === 0 && (
                <div className="qc-tag-empty" data-testid="tag-menu-empty">
                  {translate('quick_chat_no_table')}
                </div>
              )}
              {items?.map((i) => (
                <div key={i.key} className="qc-tag-entry">
                  <button
                    type="button"
                    role="menuitem"
                    className="qc-action-item qc-tag-item"
                    data-testid={kind + '-tag-' + i.key}
                    onMouseDown={(e) => e.preventDefault()}
                    onClick={() => {
                      // Closing comes first, then the tag goes to the owner, which may move the
                      // focus to its text field.
                      close();
                      onPick(i.tag);
                    }}
                  >
                    {i.icon}
                    <span className="qc-action-name qc-tag-name">{i.label}</span>
                  </button>
                  {i.help && (
                    <button type="button" className="qc-tag-side" aria-label={i.help} data-testid="tag-help" aria-expanded={help === i.key} onMouseDown={(e) => e.preventDefault()} onClick={() => setHelp(help === i.key ? null : i.key)}>
                      <MaterialGlyphView glyph={mg('help_outline')} size={16} color={0xff9e9e9e} />
                    </button>
                  )}
                  {i.tableUid && (
                    <button
                      type="button"
                      className="qc-tag-side"
                      aria-label={translate('quick_chat_open_table')}
                      data-testid="tag-open-table"
                      onMouseDown={(e) => e.preventDefault()}
                      onClick={() => {
                        // Opening a table only looks at it: the menu closes and `onPick` is not
                        // called, so no tag enters the prompt.
                        close();
                        void nav.push(TABLE_PAGE_ROUTE, { tableUid: i.tableUid });
                      }}
                    >
                      <MaterialGlyphView glyph={mg('chevron_right')} size={20} color={0xff9e9e9e} />
                    </button>
                  )}
                  {help === i.key && (
                    <div className="qc-tag-help" data-testid="tag-help-text">
                      {i.help}
                    </div>
                  )}
                </div>
              ))}
            </div>
          </>,
          document.body,
        )}
    </span>
  );
}

/** A stored skill by uid from the host, for an editor opened where the store does not list it; null when there is none. */
async function loadSkill(uid: string): Promise<QuickSkillDto | null> {
  // The host expects the kind in front of the uid, so a uid of `abc` is asked for as `custom:abc`.
  // A failed call rejects, and both callers catch that: the editor sheet treats it as no skill,
  // and the save falls back to its own draft.
  const { action } = await host.call('launcher.linkAction', { skillId: 'custom:' + uid, skill: null });
  return action?.kind === 'custom' ? action.skill : null;
}

/**
 * Finds the skill first and mounts the form afterwards. The form copies the skill into its state
 * only when it mounts, so mounting it before the skill is there would leave its fields blank.
 */
export function SkillEditSheet({ route }: RouteProps) {
  const { store, uid, skill } = route.args as { store: IQuickChatStore; uid?: string; skill?: QuickSkillDto };
  // The store's own entry wins over the copy passed by the opener, and that copy counts only if
  // its uid matches. Without a uid the result is null, which means a new skill and needs no host
  // call.
  const known = uid ? (store.customActions.find((s) => s.uid === uid) ?? (skill?.uid === uid ? skill : null)) : null;
  // A skill the store does not list is read from the host; until then the sheet shows a progress mark.
  const [loaded, setLoaded] = useState<QuickSkillDto | null | undefined>(uid && !known ? undefined : known);
  useEffect(() => {
    if (!uid || known) return;
    // Turned off when the sheet goes away or the effect runs again, so a late reply sets no state.
    let live = true;
    // A failed read ends as null, the same as a skill that does not exist, so the progress mark
    // gives way to the form in both cases.
    loadSkill(uid).then(
      (s) => live && setLoaded(s),
      () => live && setLoaded(null),
    );
    return () => {
      live = false;
    };
  }, [uid, known]);
  // Undefined means still reading, while null means there is no skill to show. Only the first
  // holds the form back.
  if (loaded === undefined) {
    return (
      <AppSheetRoute useSafeArea>
        <SheetAppBar title="" />
        <div className="qc-skills-body qc-skill-loading" data-testid="skill-editor-loading">
          <CircularSpinner size={24} stroke={2} />
        </div>
      </AppSheetRoute>
    );
  }
  return <SkillEditForm store={store} uid={uid} found={loaded} />;
}

/**
 * `found`: the skill being edited, or null for a new one. A uid that found no skill opens the
 * form as a new one, and its save goes to that uid, so it writes no row.
 */
function SkillEditForm({ store, uid, found }: { store: IQuickChatStore; uid?: string; found: QuickSkillDto | null }) {
  const nav = useNavigator();
  const close = useCloseRoute();
  // Depends on the skill found and not on the uid given, so a uid without a skill gets the title
  // of a new skill and skips the shortcut update in `save`.
  const editing = found !== null;
  // Keeps the stored name as it is, blanks included; `base` and the draft are both trimmed. A
  // stored "Plan " therefore gives "Plan" on both sides and does not count as a change.
  const [name, setName] = useState(found?.name ?? '');
  // The trim is only a test for blankness; an icon that passes it is kept exactly as stored.
  const [icon, setIcon] = useState(found?.icon?.trim() ? found.icon : DEFAULT_SKILL_ICON);
  // A stored name outside the palette becomes blue here and in `base` alike. With both sides blue
  // the host sees no difference and leaves the stored colour alone until another one is picked.
  const [color, setColor] = useState<AppColor>(skillColorName(found?.color));
  const [thinking, setThinking] = useState(found?.thinking ?? false);
  // The stored prompt goes in through the controller, so its tags show as chips.
  const [prompt] = useState(() => new MentionTextController(found?.prompt ?? ''));
  // The fields as the form opened them: the host lays over the stored skill only what differs from them.
  const [base] = useState(() => (found ? { name: name.trim(), icon, color: color as string | null, prompt: prompt.fullText.trim(), thinking } : undefined));
  const [colors, setColors] = useState(false);
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  // Read after each wait, in the icon picker's reply and in `save`, because the sheet can be
  // closed while either is pending.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A tag goes in at the caret; an editor without the focus takes it first and inserts after the frame.
  const insert = (tag: PromptTag) => {
    // Null if the text field is not mounted, in which case the tag goes straight into the
    // controller.
    const el = field.current;
    // The tag is inserted in its prompt text form, the same form in which the stored prompt is
    // read in and saved.
    const put = () => prompt.insertAtCursor(tag.toPromptText());
    if (el && document.activeElement !== el) {
      el.focus();
      requestAnimationFrame(put);
    } else put();
  };

  // Runs in a fixed order: store the skill, refresh its home screen shortcuts, close the sheet. A
  // step that fails or is refused stops the ones after it and leaves the form open with what was
  // typed.
  const save = async () => {
    // The save button stays enabled and only swaps its label for a spinner, so this check is what
    // ignores a second press.
    if (saving) return;
    setSaving(true);
    try {
      // The uid is that of the skill found, else the one the sheet was opened with, else null for
      // a new skill. Both texts are trimmed here in the same way as in `base`, so that the two can
      // be compared.
      const draft = { uid: found?.uid ?? uid ?? null, name: name.trim(), icon, color, prompt: prompt.fullText.trim(), thinking };
      // `base` exists only when a skill was found, so a new skill is sent as a plain draft.
      const saved = await store.saveCustomAction(base ? { ...draft, base } : draft);
      // A falsy result means nothing was saved. The form stays open, and the `finally` block still
      // takes the spinner away.
      if (!saved) return;
      if (editing) {
        // The shortcuts take the skill as stored, which keeps what another screen changed meanwhile.
        const now = (await loadSkill(found.uid).catch(() => null)) ?? { ...draft, color: draft.color as string | null };
        // Awaited before the sheet closes, so that an error here can still be shown over the open
        // editor. If the skill could not be read back, the values are those of the draft just
        // saved.
        await store.updateLauncherItems(found.uid, now.color, now.icon, now.name);
      }
      // Skipped when the user closed the sheet during the save, since there is then no route of
      // this form left to close.
      if (alive.current) close(true);
    } catch (e) {
      showToast(String(e instanceof Error ? e.message : e));
    } finally {
      // Reached on every way out, including the early return for a refused save, so the button
      // becomes usable again.
      if (alive.current) setSaving(false);
    }
  };

  // Worked out from the chosen name on each render, so the icon preview and the colour button
  // change together as soon as a colour is picked.
  const swatch = appColorValue(color);
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate(editing ? 'custom_skill_edit' : 'custom_skill_new')} />
      <div className="qc-skills-body" data-testid="skill-editor">
        <SectionCard padding="0 8px 0 12px">
          <div className="qc-name-row">
            <input className="qc-name-field" data-testid="skill-name" maxLength={100} placeholder={translate('custom_skill_name')} value={name} onChange={(e) => setName(e.currentTarget.value)} />
            <button
              type="button"
              className="chat-icon-button"
              aria-label={translate('custom_skill_icon')}
              data-testid="skill-icon-button"
              data-icon={icon}
              onClick={() =>
                void showIconPickerSheet(nav).then((i) => {
                  // Undefined means that the picker was closed without a choice, and the present
                  // icon stays.
                  if (i !== undefined && alive.current) setIcon(i);
                })
              }
            >
              <ActionIcon action={{ kind: 'custom', skill: { uid: '', name, icon, color, prompt: '', order: null, thinking } }} size={24} color={swatch} />
            </button>
            <span className="qc-chip-anchor">
              <button type="button" className="qc-swatch-button" aria-label={translate('custom_skill_color')} data-testid="skill-color-button" data-color={color} onClick={() => setColors(true)}>
                <span className="qc-swatch" style={{ background: cssWithAlpha(swatch, 0xff) }} />
              </button>
              {colors &&
                createPortal(
                  <>
                    <div className="qc-menu-scrim" onClick={() => setColors(false)} />
                    <div className="qc-color-popup" data-testid="skill-color-popup">
                      {AppColor.members.map((c) => (
                        <button
                          key={c}
                          type="button"
                          aria-label={c}
                          data-testid={'skill-color-' + c}
                          className={'qc-color-dot' + (c === color ? ' chosen' : '')}
                          style={{ background: cssWithAlpha(appColorValue(c), 0xff) }}
                          onClick={() => {
                            // Changes the form's state only; the stored skill keeps its colour
                            // until the save.
                            setColor(c);
                            setColors(false);
                          }}
                        />
                      ))}
                    </div>
                  </>,
                  document.body,
                )}
            </span>
          </div>
        </SectionCard>
        <SectionCard padding="0 12px">
          <div className="qc-switch-row">
            <span className="chat-flex">{translate('custom_skill_thinking')}</span>
            <AppSwitch value={thinking} onChange={setThinking} label={translate('custom_skill_thinking')} />
          </div>
        </SectionCard>
        <b className="qc-prompt-label">{translate('custom_skill_prompt')}</b>
        <div className="qc-prompt-box">
          <MentionTextField controller={prompt} fieldRef={field} className="qc-prompt-field" testId="skill-prompt" placeholder={translate('custom_skill_prompt_hint')} />
        </div>
      </div>
      <div className="qc-sheet-bottom">
        <TagPicker kind="table" onPick={insert} />
        <span style={{ width: 8 }} />
        <TagPicker kind="tool" onPick={insert} />
        <span className="chat-flex" />
        <button type="button" className="qc-save" data-testid="skill-save" onClick={() => void save()}>
          {saving ? <CircularSpinner size={14} stroke={2} color="#FFFFFF" /> : translate('save')}
        </button>
      </div>
    </AppSheetRoute>
  );
}

// ---- the built-in skill's information ----

/** The texts of each built-in skill's sheet: its description, detail and four examples. */
const ACTION_TEXTS = {
  add_record: { desc: 'ai_action_add_record_desc', detail: 'ai_action_add_record_detail', examples: ['ai_action_add_record_example_1', 'ai_action_add_record_example_2', 'ai_action_add_record_example_3', 'ai_action_add_record_example_4'] },
  query_data: { desc: 'ai_action_query_data_desc', detail: 'ai_action_query_data_detail', examples: ['ai_action_query_data_example_1', 'ai_action_query_data_example_2', 'ai_action_query_data_example_3', 'ai_action_query_data_example_4'] },
  table_design: { desc: 'ai_action_table_design_desc', detail: 'ai_action_table_design_detail', examples: ['ai_action_table_design_example_1', 'ai_action_table_design_example_2', 'ai_action_table_design_example_3', 'ai_action_table_design_example_4'] },
  data_import_export: { desc: 'ai_action_import_export_data_desc', detail: 'ai_action_data_import_export_detail', examples: ['ai_action_data_import_export_example_1', 'ai_action_data_import_export_example_2', 'ai_action_data_import_export_example_3', 'ai_action_data_import_export_example_4'] },
  data_process: { desc: 'ai_action_data_process_desc', detail: 'ai_action_data_process_detail', examples: ['ai_action_data_process_example_1', 'ai_action_data_process_example_2', 'ai_action_data_process_example_3', 'ai_action_data_process_example_4'] },
  create_skill: { desc: 'ai_action_create_skill_desc', detail: 'ai_action_create_skill_detail', examples: ['ai_action_create_skill_example_1', 'ai_action_create_skill_example_2', 'ai_action_create_skill_example_3', 'ai_action_create_skill_example_4'] },
} as const satisfies Record<QuickActionNameDto, { desc: string; detail: string; examples: readonly string[] }>;


/**
 * Shows one built-in skill and doubles as a chooser: pressing an example closes the sheet with
 * that text, which `showSystemActionInfoSheet` passes on to its caller.
 */
export function SystemActionInfoSheet({ route }: RouteProps) {
  // The name also indexes ACTION_TEXTS. Its `satisfies Record` clause makes the type check fail
  // when a built-in action has no texts, so the lookups below need no fallback.
  const { action } = route.args as { action: QuickActionNameDto };
  const close = useCloseRoute();
  const a: QuickActionDto = { kind: 'builtin', name: action };
  // One colour serves the whole sheet: the head uses it at alpha 20 for the fill, 50 for the
  // border and 35 for the disc, and the icons use it directly.
  const color = BUILTIN_ACTION_COLORS[action];
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={quickActionLabel(a)} />
      <div className="qc-skills-body" data-testid="action-info" data-action={action}>
        <div className="qc-info-head" style={{ background: cssWithAlpha(color, 20), borderColor: cssWithAlpha(color, 50) }}>
          <span className="qc-info-disc" style={{ background: cssWithAlpha(color, 35) }}>
            <ActionIcon action={a} size={26} color={color} />
          </span>
          <span className="qc-info-texts">
            <span className="qc-info-title">
              <b>{quickActionLabel(a)}</b>
              <span className="qc-badge">{translate('builtin_skill')}</span>
            </span>
            <span className="qc-info-desc">{translate(ACTION_TEXTS[action].desc)}</span>
          </span>
        </div>
        <div className="qc-section-title">{translate('action_overview')}</div>
        <div className="qc-detail">{translate(ACTION_TEXTS[action].detail)}</div>
        <div className="qc-section-title qc-examples-title">
          <span className="chat-flex">{translate('common_examples')}</span>
          <span className="qc-hint">{translate('please_select_table_first')}</span>
        </div>
        {ACTION_TEXTS[action].examples.map((k) => {
          // Translated once per example, so the text shown, the text copied and the text returned
          // by the press are the same string.
          const text = translate(k);
          return (
            <div key={k} className="qc-example" data-testid="action-example" role="button" tabIndex={0} onClick={() => close(text)}>
              <MaterialGlyphView glyph={mg('chat_bubble_outline')} size={18} color={color} />
              <span className="chat-flex">{text}</span>
              <button
                type="button"
                className="chat-icon-button"
                title={translate('copy')}
                aria-label={translate('copy')}
                data-testid="example-copy"
                onClick={(e) => {
                  // The copy button sits inside the pressable example. Without this the click
                  // would reach the row, and copying would also choose the example and close the
                  // sheet.
                  e.stopPropagation();
                  // `navigator` is the browser's global object here, not the app's navigator.
                  // Where the browser offers no clipboard, the `?.` skips the whole chain, `catch`
                  // included, and a refused write is caught so that it does not surface as an
                  // unhandled rejection.
                  void navigator.clipboard?.writeText(text).catch(() => undefined);
                  showToast(translate('example_copied'));
                }}
              >
                <MaterialGlyphView glyph={mg('content_copy', 'outlined')} size={16} color={0xff757575} />
              </button>
            </div>
          );
        })}
      </div>
    </AppSheetRoute>
  );
}
