// The home screen: the launcher grid with its dock, and the quick-chat bar under it.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { LAUNCHER_LINK_TOPIC, LAUNCHER_SHARE_TOPIC, type SharedMediaDto } from '../../../core/engine/launcher_contract.js';
import { newShortId16 } from '../../../core/engine/ids.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { logWarning } from '../../../core/shell/logger.js';
import { useNavigator } from '../../routes/context.js';
import { isRouteRegistered, type RouteProps } from '../../routes/registry.js';
import { host } from '../../rpc/client.js';
import { PageController, QuickChatBar } from '../../ui/controls/shared_views.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { useLifecycle } from '../../ui/lifecycle/hooks.js';
import { showErrorToast, showToast } from '../../ui/toast.js';
import type { SavedPlace } from './drag_core.js';
import { LauncherGrid, type MenuEntry } from './LauncherGrid.js';
import * as actions from './launcher_actions.js';
import { _LauncherPageState, type LauncherItemCell } from './launcher_store.js';
import { isPinnable, PinnedShortcutService, SHORTCUT_QUERY } from './pinned_shortcuts.js';
import { handleLink, LINK_QUERY, onSharedMedia } from './outside_entries.js';
import { listenDroppedFiles, listenLaunchQueue, sharedMediaOf, takeInitialShare, uploadAsShare } from '../../app/opened.js';
import { runAutomaticUpgradeCheck } from '../../app/upgrade.js';
import { SKILL_EDIT_ROUTE } from '../../chat/quick/SkillSheets.js';
import './launcher.css';

export const LAUNCHER_STATE_NAME = '_LauncherPageState';

/**
 * Appends '14' to the colour as a hex alpha, so the colour must be in six-digit form: '#ff0000'
 * gives '#ff000014', a tint of 20/255 or about 8 %, behind a glyph in the full colour.
 */
export function createMenuIcon(glyph: string, color: string) {
  return (
    <span className="launcher-create-icon" style={{ background: color + '14' }}>
      <MaterialGlyphView glyph={{ ligature: glyph, style: 'outlined', fontFamily: 'MaterialIcons' }} size={22} color={color} />
    </span>
  );
}

/** The item menu's entries by item type, in the menu's order; entries whose screens are not built yet are left out. */
export function launcherMenuEntries(ctx: actions.LauncherContext, cell: LauncherItemCell, shortcuts?: PinnedShortcutService): MenuEntry[] {
  // A skill item gets neither 'config' nor the app entries, so a custom one shows at most edit,
  // delete and the desktop entry. Delete is pushed without a condition, so the menu is not empty
  // for any type.
  const type = cell.item.type;
  const entries: MenuEntry[] = [];
  if (type === 'app') entries.push({ key: 'chat_tab', label: translate('chat_tab'), glyph: 'chat', onTap: () => actions.openAppItem(ctx, cell) });
  if (type !== 'skill') entries.push({ key: 'config', label: translate('config'), glyph: 'tune', onTap: () => actions.openAppConfig(ctx, cell) });
  if (actions.isCustomSkillItem(cell.item) && isRouteRegistered(SKILL_EDIT_ROUTE)) {
    entries.push({ key: 'custom_skill_edit', label: translate('custom_skill_edit'), glyph: 'edit', onTap: () => actions.editCustomSkillItem(ctx, cell) });
  }
  entries.push({ key: 'delete', label: translate('delete'), glyph: 'delete', onTap: () => actions.moveItemToTrash(ctx, cell) });
  if (type === 'app' && isRouteRegistered(actions.APP_SHARE_ROUTE)) {
    entries.push({
      key: 'share_app',
      label: translate('share_app'),
      glyph: 'share',
      onTap: () => actions.shareApp(ctx, cell),
    });
  }
  if (type === 'app') entries.push({ key: 'export_app', label: translate('export_app'), glyph: 'output', onTap: () => actions.exportApp(ctx, cell) });
  if (shortcuts && isPinnable(cell.item)) {
    entries.push({
      key: 'desktop',
      label: translate('add_to_desktop'),
      glyph: 'add_to_home_screen',
      // The row's own tap does nothing because the work sits in the three `desktop` callbacks.
      // LauncherPage wraps `onTap` in its error handling but copies `desktop` unchanged, so
      // failures of these callbacks don't pass through its `run`.
      onTap: () => undefined,
      desktop: {
        uid: cell.item.uid,
        query: () => actions.isOnDesktop(shortcuts, cell),
        add: () => actions.addToDesktop(ctx, shortcuts, cell),
        remove: () => actions.removeFromDesktop(ctx, shortcuts, cell),
      },
    });
  }
  return entries;
}

/**
 * These three live at module level so that they outlast a remount of the page. For `initialUid`,
 * null means not asked yet, while a promise of null means asked and no shortcut found.
 */
let initialUid: Promise<string | null> | null = null;
let initialLinkTaken = false;
let initialShareTaken = false;

