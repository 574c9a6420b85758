// The settings sheet of one page of a running app: name, scaffold, bottom-sheet
// behaviour, tabs and the quick actions. Everything is read from the app's store
// on every build, and every change is saved at once; there is no save button.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PageData } from '../../../core/engine/contract.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { logDebug } from '../../../core/shell/logger.js';
import {
  bottomSheetCustomHeight, bottomSheetHeightMode, bottomSheetSwipeDismiss, isContainerPage, isContainerScaffold, miniAppPageUid, pageDisplayName,
  peekStringList, setBottomSheetCustomHeight, setBottomSheetHeightMode, setBottomSheetSwipeDismiss, type BottomSheetHeightMode,
} from '../../../miniapp/apps/records.js';
import type { RouteProps } from '../../routes/registry.js';
import { isRouteRegistered } from '../../routes/registry.js';
import { useNavigator, useRoute } from '../../routes/context.js';
import { SheetAppBar } from '../../ui/controls/bars.js';
import { AppSwitch } from '../../ui/controls/buttons.js';
import { FadeOutWrapper } from '../../ui/controls/indicators.js';
import { SettingsGroup } from '../../ui/controls/lists.js';
import { showActionDialog } from '../../ui/dialogs.js';
import { IconRefView } from '../../ui/icons/icon_views.js';
import { Debouncer, DEBOUNCE_350_MS, flushOnPageHide } from '../../ui/lifecycle/debouncer.js';
import { useScreenScope } from '../../ui/lifecycle/hooks.js';
import { showListSheet } from '../../ui/pickers/list_sheets.js';
import { sheetArgs } from '../../ui/pickers/route_args.js';
import { AnimatedReorderableList } from '../../ui/reorder/animated_reorderable_list.js';
import { pageScaffoldLabel } from '../../ui/hosts/ScaffoldPreview.js';
import { PageConfigSheet, pageOfConfigArgs } from '../../ui/hosts/PageHosts.js';
import { AppSheetRoute } from '../../ui/sheet.js';
import { findAppHomeStore, type _AppHomeStore } from '../app_home_store.js';
import { refreshPageContent } from '../page_refresh.js';
import { clearPageIcon, copyPage, createWebPage, deletePage, dialHeight, isTabPage, reorderTabs, savePage } from './editor_actions.js';
import { showIconPickerSheet, showPageScaffoldPickerSheet, showTabPageCreateEditSheet } from './creation_sheets.js';
import { EditorTabRow } from './tab_row.js';
import { EditIcon, type EditIconName, Chevron, AddGlyph, ButtonGlyph } from './editor_icons.js';
import type { PageConfigArgs } from './page_config_route.js';
import './editor.css';

export { PAGE_CONFIG_ROUTE, showPageConfigSheet, type PageConfigArgs } from './page_config_route.js';

/**
 * openChat pushes this route, and the chat button stays disabled while it is not registered.
 */
const APP_CHAT_ROUTE = 'sheet_app_chat';
/**
 * The two route names that count as the app's home on the navigator's stack. openChat looks for
 * them to decide whether it can return to a home or has to open one.
 */
const HOME_ROUTES = ['page_app_home', 'sheet_app_home'];

/**
 * The sheet's arguments. The running app's bar opens it with the page alone; a tab
 * of the root container then means the container with that tab shown.
 */
function readArgs(args: unknown, store: _AppHomeStore | undefined): PageConfigArgs {
  // Two shapes arrive here: full arguments, recognised by a `page` that is itself an object, and a
  // bare page record. Full arguments pass through untouched, so the root container rule below
  // applies to a bare page alone.
  const v = sheetArgs<PageConfigArgs | PageData>(args);
  if ('page' in v && v.page && typeof v.page === 'object') return v;
  const page = v as PageData;
  const root = store?.rootPage;
  // With a root container whose tabs are ['a', 'b'], opening on page b gives the root as `page`
  // and b as `activePage`. The root itself, or a page the root does not list, falls through and is
  // its own subject.
  if (root && isContainerPage(root) && root.uid !== page.uid && peekStringList(root, 'tabs').includes(page.uid)) return { page: root, activePage: page };
  return { page };
}

