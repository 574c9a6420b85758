// The app chat: a full-height sheet in which the person builds one mini app with the AI. The
// opening (sign-in, the running app's store, the mode, the draft, the chat store, a fresh
// conversation when due), the list, the live reply, the input bar with its target bar, the
// version history, the page cards' actions and the exit guard live here; the host runs the turn.
import { observer } from 'mobx-react-lite';
import { reaction } from 'mobx';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { AppChatModeDto } from '../../core/chat/app_chat_contract.js';
import { ChatMessage } from '../../core/chat/chat_message.js';
import { PromptTag, initChatInputState, insertPromptTag, type ChatInputState } from '../../core/chat/prompt_tag.js';
import type { MiniAppData, PageData, TableData } from '../../core/engine/contract.js';
import { translate } from '../../core/shell/i18n/translate.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { logDebug, logError, logWarning } from '../../core/shell/logger.js';
import { miniAppReferTableUids, pageDisplayName } from '../../miniapp/apps/records.js';
import type { RouteProps } from '../routes/registry.js';
import { useNavigator } from '../routes/context.js';
import { host } from '../rpc/client.js';
import { requireSignIn } from '../account/AccountDialogs.js';
import { ChatInputBar } from '../ui/chat/ChatInputBar.js';
import type { ChatInputImage } from '../ui/chat/chat_input.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { AppSheetRoute } from '../ui/sheet.js';
import { showErrorToast, showToast, showWarningToast } from '../ui/toast.js';
import { AppHomeStoreScope } from '../miniapp/app_home_scope.js';
import type { _AppHomeStore } from '../miniapp/app_home_store.js';
import { showPageVersionHistorySheet } from '../miniapp/editor/VersionHistory.js';
import { IAppChatStore } from './app_chat_store.js';
import { mg } from './chat_icons.js';
import type { RowEnv } from './MessageRows.js';
import { showHtmlPreviewSheet, type PageCardActions } from './PageCards.js';
import { ModelSwitchButton } from './ModelSwitch.js';
import { ChatTargetBar } from './ChatTargetBar.js';
import { ChatSheetBody, ChatSheetSession, ChatSheetTop, chatRowEnv, useChatExitGuard, useChatSheetSession, useHostConfirmations, useNewestScrolling, useReplyWakeLock, useRowBuilder } from './chat_sheet.js';
import type { AppChatArgs, AppChatResult } from './app_chat_route.js';
import './chat.css';

export { APP_CHAT_ROUTE, showAppChatSheet, type AppChatArgs, type AppChatResult } from './app_chat_route.js';

/**
 * Runs the app chat from opening to closing. openAppChat fills the shared session step by step:
 * scope, app store, mode, input and, near the end, the chat store. Once the session is ready the
 * component draws from that store, sends messages through it and reloads the app's pages when a
 * turn ends. Closing stops the reply, saves the draft and releases the scope. A chat store is
 * registered under the app's uid and may outlive the sheet, so opening looks there before it makes
 * a new one.
 */
export const CHAT_DRAFT_PREFIX = 'chat_draft_';
/** More than this many displayed messages: the list settles 300 ms before it shows. */
const SETTLE_AFTER_MESSAGES = 3;

/**
 * Loading and saving must pass the same id. The sheet uses args.chatId when it is given and the
 * app's uid otherwise, so with only the app uid 'a1' both sides use 'chat_draft_a1'.
 */
export const chatDraftKey = (chatId: string): string => CHAT_DRAFT_PREFIX + chatId;

export async function saveChatDraft(rpc: RpcClient, chatId: string, text: string): Promise<void> {
  // Text is stored trimmed, so '  hi ' comes back as 'hi', and blank text writes null, which
  // loadChatDraft reads as no draft. A failed write rejects, and the caller decides whether that
  // matters.
  const t = text.trim();
  if (t === '') await rpc.call('prefs.set', { key: chatDraftKey(chatId), value: null as never });
  else await rpc.call('prefs.set', { key: chatDraftKey(chatId), value: t as never });
}