function takeInitialShareOnce(): string | null {
  // Without a window the flag stays unset, so a later call in a browser can still take the share.
  if (initialShareTaken || typeof window === 'undefined') return null;
  initialShareTaken = true;
  return takeInitialShare();
}

/** The link this tab was started with (`?link=`), taken once; the address is put back to the plain start. */
function takeInitialLink(): string | null {
  if (initialLinkTaken || typeof window === 'undefined') return null;
  // Set before the address is read, so a start without a link also counts as taken and later calls
  // return null at once.
  initialLinkTaken = true;
  const url = new URL(window.location.href);
  const link = url.searchParams.get(LINK_QUERY);
  if (link === null) return null;
  url.searchParams.delete(LINK_QUERY);
  // Replacing the entry adds no step to the history and keeps its state object. Other query
  // parameters and the hash stay, and a reload does not handle the link a second time.
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return link;
}

/** Links and shares reaching the tab: the start's link once the launcher has loaded, later ones as host events. */
function useOutsideEntries(ctxRef: { current: actions.LauncherContext | null }, store: _LauncherPageState): void {
  useEffect(() => {
    let live = true;
    const releases: (() => void)[] = [];
    // Reads the context when the work starts, not when the effect ran, so a late event uses the
    // latest render's context. Once the screen is gone, or before a context exists, the work is
    // dropped.
    const run = (work: (ctx: actions.LauncherContext) => Promise<void>, onFailed?: (text: string) => void) => {
      const ctx = ctxRef.current;
      if (live && ctx)
        void work(ctx).catch((e: unknown) => {
          // Logged even after unmount, whereas the message for the user is held back then.
          logWarning('[launcher] outside entry failed', e);
          if (live) onFailed?.(e instanceof Error ? e.message : String(e));
        });
    };
    // A share the host refuses (too many files, one too large) is shown with its reason.
    const share = (work: (ctx: actions.LauncherContext) => Promise<void>) => run(work, (text) => showToast(text));
    // Taken only by a screen still shown once the launcher has loaded (development builds mount twice).
    void (store.startUp ?? Promise.resolve()).then(() => {
      if (!live) return;
      const link = takeInitialLink();
      // Not awaited: a share named in the same address starts without waiting for the link's
      // handling to finish.
      if (link !== null) run((ctx) => handleLink(ctx, link));
      // The share target's redirect names the batch of files it took.
      const batch = takeInitialShareOnce();
      if (batch !== null) share(async (ctx) => onSharedMedia(ctx, await sharedMediaOf(host, batch)));
    });
    // Files dropped on the window or opened with the installed app go to the inbox like a share.
    const takeFiles = (files: File[]) => share(async (ctx) => onSharedMedia(ctx, await uploadAsShare(host, files)));
    releases.push(listenDroppedFiles(takeFiles));
    // No release is kept for this listener; files that arrive after unmount reach `run`, where the
    // `live` check drops them.
    listenLaunchQueue(takeFiles);
    // Gives `onData` an object in every case: a payload of null, a string or a number becomes {},
    // so the handlers can test a field without checking the payload first.
    const subscribe = async (topic: string, onData: (data: Record<string, unknown>) => void) => {
      const off = await host.subscribe(topic, (d) => onData(typeof d === 'object' && d !== null ? (d as Record<string, unknown>) : {}));
      // The subscription may complete after unmount, when the cleanup has already emptied
      // `releases`. Its release is then called directly, or the topic would stay subscribed.
      if (live) releases.push(off);
      else off();
    };
    void subscribe(LAUNCHER_LINK_TOPIC, (d) => {
      if (typeof d['link'] === 'string') run((ctx) => handleLink(ctx, d['link'] as string));
    }).catch(() => undefined);
    void subscribe(LAUNCHER_SHARE_TOPIC, (d) => {
      if (Array.isArray(d['media'])) share((ctx) => onSharedMedia(ctx, d['media'] as SharedMediaDto[]));
    }).catch(() => undefined);
    return () => {
      // Must be cleared before the releases run, so that work and subscriptions still pending see
      // that the screen is gone.
      live = false;
      for (const r of releases.splice(0)) r();
    };
  }, [ctxRef, store]);
}

/** The item a shortcut address started this tab with (asked once per tab); the address is then put back to the plain start. */
function initialShortcutUid(shortcuts: PinnedShortcutService): Promise<string | null> {
  // Handing out the same promise lets a second caller get the uid even though the first call has
  // already removed the parameter from the address.
  if (initialUid) return initialUid;
  if (typeof window === 'undefined') return Promise.resolve(null);
  // Kept before the parameter is deleted, because the service needs the address that still carries
  // it.
  const address = window.location.href;
  const url = new URL(address);
  if (!url.searchParams.has(SHORTCUT_QUERY)) return (initialUid = Promise.resolve(null));
  url.searchParams.delete(SHORTCUT_QUERY);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return (initialUid = shortcuts.getInitialLaunchAppUid(address));
}