/**
 * The order in which the mode picker lists its rows. The two records below fail to compile when a
 * mode is added to the type without an entry, but this array does not, so extend it by hand.
 */
const HEIGHT_MODES: readonly BottomSheetHeightMode[] = ['expand', 'wrap_content', 'custom'];
const MODE_ICON: Record<BottomSheetHeightMode, EditIconName> = { expand: 'expand', wrap_content: 'layers', custom: 'swipe_down' };
/**
 * `as const satisfies` keeps the literal key strings for translate while still checking that each
 * mode has one.
 */
const MODE_LABEL_KEY = { expand: 'bottom_sheet_height_expand', wrap_content: 'bottom_sheet_height_wrap_content', custom: 'bottom_sheet_height_custom' } as const satisfies Record<BottomSheetHeightMode, string>;
const modeLabel = (m: BottomSheetHeightMode) => translate(MODE_LABEL_KEY[m]);

function QuickAction({ icon, label, onTap, disabled, danger, testId }: { icon: EditIconName; label: string; onTap: () => void; disabled?: boolean; danger?: boolean; testId: string }) {
  return (
    <button type="button" className={'editor-quick' + (danger ? ' danger' : '')} data-testid={testId} disabled={disabled} onClick={onTap}>
      <EditIcon name={icon} size={22} />
      <span>{label}</span>
    </button>
  );
}

/**
 * The settings belong to the route they were opened over: when that route goes, or gives way
 * to its page in the other form (a switch made here), they close with it.
 */
function useCloseWithRouteBeneath(selfKey: string): void {
  const nav = useNavigator();
  // The state initialiser runs once, so the key stays that of the route found beneath on the first
  // render, whatever is pushed or removed later. With the stack [home, page, settings] the index
  // is 2 and the page's key is kept. At index 0, or when the own key is not found (-1), there is
  // nothing to follow and the sheet does not close by this rule.
  const [beneath] = useState(() => {
    const i = nav.stack.findIndex((e) => e.key === selfKey);
    return i > 0 ? nav.stack[i - 1]!.key : null;
  });
  // Membership is tested by key, so a route replaced by another one counts as gone even if it
  // shows the same page.
  const gone = beneath !== null && !nav.has(beneath);
  // Removing a route changes the navigator, which must not happen during render, so it waits for
  // the effect.
  useEffect(() => {
    if (gone) nav.removeRoute(selfKey);
  }, [gone, nav, selfKey]);
}

/** A page of no running app (the kit's gallery) gets the kit's plain sheet. */
export const PageSettingsSheet = observer(function PageSettingsSheet({ route }: RouteProps) {
  // Called before the branch below, so that the hook runs on each render and both kinds of sheet
  // close with the route beneath them.
  useCloseWithRouteBeneath(route.key);
  const given = sheetArgs<PageConfigArgs | PageData>(route.args);
  const appUid = pageOfConfigArgs<PageData>(given).app_uid;
  // The running variant is a component of its own, so its many hooks are not skipped conditionally
  // when no store is found here.
  if (!appUid || !findAppHomeStore(appUid)) return <PageConfigSheet route={route} />;
  return <RunningPageSettings route={route} />;
});

