// The app chat: a full-height sheet in which the person builds one mini app with the AI. The
// opening (sign-in, the running app's store, the mode, the draft, the chat store, a fresh
// conversation when due), the list, the live reply, the input bar with its target bar, the
// version history, the page cards' actions and the exit guard live here; the host runs the turn.
import { observer } from 'mobx-react-lite';
import { reaction } from 'mobx';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppChatModeDto } from '../../core/chat/app_chat_contract.js';
import { ChatMessage } from '../../core/chat/chat_message.js';
import type { LlmMessage } from '../../core/chat/messages.js';
import { PromptTag, initChatInputState, type ChatInputState } from '../../core/chat/prompt_tag.js';
import type { PageData, TableData } from '../../core/engine/contract.js';
import { translate } from '../../core/shell/i18n/translate.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { logDebug, logError, logWarning } from '../../core/shell/logger.js';
import { miniAppReferTableUids, pageDisplayName } from '../../miniapp/apps/records.js';
import type { AppNavigator } from '../routes/navigator.js';
import type { RouteProps } from '../routes/registry.js';
import { useNavigator } from '../routes/context.js';
import { host } from '../rpc/client.js';
import { ChatInputBar } from '../ui/chat/ChatInputBar.js';
import type { ChatInputImage } from '../ui/chat/chat_input.js';
import { CircularSpinner } from '../ui/controls/indicators.js';
import { showActionDialog } from '../ui/dialogs.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { AppSheetRoute } from '../ui/sheet.js';
import { showErrorToast, showToast, showWarningToast } from '../ui/toast.js';
import { AppHomeStoreScope } from '../miniapp/app_home_scope.js';
import type { _AppHomeStore } from '../miniapp/app_home_store.js';
import { showPageVersionHistorySheet } from '../miniapp/editor/VersionHistory.js';
import { IAppChatStore } from './app_chat_store.js';
import { mg } from './chat_icons.js';
import { ChatMessageList, ChatScrollController, SHOW_NEWEST_BUTTON_PX } from './ChatMessageList.js';
import { LiveArea, MessageRow, type RowEnv } from './MessageRows.js';
import { showHtmlPreviewSheet, type PageCardActions } from './PageCards.js';
import { showReasoningSheet } from './ReasoningSheet.js';
import { ModelSwitchButton } from './ModelSwitch.js';
import { ChatTargetBar } from './ChatTargetBar.js';
import { ChatWakeLock } from './wake_lock.js';
import { openImageGallery } from '../ui/images/image_gallery.js';
import { TABLE_PAGE_ROUTE } from '../tables/grid/TablePage.js';
import './chat.css';

export const APP_CHAT_ROUTE = 'sheet_app_chat';
export const CHAT_DRAFT_PREFIX = 'chat_draft_';
/** More than this many displayed messages: the list settles 300 ms before it shows. */
const SETTLE_AFTER_MESSAGES = 3;

/** What the sheet closes with: the HTML applied to a page, or the wish to look at the app. */
export interface AppChatResult {
  html?: string;
  messageRid?: number;
  pageUid?: string;
  viewApp: boolean;
}

export interface AppChatArgs {
  appUid: string;
  /** The page the chat starts on (or its uid). */
  page?: PageData | null;
  pageUid?: string | null;
  mode?: AppChatModeDto;
  isNewApp?: boolean;
  /** Keys only the draft; the messages stay under the app's uid. */
  chatId?: string | null;
}

/** Opens the app chat at full height; resolves to its result, or undefined when closed without one. */
export async function showAppChatSheet(nav: Pick<AppNavigator, 'push'>, args: AppChatArgs): Promise<AppChatResult | undefined> {
  return (await nav.push<AppChatResult>(APP_CHAT_ROUTE, { mode: 'page_generate', isNewApp: false, ...args })) ?? undefined;
}

export const chatDraftKey = (chatId: string): string => CHAT_DRAFT_PREFIX + chatId;

export async function saveChatDraft(rpc: RpcClient, chatId: string, text: string): Promise<void> {
  const t = text.trim();
  if (t === '') await rpc.call('prefs.set', { key: chatDraftKey(chatId), value: null as never });
  else await rpc.call('prefs.set', { key: chatDraftKey(chatId), value: t as never });
}