export const LauncherPage = observer(function LauncherPage(_props: RouteProps) {
  const nav = useNavigator();
  // Does nothing until the grid hands over its move function through `onPager`. The context calls
  // through the ref, so it picks up that function without a new render.
  const pagerMove = useRef<(page: number) => void>(() => undefined);
  const [controller] = useState(() => new PageController());
  const [shortcuts] = useState(() => new PinnedShortcutService(host));
  // Breaks a circle: the context needs the store, and the store's callbacks need the context. They
  // look it up here when called, so a shortcut click that comes before the first context is
  // ignored.
  const ctxRef = useRef<actions.LauncherContext | null>(null);
  const life = useLifecycle({
    name: LAUNCHER_STATE_NAME,
    create: () => {
      // The upgrade callback refers to `state` itself, so it may run only after the constructor
      // has returned; called inside it, the constant would not be initialised yet.
      const state: _LauncherPageState = new _LauncherPageState(host, {
        shortcuts: {
          initialUid: () => initialShortcutUid(shortcuts),
          bind: () => shortcuts.bindShortcutClick((uid) => void (ctxRef.current && actions.openLauncherByUid(ctxRef.current, uid))),
          unbind: () => shortcuts.unbindShortcutClick(),
        },
        openItem: (item) => (ctxRef.current ? actions.openItem(ctxRef.current, item) : Promise.resolve()),
        // A stack of one route is the launcher alone, so a length of 2 or more means another
        // screen lies over it. Without a context the length counts as 0, which is not covered.
        covered: () => (ctxRef.current?.nav.stack.length ?? 0) > 1,
        checkAppUpgrade: () => runAutomaticUpgradeCheck({ mounted: () => state.mounted }),
      });
      return state;
    },
    init: (s) => void s.init().catch((e: unknown) => logWarning('[launcher] start-up failed', e)),
    dispose: (s) => s.dispose(),
  });
  const store = life.state;
  // Called before `ctxRef` is filled below, which works because its effect runs after the render
  // has finished.
  useOutsideEntries(ctxRef, store);
  const ctx: actions.LauncherContext = { nav, rpc: host, store, scrollToPage: (page) => pagerMove.current(page), newUid: newShortId16 };
  ctxRef.current = ctx;
  // Takes work that has already started and just handles its failure: the log entry is written in
  // any case, the toast needs a store that is still mounted.
  const run = (work: Promise<void>) =>
    void work.catch((e: unknown) => {
      logWarning('[launcher] action failed', e);
      if (store.mounted) showErrorToast(e instanceof Error ? e.message : String(e));
    });
  // Sends the new places together with `base`, the places the moves are measured from. If the host
  // reports no displaced items, the places are marked as saved without a reload. With one or more,
  // the reload fetches the host's layout instead.
  const savePositions = async (places: SavedPlace[], base: SavedPlace[]) => {
    try {
      const { moved } = await host.call('launcher.savePositions', { places, base });
      // Items the drop displaced (added or moved in another tab) went to free places: show them there.
      if (moved.length > 0) await store.reload();
      else store.markSaved(places);
    } catch (e) {
      logWarning('[launcher] places not saved', e);
      showErrorToast(e instanceof Error ? e.message : String(e));
      // The grid already shows the dropped order, so after a failed save it is loaded again to
      // match what the host holds.
      await store.reload();
    }
  };
  // Holds an entry just for a count of 1 or more; at 0 the map stays empty and no badge number is
  // passed to the grid.
  const badges = new Map<string, number>();
  if (store.updateCount >= 1) badges.set('system_app_center', store.updateCount);
  return (
    <main className="launcher-page" data-testid="launcher-page">
      {store.pendingInitialLaunch ? (
        <div className="launcher-blank" data-testid="launcher-blank" />
      ) : (
        <>
          <LauncherGrid
            store={store}
            controller={controller}
            badges={badges}
            onItemTap={(cell) => run(cell.item.uid === 'system_create_app' ? actions.createApp(ctx, createMenuIcon) : actions.onItemTap(ctx, cell))}
            menuEntries={(cell) => launcherMenuEntries(ctx, cell, shortcuts).map((e) => ({ ...e, onTap: () => run(Promise.resolve(e.onTap())) }))}
            savePositions={savePositions}
            publishRows={(rows) => void host.call('launcher.publishRows', { rows }).catch(() => undefined)}
            onPager={(move) => (pagerMove.current = move)}
          />
          <QuickChatBar
            onOpen={async () => {
              // Reloads the grid when the sheet's promise gives a truthy result; otherwise the
              // items stay as loaded.
              if (await actions.showQuickChatSheet(nav, {})) await store.reload();
            }}
            restoreQuickChatAction={async () => (await host.call('quickChat.lastAction', {})).action}
          />
        </>
      )}
    </main>
  );
});