const RunningPageSettings = observer(function RunningPageSettings({ route }: RouteProps) {
  const nav = useNavigator();
  const self = useRoute();
  const given = sheetArgs<PageConfigArgs | PageData>(route.args);
  const appUid = pageOfConfigArgs<PageData>(given).app_uid;
  const store = findAppHomeStore(appUid);
  // Read once, on the first render. If the root's tab list changes while the sheet is open, the
  // sheet keeps the page it was opened for instead of jumping to another one.
  const [args] = useState(() => readArgs(route.args, store));
  const { showPageActions = true, showToolbarAction = true, showScaffoldRow = true } = args;
  // Asked after an await, before the sheet is closed or its state is touched, since the user may
  // have closed it in the meantime.
  const mounted = useScreenScope(() => {}, 'PageSettingsSheet');
  // Held in a ref so that successive keystrokes, each with its own render, share one timer.
  const debouncer = useRef(new Debouncer(DEBOUNCE_350_MS)).current;
  // A name typed just before the sheet closes (or the page goes away) is still saved.
  useEffect(() => {
    const off = flushOnPageHide(debouncer);
    return () => {
      off();
      debouncer.dispose('flush');
    };
  }, [debouncer]);

  // The store's record wins, so a change saved anywhere shows here at once. The page from the
  // arguments is the fallback when the store has no such uid, for example just after it was
  // deleted.
  const current = store?.pageByUid(args.page.uid) ?? args.page;
  // `current` is the page whose name, scaffold and tabs are edited; `active` is the page that
  // chat, refresh and the toolbar act on. They differ when a container is opened with one of its
  // tabs shown, and are the same page otherwise.
  const active = args.activePage ? (store?.pageByUid(args.activePage.uid) ?? args.activePage) : current;
  const rootUid = store ? miniAppPageUid(store.miniApp) : null;
  const isRoot = !!store && !!rootUid && store.pageByUid(rootUid)?.uid === current.uid;
  const tabPage = !!store && isTabPage(store.pages, current.uid);
  // Judged by the active page, so a container's sheet offers chat or refresh according to the tab
  // being shown.
  const chatAllowed = ['web_page', 'custom', 'none'].includes(active.type) && isRouteRegistered(APP_CHAT_ROUTE);
  const refreshAllowed = ['table', 'web_page', 'custom'].includes(active.type);
  const title = pageDisplayName(current, translate('root_page'));

  const [name, setName] = useState(current.name ?? '');
  const [focused, setFocused] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [dialValue, setDialValue] = useState(0.5);
  // The root page uses its display title, since it may have no name of its own; its name field is
  // not rendered and saveName refuses it.
  const storedName = isRoot ? title : (current.name ?? '');
  // The stored name shows while the field is not being edited.
  useEffect(() => {
    // The text being typed is left alone while the field has focus, even if the stored name
    // changes. `name` is not a dependency, so keystrokes do not trigger this. Clearing the field
    // and leaving it brings the stored name back, because saveName skips an empty text.
    if (!focused && name !== storedName) setName(storedName);
  }, [focused, storedName]);

  // Removes this sheet by its key rather than popping, so a route lying above it is not closed by
  // mistake.
  const closeSelf = () => nav.removeRoute(self.key);
  // The handlers below await pickers and dialogs, during which the `current` of their render can
  // go stale. Reading the store again bases the saved copy on the latest record.
  const currentNow = () => store?.pageByUid(args.page.uid) ?? args.page;
  const isRootNow = () => !!store && store.rootPage?.uid === args.page.uid;

  // Also runs late, from the debouncer or the flush at closing, so it checks the page afresh. The
  // root page, an empty text and an unchanged name are not saved. savePage gets both the edited
  // copy and the record it was made from.
  const saveName = async (text: string) => {
    if (!store) return;
    const p = currentNow();
    if (isRootNow() || text === '' || text === (p.name ?? '')) return;
    await savePage(store, copyPage(p, { name: text }), p);
  };
  // The field updates at once while the save waits for a pause in typing.
  const onNameChange = (text: string) => {
    setName(text);
    debouncer.run(() => void saveName(text));
  };
  // The pending save is cancelled first, because the same text is saved directly here and would
  // otherwise be saved a second time. The value comes from the input element, so it does not
  // depend on which render's `name` this closure holds.
  const onNameDone = (input: HTMLInputElement) => {
    debouncer.cancel();
    void saveName(input.value);
    input.blur();
  };

  const confirmDelete = async () => {
    if (!store) return;
    const ok = await showActionDialog({ title: translate('delete_page'), contentText: translate('delete') + ' ' + title + ' ?', cancelLabel: translate('cancel'), confirmLabel: translate('delete') });
    if (!ok) return;
    // Without this, a name still waiting in the debouncer would be flushed when the sheet closes,
    // and a save would be sent for a page that has just been deleted.
    debouncer.cancel();
    await deletePage(store, current.uid);
    // The delete can take away the route beneath, in which case the sheet has already closed
    // itself.
    if (mounted()) closeSelf();
  };

  const chooseScaffold = async () => {
    if (!store) return;
    const chosen = await showPageScaffoldPickerSheet(nav, translate('select_page_scaffold'));
    const p = currentNow();
    // Leaves without saving when the picker was dismissed, the same scaffold was picked again, or
    // the sheet closed while the picker was open.
    if (!chosen || chosen === p.page_scaffold || !mounted()) return;
    const wasContainer = isContainerPage(p);
    const toContainer = isContainerScaffold(chosen);
    // Only going from a container to a leaf asks for confirmation. Container to container and leaf
    // to container go straight on.
    if (wasContainer && !toContainer) {
      const ok = await showActionDialog({ title: translate('container_to_leaf_confirm_title'), cancelLabel: translate('cancel'), confirmLabel: translate('confirm') });
      if (!ok) return;
    }
    const fields: Partial<PageData> = { page_scaffold: chosen };
    // A page that becomes a container needs a visible name: one named '  ' is saved as 'Tab', and
    // one named 'News' keeps its name. The field is set along with it, so that it matches even
    // while it has focus.
    if (!wasContainer && toContainer && (p.name ?? '').trim() === '') {
      fields.name = 'Tab';
      setName('Tab');
    }
    // An icon belongs to tab pages here, so a page that is in no container loses its icon with the
    // change.
    if (!isTabPage(store.pages, p.uid)) fields.icon = null;
    await savePage(store, copyPage(p, fields), p);
  };

  const pickIcon = async () => {
    if (!store) return;
    const icon = await showIconPickerSheet(nav);
    // Undefined means that the picker was closed without a choice. Any other result, null
    // included, is saved as the new icon.
    if (icon === undefined) return;
    logDebug('iconPath: ' + icon);
    const p = currentNow();
    await savePage(store, copyPage(p, { icon }), p);
  };

  const refreshActive = async () => {
    if (!store) return;
    // The sheet closes before the refresh starts, so the user watches the page itself reload. The
    // steps after this use values captured by the closure and no component state.
    closeSelf();
    // What the page's own refresh does: a table page's rows, a web page's HTML.
    await refreshPageContent(active, store.registry);
  };

  const openChat = async () => {
    if (!store) return;
    // No running home under this sheet: the app opens, and its home opens the chat on the page.
    if (!nav.stack.some((e) => HOME_ROUTES.includes(e.name))) {
      // Pops until the navigator refuses, which also closes this settings sheet. The rest of the
      // branch therefore works with the captured store and page alone.
      while (nav.pop()) {
        // closes the sheets over the first screen
      }
      // Loaded on demand, when the home really has to be opened, and not together with this sheet.
      const { openMiniAppHome } = await import('../routes.js');
      openMiniAppHome(store.appUid, { chatPageUid: active.uid });
      return;
    }
    // Stops as soon as a home is on top. With [launcher, page_app_home, page, settings] two pops
    // bring the home up. The check above has made sure that one is on the stack; a refused pop
    // ends the loop as well.
    while (!HOME_ROUTES.includes(nav.top.name) && nav.pop()) {
      // pops the sheets above the app's home
    }
    const r = await nav.push<{ viewApp?: boolean; html?: string }>(APP_CHAT_ROUTE, { appUid: store.appUid, pageUid: active.uid, mode: 'page_generate' });
    // An empty HTML string counts as a result and reloads the web pages too; closing the chat
    // without a result does not.
    if (r && (r.viewApp || r.html !== undefined)) await store.reloadWebPages();
  };

  const openPages = async () => {
    if (!store) return;
    const { showPageManageListSheet } = await import('./PageManageListSheet.js');
    // The callback keeps this sheet in step with the list opened over it. Pages are reloaded
    // first, and then the sheet closes if its own page no longer exists. `mounted` is asked again
    // after the reload because that is another await.
    await showPageManageListSheet(nav, store, async () => {
      if (!mounted()) return;
      await store.reloadPages();
      if (mounted() && !store.pageByUid(args.page.uid)) closeSelf();
    });
  };

  const openDatabase = async () => {
    if (!store) return;
    const { showAppDbManageSheet } = await import('./AppSheets.js');
    // The changed app and tables are put into the running store directly, so pages that read from
    // it see them without a restart.
    await showAppDbManageSheet(nav, store.appUid, (app, tables) => store.setMiniAppAndTables(app, tables));
  };

  const openTopBar = async () => {
    const { showTopBarConfigSheet } = await import('./TopBarConfigSheet.js');
    // The container is passed just when the active page is one of its tabs; a page that is its own
    // subject is passed alone.
    await showTopBarConfigSheet(nav, active.uid !== current.uid ? current : undefined, active);
  };

  // While the height dial is dragged, everything wrapped in this turns invisible and ignores
  // touches, so the sheet being resized can be seen behind. The dial itself must stay outside the
  // wrapper.
  const fade = (node: ReactNode) => (
    <FadeOutWrapper opacity={dragging ? 0 : 1} ignoreTouches={dragging}>
      {node}
    </FadeOutWrapper>
  );

  return (
    <AppSheetRoute useSafeArea seeThrough={dragging} className={dragging ? 'editor-see-through' : undefined}>
      <div data-testid="page-settings" data-page={current.uid} data-active={active.uid}>
        {fade(
          <SheetAppBar
            title={
              <span className="editor-title">
                {tabPage && current.icon && <IconRefView icon={current.icon} width={16} height={16} emojiSize={14} />}
                <span>{title}</span>
              </span>
            }
          />,
        )}
        <div className="editor-body">
          {fade(
            <div className="editor-quick-row">
              <QuickAction testId="quick-chat" icon="chat" label={translate('chat_tab')} disabled={!chatAllowed} onTap={() => void openChat()} />
              {showPageActions && (
                <>
                  <QuickAction testId="quick-refresh" icon="refresh" label={translate('refresh')} disabled={!refreshAllowed} onTap={() => void refreshActive()} />
                  <QuickAction testId="quick-pages" icon="layers" label={translate('pages')} onTap={() => void openPages()} />
                  <QuickAction testId="quick-database" icon="database" label={translate('launcher_database')} onTap={() => void openDatabase()} />
                </>
              )}
              {showToolbarAction && <QuickAction testId="quick-toolbar" icon="toolbar" label={translate('toolbar')} onTap={() => void openTopBar()} />}
              <QuickAction testId="quick-delete" icon="delete" label={translate('delete')} danger disabled={isRoot} onTap={() => void confirmDelete()} />
            </div>,
          )}
          {!isRoot &&
            fade(
              <div className="editor-field" data-testid="page-name-field">
                {tabPage && (
                  <>
                    <button type="button" className="editor-icon-button" aria-label={translate('icon')} onClick={() => void pickIcon()}>
                      {current.icon ? <IconRefView icon={current.icon} width={20} height={20} emojiSize={18} /> : <AddGlyph />}
                    </button>
                    {current.icon && store && (
                      <button type="button" className="editor-icon-clear" aria-label={translate('delete')} onClick={() => void clearPageIcon(store, current.uid)}>
                        ×
                      </button>
                    )}
                  </>
                )}
                <input
                  className="editor-input"
                  aria-label={translate('name')}
                  placeholder={translate('name')}
                  value={name}
                  enterKeyHint="done"
                  onFocus={() => setFocused(true)}
                  onBlur={() => setFocused(false)}
                  onChange={(e) => onNameChange(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') onNameDone(e.currentTarget);
                  }}
                />
              </div>,
            )}
          {showScaffoldRow &&
            fade(
              <SettingsGroup
                margin="10px 0 0"
                items={[{ key: 'scaffold', title: translate('page_scaffold'), valueText: pageScaffoldLabel(current.page_scaffold as never), trailing: <Chevron />, onTap: () => void chooseScaffold() }]}
              />,
            )}
          {store && current.page_scaffold === 'bottom_sheet' && (
            <BottomSheetSection
              store={store}
              page={current}
              dragging={dragging}
              dialValue={dialValue}
              onDrag={(d, v) => {
                // Both values live up here and not in the dial, because a drag also changes the
                // title bar, the other rows and the see-through state of the whole sheet.
                setDragging(d);
                setDialValue(v);
              }}
              mounted={mounted}
            />
          )}
          {store && isContainerPage(current) && fade(<TabsSection store={store} container={current} />)}
        </div>
      </div>
    </AppSheetRoute>
  );
});