export async function loadChatDraft(rpc: RpcClient, chatId: string): Promise<string | undefined> {
  const v = (await rpc.call('prefs.get', { key: chatDraftKey(chatId) }).catch(() => ({ value: null }))).value;
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/** The hint of the input: app features while empty, then by the mode and the current page. */
export function inputHint(messageCount: number, mode: string, hasPage: boolean, pageIsEmpty: boolean): string {
  if (messageCount === 0) return translate('chat_describe_app_feature_hint');
  if (!hasPage || mode !== 'page_generate') return '';
  return translate(pageIsEmpty ? 'chat_describe_page_feature_hint' : 'chat_update_page_hint');
}

export const EXAMPLE_PROMPTS = [
  { icon: 'account_balance_wallet', title: 'mini_app_prompt_expense_tracker_title', content: 'mini_app_prompt_expense_tracker_content' },
  { icon: 'check_circle', title: 'mini_app_prompt_habit_tracker_title', content: 'mini_app_prompt_habit_tracker_content' },
  { icon: 'checklist', title: 'mini_app_prompt_todo_list_title', content: 'mini_app_prompt_todo_list_content' },
  { icon: 'movie', title: 'mini_app_prompt_media_log_title', content: 'mini_app_prompt_media_log_content' },
  { icon: 'fitness_center', title: 'mini_app_prompt_fitness_tracker_title', content: 'mini_app_prompt_fitness_tracker_content' },
] as const;

/** The page's state between opening and closing. */
class AppChatSession {
  store!: IAppChatStore;
  home!: _AppHomeStore;
  scope!: AppHomeStoreScope;
  input!: ChatInputState<ChatInputImage>;
  mode: AppChatModeDto = 'page_generate';
  ready = false;
  closed = false;
  ownsHome = false;
  readonly controller = new ChatScrollController();
  readonly wakeLock = new ChatWakeLock();
}

async function isPageHtmlBlank(rpc: RpcClient, page: PageData | null): Promise<boolean> {
  if (!page) return true;
  const html = await rpc.call('miniapp.pageHtml', { pageUid: page.uid, which: 'shown' }).catch(() => null);
  return !html || html.content.trim() === '';
}

interface Opened {
  session: AppChatSession;
  chatId: string;
}

/** The opening steps; null when the page must close (nobody signed in, no page server). */
async function openAppChat(args: AppChatArgs, rpc: RpcClient, registry: DependencyRegistry, session: AppChatSession): Promise<Opened | null> {
  // 1. Sign-in guard.
  const { signedIn } = await rpc.call('account.isSignedIn', {});
  if (!signedIn) {
    showWarningToast(translate('please_sign_in_first'));
    return null;
  }
  // 2. The running app's store, made (with its page server) when the app is not running.
  const scope = new AppHomeStoreScope(args.appUid, rpc, registry);
  session.scope = scope;
  if (!(await scope.startOwnedStore(showErrorToast, { newApp: args.isNewApp === true || args.mode === 'initialize' }))) {
    scope.close();
    return null;
  }
  session.home = scope.store;
  session.ownsHome = scope.owned;
  const home = scope.store;
  const chatId = args.appUid;
  // 3. The page the chat is about.
  const page = args.page ?? (args.pageUid ? home.pageByUid(args.pageUid) : null);
  // 4. The mode.
  let store = registry.find(IAppChatStore, chatId);
  const fresh = !store;
  if (!store) store = new IAppChatStore(rpc, chatId, args.mode ?? 'page_generate');
  await store.open();
  let mode: AppChatModeDto = args.mode ?? 'page_generate';
  if (args.mode !== 'initialize' && miniAppReferTableUids(home.miniApp).length === 0 && home.tables.length === 0 && store.messagesForDisplay.length === 0) mode = 'table_generate';
  // 5. The input: the draft, else a tag of the page being generated.
  const draftKey = args.chatId ?? chatId;
  const draft = await loadChatDraft(rpc, draftKey);
  const tags = !draft && page && mode === 'page_generate' ? [PromptTag.page(page.uid, pageDisplayName(page, translate('root_page')))] : [];
  session.input = initChatInputState<ChatInputImage>(tags, draft);
  // 6. The one chat store of the app.
  if (fresh) registry.register(IAppChatStore, store, chatId);
  if (store.mode !== mode) await store.setMode(mode);
  session.store = store;
  session.mode = mode;
  // 8. A fresh conversation for another page or after a pause.
  await store.refreshConversation(page?.uid ?? null);
  logDebug('chatId: ' + chatId);
  return { session, chatId };
}

function useExitGuard(nav: AppNavigator, routeKey: string, store: IAppChatStore | null) {
  useEffect(() => {
    if (!store) return;
    return nav.addBackGuard(routeKey, async () => {
      if (store.sendingMessage === null) return true;
      await showActionDialog({ contentText: translate('conversation_in_progress_no_exit'), confirmLabel: translate('confirm'), navigator: nav });
      return false;
    });
  }, [nav, routeKey, store]);
}

export const AppChatPage = observer(function AppChatPage({ route }: RouteProps) {
  const args = route.args as AppChatArgs;
  const nav = useNavigator();
  const rpc = useMemo(() => host as unknown as RpcClient, []);
  const registry = DependencyRegistry.instance;
  // One session per opening: a development double mount opens, closes and opens again.
  const sessionRef = useRef(new AppChatSession());
  const openingRef = useRef<Promise<void>>(Promise.resolve());
  const session = sessionRef.current;
  const [ready, setReady] = useState(false);
  const controller = session.controller;
  const wakeLock = session.wakeLock;
  const [currentPage, setCurrentPage] = useState<PageData | null>(null);
  const [pageIsEmpty, setPageIsEmpty] = useState(true);
  const [showNewest, setShowNewest] = useState(false);
  const [keyboard, setKeyboard] = useState(false);
  const alive = () => !sessionRef.current.closed;

  const close = useCallback((r?: AppChatResult) => nav.removeRoute(route.key, r), [nav, route.key]);

  const refreshCurrentPage = useCallback(
    async (page: PageData | null) => {
      const live = page ? (session.home?.pageByUid(page.uid) ?? page) : null;
      const empty = await isPageHtmlBlank(rpc, live);
      if (alive()) setPageIsEmpty(empty);
    },
    [rpc, session],
  );

  // Opening and closing.
  useEffect(() => {
    let cancelled = false;
    const session = new AppChatSession();
    sessionRef.current = session;
    const previous = openingRef.current;
    const opening = (async () => {
      // An opening still under way (a double mount) ends and gives back what it took first.
      await previous;
      if (cancelled) return;
      try {
        const opened = await openAppChat(args, rpc, registry, session);
        if (cancelled) {
          session.store?.close();
          return void session.scope?.close();
        }
        if (!opened) return void close();
        const page = args.page ?? (args.pageUid ? session.home.pageByUid(args.pageUid) : null);
        setCurrentPage(page);
        await refreshCurrentPage(page);
        if (session.store.messagesForDisplay.length > SETTLE_AFTER_MESSAGES) await new Promise((r) => setTimeout(r, 300));
        if (cancelled) return;
        session.ready = true;
        setReady(true);
      } catch (e) {
        logError('[AppChat] opening failed', e);
        if (!cancelled) {
          showErrorToast(String(e instanceof Error ? e.message : e));
          close();
        }
      }
    })();
    openingRef.current = opening.catch(() => undefined);
    return () => {
      cancelled = true;
      session.closed = true;
      session.wakeLock.release();
      if (session.ready) {
        const s = session.store;
        void s.cancelSending().catch(() => undefined);
        void saveChatDraft(rpc, args.chatId ?? args.appUid, session.input.controller.fullText).catch(() => undefined);
        session.input.images.length = 0;
        if (session.ownsHome) {
          void s.closeConversation().catch(() => undefined);
          if (registry.find(IAppChatStore, s.chatId) === s) void registry.delete(IAppChatStore, s.chatId);
        }
        // The store outlives the page with the running app, but stops listening until it is shown
        // again: the host then knows no tab shows the chat (its confirmations are answered no).
        s.close();
      }
      session.scope?.close();
      session.controller.dispose();
    };
    // The route's arguments are fixed for its life.
  }, []);

  const store = ready ? session.store : null;
  useExitGuard(nav, route.key, store);

  // The screen stays on while a reply is produced; the app's pages reload after each turn.
  useEffect(() => {
    if (!store) return;
    const stopLock = reaction(
      () => store.sendingMessage !== null,
      (busy) => (busy ? wakeLock.acquire() : wakeLock.release()),
      { fireImmediately: true },
    );
    const stopReload = reaction(
      () => store.sendingMessage !== null,
      (busy, was) => {
        if (was && !busy) void session.home.reloadPages().then(() => session.home.reloadWebPages()).then(() => refreshCurrentPage(currentPage)).catch((e: unknown) => logWarning('[AppChat] reload failed', e));
      },
    );
    const stopToasts = store.onToast((m, kind) => (kind === 'error' ? showErrorToast(m) : kind === 'warning' ? showWarningToast(m, 5000) : showToast(m)));
    // A tool changed the app: its open screens show the change while the turn goes on.
    let refreshing = Promise.resolve();
    const stopRefresh = store.onRefresh((pageUids, tables) => {
      refreshing = refreshing
        .then(async () => {
          const home = session.home;
          if (tables) await home.start();
          if (tables || pageUids.length > 0) await home.reloadWebPages();
        })
        .catch((e: unknown) => logWarning('[AppChat] refresh failed', e));
    });
    return () => {
      stopLock();
      stopReload();
      stopToasts();
      stopRefresh();
    };
  }, [store, wakeLock, session, refreshCurrentPage, currentPage]);

  // The host's context switch takes the page shown here when the model names none.
  useEffect(() => {
    if (store) void store.setShownPage(currentPage?.uid ?? null).catch(() => undefined);
  }, [store, currentPage]);

  // A confirmation the host waits for: answered by the dialog.
  useEffect(() => {
    if (!store) return;
    return reaction(
      () => store.pendingConfirm?.id,
      (id) => {
        const p = store.pendingConfirm;
        if (!id || !p) return;
        void showActionDialog({ title: p.title, contentText: p.message, confirmLabel: p.confirmText ?? translate('confirm'), cancelLabel: p.cancelText ?? translate('cancel'), navigator: nav }).then((yes) =>
          store.answerConfirm(yes),
        );
      },
      { fireImmediately: true },
    );
  }, [store, nav]);

  // The keyboard hides the examples strip.
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const on = () => setKeyboard(window.innerHeight - vv.height > 80);
    vv.addEventListener('resize', on);
    return () => vv.removeEventListener('resize', on);
  }, []);

  const jumpToNewest = useCallback(() => controller.afterFrame(() => controller.jumpTo(controller.maxExtent)), [controller]);
  const animateToNewest = useCallback(() => controller.afterFrame(() => controller.animateToEnd()), [controller]);

  const send = useCallback(
    async (message: ChatMessage, wait: boolean) => {
      const s = session.store;
      if (wait) await new Promise((r) => setTimeout(r, 350));
      if (args.chatId) await saveChatDraft(rpc, args.chatId, '');
      if (!controller.atNewestEnd || s.centerMessage !== null) {
        await s.loadNewerMessages().catch(() => undefined);
        if (alive()) jumpToNewest();
      } else animateToNewest();
      if (alive()) void s.sendUserMessage(message).catch((e: unknown) => showErrorToast(String(e instanceof Error ? e.message : e)));
    },
    [session, args.chatId, rpc, controller, jumpToNewest, animateToNewest],
  );

  const pageActions = useMemo<PageCardActions>(() => {
    const apply = async (hostMessage: ChatMessage, html: string, page: PageData) => {
      if (hostMessage.rid === undefined) return logError('Host message is null for message: ' + hostMessage.toString());
      const s = session.store;
      const written = await s.applyHtmlSnapshot(hostMessage, html, page.uid);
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
          if (chosen && alive()) void apply(hostMessage, chosen, page);
        }),
      apply: (hostMessage, snapshot, page) => void apply(hostMessage, snapshot.html_content, page).catch((e: unknown) => showErrorToast(String(e))),
      viewApp: (hostMessage, page) => close({ messageRid: hostMessage.rid, pageUid: page.uid, viewApp: true }),
    };
  }, [session, nav, close, refreshCurrentPage]);

  const env = useMemo<RowEnv | null>(() => {
    if (!store) return null;
    return {
      store,
      home: session.home,
      pageActions,
      openReasoning: (m: LlmMessage) => void showReasoningSheet(nav, m, () => store.receivingMessage),
      openGallery: (m, i) => {
        const locals = m.imageLocalPaths;
        void openImageGallery(nav, { images: m.imageParts.map((u) => ({ heroTag: m.time.getTime() + '-' + u, source: locals[u] ?? u })), index: i, canSave: false });
      },
      scrollToNewest: (animate) => (animate ? animateToNewest() : jumpToNewest()),
      scrollToTop: () => controller.afterFrame(() => controller.jumpTo(0)),
      usesCustomModel: false,
      openTable: (uid) => void nav.push(TABLE_PAGE_ROUTE, { tableUid: uid }),
    };
  }, [store, session, pageActions, nav, animateToNewest, jumpToNewest, controller]);

  const onScrollEnd = useCallback((distance: number) => {
    if (!alive()) return;
    const show = distance > SHOW_NEWEST_BUTTON_PX;
    setShowNewest((old) => (old === show ? old : show));
  }, []);

  const buildRow = useCallback(
    (m: ChatMessage, index: number, inNew: boolean): ReactNode => (env ? <MessageRow message={m} index={index} inNewList={inNew} replyRunning={store?.sendingMessage !== null} env={env} /> : null),
    [env, store?.sendingMessage],
  );

  const onTargetPage = async (page: PageData) => {
    const s = session.store;
    session.input.controller.insertAtCursor(PromptTag.page(page.uid, pageDisplayName(page, translate('root_page'))).toPromptText());
    const ok = await s.switchChatContext('page_generate', { pageUid: page.uid });
    if (!ok) return void showToast(translate('switch_chat_context_failed'));
    if (!alive()) return;
    setCurrentPage(page);
    await refreshCurrentPage(page);
  };
  const onTargetTable = async (table: TableData) => {
    const s = session.store;
    session.input.controller.insertAtCursor(PromptTag.table(table.uid, table.name).toPromptText());
    const ok = await s.switchChatContext('table_generate', { tableUid: table.uid });
    if (!ok) return void showToast(translate('switch_chat_context_failed'));
    await refreshCurrentPage(currentPage);
  };

  const openHistory = async () => {
    const rid = await showPageVersionHistorySheet(nav, args.appUid);
    if (rid === undefined || !alive() || !store) return;
    controller.afterFrame(() => controller.stopFollowing());
    if ((await store.centerOnMessage(rid)) && alive()) controller.afterFrame(() => controller.jumpTo(0));
  };

  const sending = store?.sendingMessage !== null && store !== null;
  const messages = store?.messagesForDisplay ?? [];
  const empty = store !== null && (args.isNewApp === true || store.mode === 'initialize') && !sending && messages.length === 0;
  const anchor: 0 | 1 = store && store.centerMessage === null && store.splitState === 0 ? 0 : 1;
  const showTargetBar = !!session.home?.miniApp && typeof session.home.miniApp['id'] === 'number' && session.home.miniApp['id'] >= 1;

  return (
    <AppSheetRoute swipeToClose={false} clip>
      <div className="app-chat-page" data-testid="app-chat-page" data-ready={ready ? 'true' : 'false'} data-mode={store?.mode ?? ''}>
        <div className="app-chat-top">
          <button type="button" className="chat-icon-button" aria-label="close" data-testid="app-chat-close" onClick={() => void nav.back()}>
            <MaterialGlyphView glyph={mg('close')} size={24} color={0xff212121} />
          </button>
          <span className="chat-flex" />
          {store && <ModelSwitchButton onChange={(sel) => void store.setModelSelection(sel)} maxWidth={160} />}
          {sending && (
            <span style={{ marginLeft: 6 }} data-testid="app-chat-busy">
              <CircularSpinner size={14} stroke={2} />
            </span>
          )}
          <span className="chat-flex" />
          <button type="button" className="chat-icon-button" aria-label={translate('page_version_history')} title={translate('page_version_history')} data-testid="app-chat-history" onClick={() => void openHistory()}>
            <MaterialGlyphView glyph={mg('history')} size={24} color={0xff212121} />
          </button>
        </div>
        <div className="app-chat-body">
          {store && env ? (
            <ChatMessageList
              controller={controller}
              replyRunning={sending}
              oldMessages={store.oldMessages}
              newMessages={store.newMessages}
              anchor={anchor}
              buildRow={buildRow}
              live={sending ? <LiveArea env={env} onRebuilt={() => controller.followAfterFrame()} /> : null}
              onScrollEnd={onScrollEnd}
              onNearOldest={store.moreOlder ? () => void store.loadOlderMessages() : undefined}
              onNearNewest={store.moreNewer ? () => void store.loadNewerMessages() : undefined}
            />
          ) : (
            <div className="app-chat-loading">
              <CircularSpinner size={28} stroke={3} />
            </div>
          )}
          {showNewest && store && (
            <button
              type="button"
              className="chat-newest-button"
              aria-label="newest"
              data-testid="scroll-to-newest"
              onClick={() =>
                void store.loadNewerMessages().then(() => {
                  if (alive()) jumpToNewest();
                })
              }
            >
              <MaterialGlyphView glyph={mg('arrow_downward')} size={18} color={0xff424242} />
            </button>
          )}
        </div>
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
                          aria-label="send example"
                          data-testid="example-send"
                          onClick={(ev) => {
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
              toolButtons={showTargetBar ? [<ChatTargetBar key="target" home={session.home} onPage={(p) => void onTargetPage(p)} onTable={(t) => void onTargetTable(t)} />] : []}
              uploadImage={(localPath) => store.uploadImage(localPath)}
              onRemoveImage={(localPath) => void store.removeImage(localPath).catch(() => undefined)}
            />
          </div>
        )}
      </div>
    </AppSheetRoute>
  );
});