export async function loadChatDraft(rpc: RpcClient, chatId: string): Promise<string | undefined> {
  // A failed read counts as no draft, so the opening goes on without one. A value that is not a
  // string or holds only spaces gives undefined too, which lets openAppChat put a page tag into
  // the input instead.
  const v = (await rpc.call('prefs.get', { key: chatDraftKey(chatId) }).catch(() => ({ value: null }))).value;
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/** The hint of the input: app features while empty, then by the mode and the current page. */
export function inputHint(messageCount: number, mode: string, hasPage: boolean, pageIsEmpty: boolean): string {
  if (messageCount === 0) return translate('chat_describe_app_feature_hint');
  // From the first message on, only page_generate with a current page has a hint: one message in
  // table_generate gives an empty string, even with a page at hand.
  if (!hasPage || mode !== 'page_generate') return '';
  return translate(pageIsEmpty ? 'chat_describe_page_feature_hint' : 'chat_update_page_hint');
}

/**
 * Title and content are translation keys, resolved when the cards are drawn. The title key is also
 * the card's React key, so two entries must not share one.
 */
export const EXAMPLE_PROMPTS = [
  { icon: 'account_balance_wallet', title: 'mini_app_prompt_expense_tracker_title', content: 'mini_app_prompt_expense_tracker_content' },
  { icon: 'check_circle', title: 'mini_app_prompt_habit_tracker_title', content: 'mini_app_prompt_habit_tracker_content' },
  { icon: 'checklist', title: 'mini_app_prompt_todo_list_title', content: 'mini_app_prompt_todo_list_content' },
  { icon: 'movie', title: 'mini_app_prompt_media_log_title', content: 'mini_app_prompt_media_log_content' },
  { icon: 'fitness_center', title: 'mini_app_prompt_fitness_tracker_title', content: 'mini_app_prompt_fitness_tracker_content' },
] as const;

/** The page's state between opening and closing. */
export class AppChatSession extends ChatSheetSession {
  /**
   * These four fields have no value until openAppChat sets them, the scope first and the store
   * late. An opening that was refused or cancelled can leave some unset, which is why code that
   * may run before the session is ready reads them with '?.'.
   */
  store!: IAppChatStore;
  home!: _AppHomeStore;
  scope!: AppHomeStoreScope;
  input!: ChatInputState<ChatInputImage>;
  mode: AppChatModeDto = 'page_generate';
}

/** A page without its own content row is blank, whatever the page server would show for it. */
export async function isPageHtmlBlank(rpc: Pick<RpcClient, 'call'>, page: PageData | null): Promise<boolean> {
  if (!page) return true;
  const contentUid = page.config['html_content_uid'];
  // No content uid settles the answer without a call to the host, so a page that was just made
  // costs nothing to check.
  if (typeof contentUid !== 'string' || contentUid === '') return true;
  // A failed call gives null and so counts as blank, as does html made only of spaces. The answer
  // picks the input's hint, so an error here changes a text and does not stop the chat.
  const html = await rpc.call('miniapp.pageHtml', { pageUid: page.uid, which: 'shown' }).catch(() => null);
  return !html || html.content.trim() === '';
}

/**
 * The page only tests this for null, since the session inside is the same object it passed in, now
 * filled.
 */
interface Opened {
  session: AppChatSession;
  chatId: string;
}

/** The opening steps; null when the page must close (nobody signed in, no page server). */
export async function openAppChat(args: AppChatArgs, rpc: RpcClient, registry: DependencyRegistry, session: AppChatSession, shown: () => boolean): Promise<Opened | null> {
  // 1. Sign-in guard: sign-up or sign-in is offered; still nobody signed in warns, and the page closes.
  if (!(await requireSignIn({ shown, close: () => undefined }))) return null;
  // 2. The running app's store, made (with its page server) when the app is not running.
  const scope = new AppHomeStoreScope(args.appUid, rpc, registry);
  // Stored in the session before the next await, so that a sheet closed during the start still
  // finds the scope and can close it.
  session.scope = scope;
  if (!(await scope.startOwnedStore(showErrorToast, { newApp: args.isNewApp === true }))) {
    scope.close();
    return null;
  }
  session.home = scope.store;
  const home = scope.store;
  const chatId = args.appUid;
  // 3. The page the chat is about.
  const page = args.page ?? (args.pageUid ? home.pageByUid(args.pageUid) : null);
  // 4. The mode.
  let store = registry.find(IAppChatStore, chatId);
  // Remembered now because store is set in either case after the next line. Only a store made here
  // is registered further down; one found in the registry is there already. Both are opened, as
  // closing an earlier sheet also closed the store it left registered. The mode check below reads
  // the messages, so it has to come after open().
  const fresh = !store;
  if (!store) store = new IAppChatStore(rpc, chatId, args.mode ?? 'page_generate');
  await store.open();
  let mode: AppChatModeDto = args.mode ?? 'page_generate';
  // An app with no tables, neither referred to nor loaded, and no displayed messages starts with
  // its tables, even if the caller asked for page_generate. With one message already shown the
  // requested mode stands, and 'initialize' is never replaced.
  if (args.mode !== 'initialize' && miniAppReferTableUids(home.miniApp).length === 0 && home.tables.length === 0 && store.messagesForDisplay.length === 0) mode = 'table_generate';
  // 5. The input: the draft, else a tag of the page being generated.
  const draftKey = args.chatId ?? chatId;
  const draft = await loadChatDraft(rpc, draftKey);
  // Needs the final mode, so it comes after the choice above. A saved draft wins: the page tag is
  // made only when there is no draft, a page is known and the mode is page_generate.
  const tags = !draft && page && mode === 'page_generate' ? [PromptTag.page(page.uid, pageDisplayName(page, translate('root_page')))] : [];
  session.input = initChatInputState<ChatInputImage>(tags, draft);
  // 6. The one chat store of the app.
  if (fresh) registry.register(IAppChatStore, store, chatId);
  // A store from the registry can still be in the mode of an earlier visit, and a new one was made
  // before the switch to table_generate was decided, so either may need the change.
  if (store.mode !== mode) await store.setMode(mode);
  session.store = store;
  session.mode = mode;
  // 8. A fresh conversation for another page or after a pause.
  await store.refreshConversation(page?.uid ?? null);
  logDebug('chatId: ' + chatId);
  return { session, chatId };
}

export const AppChatPage = observer(function AppChatPage({ route }: RouteProps) {
  const args = route.args as AppChatArgs;
  const nav = useNavigator();
  const rpc = useMemo(() => host as unknown as RpcClient, []);
  const registry = DependencyRegistry.instance;
  const [currentPage, setCurrentPage] = useState<PageData | null>(null);
  const [pageIsEmpty, setPageIsEmpty] = useState(true);
  // seq grows with each request, so picking the same version twice still gives the list a new
  // value: rid 7 comes first with seq 1, then with seq 2, and the list is asked to scroll again.
  const [centreOn, setCentreOn] = useState<{ rid: number; seq: number } | null>(null);
  const [keyboard, setKeyboard] = useState(false);

  const close = useCallback((r?: AppChatResult) => nav.removeRoute(route.key, r), [nav, route.key]);

  // Opening and closing.
  const { session, ready, alive } = useChatSheetSession<AppChatSession>({
    logTag: 'AppChat',
    create: () => new AppChatSession(),
    close: () => void close(),
    open: async (session, cancelled) => {
      const opened = await openAppChat(args, rpc, registry, session, () => !cancelled());
      // The sheet may have gone while openAppChat was waiting, so whatever it had filled in is
      // closed here. This test comes before the one for null, so a cancelled opening reports
      // 'cancelled' even when it also failed.
      if (cancelled()) {
        session.store?.close();
        session.scope?.close();
        return 'cancelled';
      }
      if (!opened) return 'close';
      const page = args.page ?? (args.pageUid ? session.home.pageByUid(args.pageUid) : null);
      setCurrentPage(page);
      // refreshCurrentPage is declared further down in the component. This callback gets here only
      // after an await, when the render has already passed that declaration; calling it before the
      // first await could fail.
      await refreshCurrentPage(page);
      if (session.store.messagesForDisplay.length > SETTLE_AFTER_MESSAGES) await new Promise((r) => setTimeout(r, 300));
      return 'ready';
    },
    dispose: (session) => {
      // A session that never became ready may have no store or input, so there is nothing to stop
      // or save. Only the scope is closed then, after this block.
      if (session.ready) {
        const s = session.store;
        void s.cancelSending().catch(() => undefined);
        // The text is read from the controller right away, as the call's argument, and only the
        // write goes on after the sheet is gone. Nothing waits for it, so a failure is dropped.
        void saveChatDraft(rpc, args.chatId ?? args.appUid, session.input.controller.fullText).catch(() => undefined);
        session.input.images.length = 0;
        // The app's chat ends with the store this page made, not with a running app that took it over.
        if (session.scope.ownsRunningApp) {
          void s.closeConversation().catch(() => undefined);
          // The entry is removed only while it still holds this very store. Another store
          // registered under the same chat id in the meantime stays.
          if (registry.find(IAppChatStore, s.chatId) === s) void registry.delete(IAppChatStore, s.chatId);
        }
        // The store outlives the page with the running app, but stops listening until it is shown
        // again: the host then knows no tab shows the chat (its confirmations are answered no).
        s.close();
      }
      // Stands outside the ready block because an opening that stopped halfway can have a scope
      // too. It comes last, as the block above still asks the scope whether it owns the running
      // app.
      session.scope?.close();
    },
  });
  const controller = session.controller;
  const wakeLock = session.wakeLock;

  const refreshCurrentPage = useCallback(
    async (page: PageData | null) => {
      // The app store's record is preferred to the one passed in, as its config may have gained a
      // content uid since. A page the store does not know is checked as given.
      const live = page ? (session.home?.pageByUid(page.uid) ?? page) : null;
      const empty = await isPageHtmlBlank(rpc, live);
      if (alive()) setPageIsEmpty(empty);
    },
    [rpc, session],
  );

  // Stays null until the opening is complete, so the hooks and effects below have no store to work
  // on before that.
  const store = ready ? session.store : null;
  useChatExitGuard(nav, route.key, store);
  useReplyWakeLock(store, wakeLock);
  useHostConfirmations(store, nav);
  const { showNewest, jumpToNewest, animateToNewest, onScrollEnd } = useNewestScrolling(controller, alive);

  // The app's page list reloads after each turn; what the pages show is left as it is.
  useEffect(() => {
    if (!store) return;
    // Watches whether a message is being sent and acts only on the change from busy to idle. The
    // start of a turn also triggers it, but does nothing.
    const stopReload = reaction(
      () => store.sendingMessage !== null,
      (busy, was) => {
        // The order matters: the created app is adopted before its pages are reloaded, and the
        // reload comes before the blank check, which looks the page up in the reloaded list. A
        // failure at any step skips the rest and is only logged.
        if (was && !busy)
          void session.scope
            .adoptCreatedApp()
            .then(() => session.home.reloadPages())
            .then(() => refreshCurrentPage(currentPage))
            .catch((e: unknown) => logWarning('[AppChat] reload failed', e));
      },
    );
    const stopToasts = store.onToast((m, kind) => (kind === 'error' ? showErrorToast(m) : kind === 'warning' ? showWarningToast(m, 5000) : showToast(m)));
    // A tool changed the app: the pages it names, or the app's tables, show the change while the turn goes on.
    let refreshing = Promise.resolve();
    const stopRefresh = store.onRefresh((pageUids, tables) => {
      // Each refresh is chained to the one before, so two quick tool changes never reload at the
      // same time, and within one the tables come before the pages. The catch ends every link, so
      // a failed refresh does not block the next.
      refreshing = refreshing
        .then(async () => {
          if (tables) await store.refreshAppTables();
          if (pageUids.length > 0) await store.refreshPages(pageUids);
        })
        .catch((e: unknown) => logWarning('[AppChat] refresh failed', e));
    });
    // The effect runs again whenever the current page changes. Without this cleanup the old
    // listeners would remain, and one toast from the store would show twice.
    return () => {
      stopReload();
      stopToasts();
      stopRefresh();
    };
  }, [store, session, refreshCurrentPage, currentPage]);

  // The keyboard hides the examples strip.
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    // The 80 px margin keeps small differences from counting as a keyboard: a window of 800 with
    // 740 visible leaves 60 and is ignored, while 500 visible leaves 300 and hides the examples.
    const on = () => setKeyboard(window.innerHeight - vv.height > 80);
    vv.addEventListener('resize', on);
    return () => vv.removeEventListener('resize', on);
  }, []);

  const send = useCallback(
    async (message: ChatMessage, wait: boolean) => {
      const s = session.store;
      // The input bar's send waits 350 ms first; an example card's send passes false and goes at
      // once.
      if (wait) await new Promise((r) => setTimeout(r, 350));
      // Clears the draft only for a chat opened with its own chatId. Otherwise the draft under the
      // app's uid is rewritten at closing from what the input holds then.
      if (args.chatId) await saveChatDraft(rpc, args.chatId, '');
      // When the list is scrolled away from the newest end, or centred on a picked message, the
      // messages are reloaded before the jump to the end. A failed reload is ignored, so the
      // message is still sent.
      if (!controller.atNewestEnd || s.centerMessage !== null) {
        await s.reloadMessages().catch(() => undefined);
        if (alive()) controller.jumpToNewestRows();
      } else animateToNewest();
      // The waits above leave time to close the sheet, and then nothing is sent. The send itself
      // is not awaited; its error shows as a toast.
      if (alive()) void s.sendUserMessage(message).catch((e: unknown) => showErrorToast(String(e instanceof Error ? e.message : e)));
    },
    [session, args.chatId, rpc, controller, jumpToNewest, animateToNewest],
  );

  const pageActions = useMemo<PageCardActions>(() => {
    const apply = async (hostMessage: ChatMessage, html: string, page: PageData) => {
      // Both the snapshot and the sheet's result refer to the message by its rid, so a message
      // without one cannot be applied and is only logged.
      if (hostMessage.rid === undefined) return logError('Host message is null for message: ' + hostMessage.toString());
      const s = session.store;
      const written = await s.applyHtmlSnapshot(hostMessage, html, page.uid);
      // Nothing was stored: the chat stays open rather than close as if the version were shown.
      if (!written) return showWarningToast(translate('page_version_not_applied'), 5000);
      // The pages are reloaded before the lookup, so a page that the snapshot call has just
      // written can be found by the uid it answered. If it is still not there, the blank check
      // falls back to the page the card was for.
      await session.home.reloadPages();
      const now = written ? session.home.pageByUid(written) : null;
      if (now) setCurrentPage(now);
      await refreshCurrentPage(now ?? page);
      if (!alive()) return;
      close({ html, messageRid: hostMessage.rid, pageUid: page.uid, viewApp: false });
    };
    return {
      preview: (hostMessage, snapshot, page) =>
        void showHtmlPreviewSheet(nav, snapshot.html_content, page).then((chosen) => {
          // What gets applied is the html the preview answers with, and only if the chat is still
          // open. Leaving the preview without a choice writes nothing.
          if (chosen && alive()) void apply(hostMessage, chosen, page);
        }),
      apply: (hostMessage, snapshot, page) => void apply(hostMessage, snapshot.html_content, page).catch((e: unknown) => showErrorToast(String(e))),
      viewApp: (hostMessage, page) => close({ messageRid: hostMessage.rid, pageUid: page.uid, viewApp: true }),
    };
  }, [session, nav, close, refreshCurrentPage]);

  // Null until the store is ready. usesCustomModel is a dependency of its own because the store
  // stays the same object when that value changes, and the rows would otherwise keep the old one.
  const env = useMemo<RowEnv | null>(
    () => (store ? chatRowEnv({ store, home: session.home, pageActions, usesCustomModel: store.usesCustomModel }, nav, controller, { jumpToNewest, animateToNewest }) : null),
    [store, session, pageActions, nav, animateToNewest, jumpToNewest, controller, store?.usesCustomModel],
  );
  const buildRow = useRowBuilder(env, store?.sendingMessage !== null);

  const onTargetPage = async (page: PageData) => {
    const s = session.store;
    insertPromptTag(session.input, PromptTag.page(page.uid, pageDisplayName(page, translate('root_page'))));
    const ok = await s.switchChatContext('page_generate', { pageUid: page.uid });
    if (!ok) return void showToast(translate('switch_chat_context_failed'));
    if (!alive()) return;
    // Reached only when the switch succeeded and the sheet is still open. A refused switch leaves
    // the current page, and with it the input's hint, as it was.
    setCurrentPage(page);
    await refreshCurrentPage(page);
  };
  const onTargetTable = async (table: TableData) => {
    const s = session.store;
    insertPromptTag(session.input, PromptTag.table(table.uid, table.name));
    const ok = await s.switchChatContext('table_generate', { tableUid: table.uid });
    if (!ok) return void showToast(translate('switch_chat_context_failed'));
    // Targeting a table keeps the current page; only its blank check is repeated.
    await refreshCurrentPage(currentPage);
  };

  // The managers opened from the @ list: a page list that ran a store of its own leaves ours to
  // reload; the table manager's new record and tables replace the running app's at once.
  const onPagesChanged = async (given: _AppHomeStore) => {
    if (given !== session.home) await session.home.reloadPages();
    if (alive()) await refreshCurrentPage(currentPage);
  };
  const onTablesChanged = (app: MiniAppData, tables: TableData[]) => session.home.setMiniAppAndTables(app, tables);

  const openHistory = async () => {
    const rid = await showPageVersionHistorySheet(nav, args.appUid);
    if (rid === undefined || !alive() || !store) return;
    // The list stops following the newest row before it is centred on the picked message, since
    // following would pull it back to the end.
    controller.afterFrame(() => controller.stopFollowing());
    if ((await store.centerOnMessage(rid)) && alive()) setCentreOn((c) => ({ rid, seq: (c?.seq ?? 0) + 1 }));
  };
  // The list scrolls to the picked message once the store shows the list centred on it.
  const centreRequest = centreOn && store?.centerMessage?.rid === centreOn.rid ? centreOn.seq : null;

  // Without a store the first test is undefined !== null, which is true, so the second test is
  // what keeps an unopened sheet from looking busy.
  const sending = store?.sendingMessage !== null && store !== null;
  const messages = store?.messagesForDisplay ?? [];
  // The examples show only for a new app or in 'initialize' mode, and they disappear as soon as a
  // message is being sent, before the list has its first row.
  const empty = store !== null && (args.isNewApp === true || store.mode === 'initialize') && !sending && messages.length === 0;
  const anchor: 0 | 1 = store && store.centerMessage === null && store.splitState === 0 ? 0 : 1;
  // The target bar needs an app record with a numeric id of at least 1; a missing id or 0 leaves
  // the bar out.
  const showTargetBar = !!session.home?.miniApp && typeof session.home.miniApp['id'] === 'number' && session.home.miniApp['id'] >= 1;

  return (
    <AppSheetRoute swipeToClose={false} clip>
      <div className="app-chat-page" data-testid="app-chat-page" data-ready={ready ? 'true' : 'false'} data-mode={store?.mode ?? ''}>
        <ChatSheetTop
          testIdPrefix="app-chat"
          onClose={() => void nav.back()}
          model={store && <ModelSwitchButton onChange={(sel) => void store.setModelSelection(sel)} maxWidth={160} />}
          sending={sending}
          trailing={
            <button type="button" className="chat-icon-button" aria-label={translate('page_version_history')} title={translate('page_version_history')} data-testid="app-chat-history" onClick={() => void openHistory()}>
              <MaterialGlyphView glyph={mg('history')} size={24} color={0xff212121} />
            </button>
          }
        />
        <ChatSheetBody
          controller={controller}
          env={env}
          sending={sending}
          oldMessages={store?.oldMessages ?? []}
          newMessages={store?.newMessages ?? []}
          anchor={anchor}
          buildRow={buildRow}
          onScrollEnd={onScrollEnd}
          onNearOldest={store?.moreOlder ? () => void store.loadOlderMessages() : undefined}
          onNearNewest={store?.moreNewer ? () => void store.loadNewerMessages() : undefined}
          centreRequest={centreRequest}
          showNewest={showNewest}
          onNewest={() =>
            void store?.reloadMessages().then(() => {
              // Runs after the reload, so the jump goes to the rows just loaded, and is skipped if
              // the sheet closed meanwhile.
              if (alive()) controller.jumpToNewestRows();
            })
          }
        />
        {store && (
          <div className="app-chat-bottom">
            {empty && !keyboard && (
              <div className="chat-examples" data-testid="example-prompts">
                {EXAMPLE_PROMPTS.map((e) => {
                  const content = translate(e.content);
                  return (
                    <div
                      key={e.title}
                      className="chat-example-card"
                      data-testid="example-card"
                      role="button"
                      tabIndex={0}
                      onClick={() => {
                        session.input.controller.setFullText(content);
                        setPageIsEmpty((v) => v);
                        // The field is written directly as well, so the text is there for the
                        // cursor to be placed at its end. The input event then runs the same
                        // handlers as typing, and it has to bubble because React listens at the
                        // root.
                        const f = document.querySelector<HTMLTextAreaElement>('[data-testid="chat-field"]');
                        if (f) {
                          f.value = session.input.controller.text;
                          f.focus();
                          f.setSelectionRange(f.value.length, f.value.length);
                          f.dispatchEvent(new Event('input', { bubbles: true }));
                        }
                      }}
                    >
                      <div className="chat-example-head">
                        <MaterialGlyphView glyph={mg(e.icon)} size={16} color={0xff424242} />
                        <span className="chat-example-title">{translate(e.title)}</span>
                        <button
                          type="button"
                          className="chat-example-send"
                          aria-label={translate('send_example')}
                          data-testid="example-send"
                          onClick={(ev) => {
                            // The button sits inside the card, so without this the click would
                            // also put the example into the input field.
                            ev.stopPropagation();
                            session.input.controller.clearText();
                            void send(ChatMessage.initUser(session.store.chatId, content), false);
                          }}
                        >
                          <MaterialGlyphView glyph={mg('arrow_upward')} size={13} color={0xffffffff} />
                        </button>
                      </div>
                      <div className="chat-example-content">{content}</div>
                    </div>
                  );
                })}
              </div>
            )}
            <ChatInputBar
              sending={sending}
              onSend={(m) => void send(m, true)}
              onStop={() => void store.cancelSending()}
              inputState={session.input}
              chatId={store.chatId}
              hint={inputHint(messages.length, store.mode, currentPage !== null, pageIsEmpty)}
              toolButtons={showTargetBar ? [<ChatTargetBar key="target" home={session.home} onPage={(p) => void onTargetPage(p)} onTable={(t) => void onTargetTable(t)} onPagesChanged={onPagesChanged} onTablesChanged={onTablesChanged} />] : []}
              uploadImage={(localPath) => store.uploadImage(localPath)}
              onRemoveImage={(localPath) => void store.removeImage(localPath).catch(() => undefined)}
            />
          </div>
        )}
      </div>
    </AppSheetRoute>
  );
});