/** What the bottom-sheet section hands on to its height dial. */
interface HeightDialProps {
  store: _AppHomeStore;
  page: PageData;
  dragging: boolean;
  /**
   * The thumb's place along the track from 0 to 1, with 0.5 as the resting point.
   */
  dialValue: number;
  /**
   * Called with true and the new place at the start of a drag and at each step, and with false and
   * 0.5 when it ends.
   */
  onDrag: (dragging: boolean, value: number) => void;
  mounted: () => boolean;
}

/**
 * Shows the height dial in custom mode only. The dial is rendered without the fade that wraps the
 * other rows, so it remains in sight and keeps the pointer during a drag.
 */
function BottomSheetSection({ store, page, dragging, dialValue, onDrag, mounted }: HeightDialProps) {
  const nav = useNavigator();
  const mode = bottomSheetHeightMode(page);
  const chooseMode = async () => {
    const chosen = await showListSheet<BottomSheetHeightMode>(nav, {
      title: translate('bottom_sheet_height_mode'),
      items: (close) => HEIGHT_MODES.map((m) => ({ key: m, title: modeLabel(m), leadingIcon: (s, c) => <EditIcon name={MODE_ICON[m]} size={s} color={c} />, trailing: <Chevron />, onTap: () => close(m) })),
    });
    const p = store.pageByUid(page.uid) ?? page;
    // Compared with the mode the store holds now, not the one shown when the list opened. A
    // dismissed list or an unchanged mode saves nothing.
    if (!chosen || chosen === bottomSheetHeightMode(p)) return;
    const copy = copyPage(p);
    setBottomSheetHeightMode(copy, chosen);
    // The height that currently reads as custom is written out together with the mode, so the dial
    // starts from a stored number and both go out in one save.
    if (chosen === 'custom') setBottomSheetCustomHeight(copy, bottomSheetCustomHeight(p));
    await savePage(store, copy, p);
  };
  // Works on a copy, so the stored record stays as it was for savePage to compare against.
  const setSwipe = async (on: boolean) => {
    const p = store.pageByUid(page.uid) ?? page;
    const copy = copyPage(p);
    setBottomSheetSwipeDismiss(copy, on);
    await savePage(store, copy, p);
  };
  const fade = (node: ReactNode) => (
    <FadeOutWrapper opacity={dragging ? 0 : 1} ignoreTouches={dragging}>
      {node}
    </FadeOutWrapper>
  );
  return (
    <div className="editor-section" data-testid="bottom-sheet-section">
      {fade(
        <SettingsGroup
          margin="10px 0 0"
          items={[
            { key: 'swipe', title: translate('swipe_dismiss'), leadingIcon: (s, c) => <EditIcon name="swipe_down" size={s} color={c} />, trailing: <AppSwitch value={bottomSheetSwipeDismiss(page)} label={translate('swipe_dismiss')} onChange={(v) => void setSwipe(v)} /> },
          ]}
        />,
      )}
      {fade(
        <SettingsGroup
          margin="8px 0 0"
          items={[{ key: 'mode', title: translate('bottom_sheet_height_mode'), valueText: modeLabel(mode), leadingIcon: (s, c) => <EditIcon name="expand" size={s} color={c} />, trailing: <Chevron />, onTap: () => void chooseMode() }]}
        />,
      )}
      {mode === 'custom' && <HeightDial store={store} page={page} dragging={dragging} dialValue={dialValue} onDrag={onDrag} mounted={mounted} />}
    </div>
  );
}

/**
 * The relative height dial: its thumb rests in the middle, and how far it is
 * dragged, times the slider's width, is added to the height. The open sheet
 * follows the finger through the store; one save runs when the finger lifts.
 */
function HeightDial({ store, page, dragging, dialValue, onDrag, mounted }: HeightDialProps) {
  const track = useRef<HTMLDivElement>(null);
  // A ref, because pointer moves can arrive faster than renders and each one needs the value left
  // by the one before. Null means that no drag is running. `start` is the page as it was before
  // the drag and is not changed during it.
  const drag = useRef<{ pointer: number; value: number; start: PageData } | null>(null);
  const valueAt = (x: number): { v: number; width: number } => {
    const r = track.current!.getBoundingClientRect();
    // On a track starting at 20 and 300 wide, a pointer at 245 gives 225 / 300 = 0.75. One at 400
    // would give about 1.27 and is held at 1.
    return { v: Math.min(1, Math.max(0, (x - r.left) / r.width)), width: r.width };
  };
  const onDown = (e: React.PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while the first one is dragging.
    if (drag.current) return;
    // With the pointer captured, moves and the release still reach the track after the finger has
    // slid off it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { pointer: e.pointerId, value: 0.5, start: store.pageByUid(page.uid) ?? page };
    onDrag(true, 0.5);
    // The press itself counts as a drag from the middle. Pressing at 0.75 on a 300 wide track
    // hands dialHeight a step from 0.5 to 0.75, which is 0.25 × 300 = 75.
    move(e.clientX);
  };
  const move = (x: number) => {
    const d = drag.current;
    if (!d) return;
    const { v, width } = valueAt(x);
    // Nothing happens while the value stands still, for instance when the finger moves on beyond
    // the end of the track and v stays at 1.
    if (v === d.value) return;
    // Each step builds on the height the previous step left in the store, so the steps add up.
    // That is why dialHeight gets the last value and not 0.5, and why `d.value` has to be updated
    // after each step.
    const p = store.pageByUid(page.uid) ?? d.start;
    const copy = copyPage(p);
    setBottomSheetHeightMode(copy, 'custom');
    setBottomSheetCustomHeight(copy, dialHeight(bottomSheetCustomHeight(p), v, d.value, width));
    // Changes the store's record without saving, so the open sheet can follow each move without a
    // request for it.
    store.replacePage(copy);
    d.value = v;
    onDrag(true, v);
  };
  const end = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Serves both release and cancel, so a drag the system interrupts is kept like a finished one.
    // Another finger's events do not end the drag.
    if (!d || d.pointer !== e.pointerId) return;
    // Cleared before the frame is requested, so late moves are ignored and a second end event
    // cannot start a second save.
    drag.current = null;
    requestAnimationFrame(() => {
      if (!mounted()) return;
      onDrag(false, 0.5);
      // The drag moved the store's copy only: what it changed is measured from the page it started on.
      void savePage(store, store.pageByUid(page.uid) ?? d.start, d.start);
    });
  };
  return (
    <div className={'editor-dial' + (dragging ? ' lifted' : '')} data-testid="height-dial" data-no-drag="">
      <span className="editor-dial-label">{translate('height')}</span>
      <div
        ref={track}
        className="editor-dial-track"
        data-testid="height-dial-track"
        style={{ touchAction: 'none' }}
        onPointerDown={onDown}
        onPointerMove={(e) => drag.current?.pointer === e.pointerId && move(e.clientX)}
        onPointerUp={end}
        onPointerCancel={end}
      >
        <div className="editor-dial-rail" />
        <div className="editor-dial-thumb" style={{ left: `${dialValue * 100}%`, transition: dragging ? 'none' : 'left 200ms ease-out' }} />
      </div>
    </div>
  );
}

/** The container's tab pages: add, rename, delete and drag into order. */
const TabsSection = observer(function TabsSection({ store, container }: { store: _AppHomeStore; container: PageData }) {
  const nav = useNavigator();
  // `tabs` holds the page records that are shown, `stored` the uids in the container's list. The
  // two can differ in length, so an index into one must not be used on the other.
  const tabs = store.tabPages(container);
  const stored = peekStringList(container, 'tabs');
  const onReorder = (from: number, to: number) => {
    // Indexes of the shown rows, applied to the stored list (which may name missing pages).
    const oldIndex = stored.indexOf(tabs[from]!.uid);
    const target = stored.indexOf(tabs[to]!.uid);
    // Moving down passes the slot after the target, moving up the target's own slot. With stored
    // [a, x, b, c] and x missing, the rows are a, b, c. Dragging a from row 0 to row 2 gives old
    // index 0 and target 3, so 4 is passed. Dragging c from row 2 to row 0 passes 3 and 0.
    void reorderTabs(store, container, oldIndex, to > from ? target + 1 : target);
  };
  const confirmDeleteTab = async (tab: PageData) => {
    const label = pageDisplayName(tab, translate('root_page'));
    const ok = await showActionDialog({ title: translate('delete_tab'), contentText: translate('delete') + ' ' + label + ' ?', cancelLabel: translate('cancel'), confirmLabel: translate('delete') });
    if (ok) await deletePage(store, tab.uid);
  };
  // Dismissing the sheet changes nothing. Otherwise the tab is read again from the store, since it
  // may have changed while the sheet was open, and saving also sets its scaffold to single_page.
  const editTab = async (tab: PageData) => {
    const r = await showTabPageCreateEditSheet(nav, tab.name, tab.icon);
    if (!r) return;
    const p = store.pageByUid(tab.uid) ?? tab;
    await savePage(store, copyPage(p, { name: r.name, icon: r.icon, page_scaffold: 'single_page' }), p);
  };
  const addTab = async () => {
    if (!isContainerPage(container)) return;
    const r = await showTabPageCreateEditSheet(nav);
    if (!r) return;
    // The container's uid in fromPageUids is what ties the new page to this container.
    await createWebPage(store, { icon: r.icon, name: r.name, scaffold: 'single_page', fromPageUids: [container.uid] });
  };
  return (
    <div className="editor-section" data-testid="tabs-section">
      <div className="editor-section-title">
        <EditIcon name="tab" size={18} color="#616161" />
        {translate('page_tabs')}
      </div>
      {tabs.length > 0 && (
        <div className="editor-card">
          <AnimatedReorderableList
            items={tabs}
            itemKey={(p) => p.uid}
            onReorder={onReorder}
            renderItem={(tab, i) => (
              <EditorTabRow
                index={i}
                icon={tab.icon}
                name={pageDisplayName(tab, translate('root_page'))}
                onDelete={() => void confirmDeleteTab(tab)}
                onEdit={() => void editTab(tab)}
                attrs={{ 'data-testid': 'tab-row', 'data-page': tab.uid }}
              />
            )}
          />
        </div>
      )}
      <button type="button" className="editor-outlined-button" style={{ marginTop: tabs.length > 0 ? 8 : 0 }} onClick={() => void addTab()}>
        <ButtonGlyph name="add" /> {translate('add_tab')}
      </button>
    </div>
  );
});
