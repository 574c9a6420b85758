// What the app chat and the quick chat sheets share: the opening and closing of one session per
// mount, the exit guard, the wake lock and the host's confirmations while a reply runs, the
// scrolling to the newest message, the rows' common environment, the top bar and the list body.
// Each sheet keeps its own store, opening steps, options and input bar.
import { observer } from 'mobx-react-lite';
import { reaction } from 'mobx';
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { ChatMessage } from '../../core/chat/chat_message.js';
import type { LlmMessage } from '../../core/chat/messages.js';
import type { PendingConfirmDto } from '../../core/chat/app_chat_contract.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { logError } from '../../core/shell/logger.js';
import type { AppNavigator } from '../routes/navigator.js';
import { CircularSpinner } from '../ui/controls/indicators.js';
import { showActionDialog } from '../ui/dialogs.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { openImageGallery } from '../ui/images/image_gallery.js';
import { showErrorToast } from '../ui/toast.js';
import { TABLE_PAGE_ROUTE } from '../tables/grid/TablePage.js';
import { DB_HOME_ROUTE } from '../tables/DbTablesTabPage.js';
import { host } from '../rpc/client.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { editSkillWithOwnStore } from './quick/SkillSheets.js';
import { DATA_HISTORY_ROUTE } from '../history/DataSnapshotPage.js';
import { mg } from './chat_icons.js';
import { ChatMessageList, ChatScrollController, SHOW_NEWEST_BUTTON_PX } from './ChatMessageList.js';
import { LiveArea, MessageRow, type RowEnv } from './MessageRows.js';
import { showReasoningSheet } from './ReasoningSheet.js';
import { ChatWakeLock } from './wake_lock.js';

/** A chat sheet's state between one opening and its closing. */
export class ChatSheetSession {
  ready = false;
  closed = false;
  readonly controller = new ChatScrollController();
  readonly wakeLock = new ChatWakeLock();
}

/** What an opening ends in: shown, the sheet to close, or given up because the mount ended. */
export type ChatOpening = 'ready' | 'close' | 'cancelled';

export interface ChatSheetLifecycle<S extends ChatSheetSession> {
  create: () => S;
  /** The sheet's own opening steps; `cancelled` turns true once the mount has ended. */
  open: (session: S, cancelled: () => boolean) => Promise<ChatOpening>;
  /** Gives back what the session holds (its store, draft, scope); called once per mount. */
  dispose: (session: S) => void;
  close: () => void;
  logTag: string;
}

/**
 * One session per mount: a development double mount opens, closes and opens again, and an opening
 * still under way ends (giving back what it took) before the next begins.
 */
export function useChatSheetSession<S extends ChatSheetSession>(life: ChatSheetLifecycle<S>) {
  const sessionRef = useRef<S | null>(null);
  if (sessionRef.current === null) sessionRef.current = life.create();
  const openingRef = useRef<Promise<void>>(Promise.resolve());
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let cancelled = false;
    const session = life.create();
    sessionRef.current = session;
    const previous = openingRef.current;
    const opening = (async () => {
      await previous;
      if (cancelled) return;
      try {
        const outcome = await life.open(session, () => cancelled);
        if (outcome === 'close') {
          if (!cancelled) life.close();
          return;
        }
        if (outcome === 'cancelled' || cancelled) return;
        session.ready = true;
        setReady(true);
      } catch (e) {
        logError(`[${life.logTag}] opening failed`, e);
        if (!cancelled) {
          showErrorToast(String(e instanceof Error ? e.message : e));
          life.close();
        }
      }
    })();
    openingRef.current = opening.catch(() => undefined);
    return () => {
      cancelled = true;
      session.closed = true;
      session.wakeLock.release();
      life.dispose(session);
      session.controller.dispose();
    };
    // The route's arguments are fixed for its life.
  }, []);

  const session = sessionRef.current;
  const alive = useCallback(() => !sessionRef.current?.closed, []);
  return { session, ready, alive };
}

/** What the shared hooks read of a chat's store. */
interface ReplyingStore {
  readonly sendingMessage: ChatMessage | null;
  readonly pendingConfirm: PendingConfirmDto | null;
  answerConfirm(answer: boolean): Promise<boolean>;
}

/** No leaving while a reply is produced. */
export function useChatExitGuard(nav: AppNavigator, routeKey: string, store: ReplyingStore | null): void {
  useEffect(() => {
    if (!store) return;
    return nav.addBackGuard(routeKey, async () => {
      if (store.sendingMessage === null) return true;
      await showActionDialog({ contentText: translate('conversation_in_progress_no_exit'), confirmLabel: translate('confirm'), navigator: nav });
      return false;
    });
  }, [nav, routeKey, store]);
}

/** The screen stays on while a reply is produced. */
export function useReplyWakeLock(store: ReplyingStore | null, wakeLock: ChatWakeLock): void {
  useEffect(() => {
    if (!store) return;
    return reaction(
      () => store.sendingMessage !== null,
      (busy) => (busy ? wakeLock.acquire() : wakeLock.release()),
      { fireImmediately: true },
    );
  }, [store, wakeLock]);
}

/** A confirmation the host waits for: answered by the dialog. */
export function useHostConfirmations(store: ReplyingStore | null, nav: AppNavigator): void {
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
}

/** Scrolling to the newest message, and whether the button that does it shows. */
export function useNewestScrolling(controller: ChatScrollController, alive: () => boolean) {
  const [showNewest, setShowNewest] = useState(false);
  const jumpToNewest = useCallback(() => controller.goToNewest(false), [controller]);
  const animateToNewest = useCallback(() => controller.goToNewest(true), [controller]);
  const onScrollEnd = useCallback(
    (distance: number) => {
      if (!alive()) return;
      const show = distance > SHOW_NEWEST_BUTTON_PX;
      setShowNewest((old) => (old === show ? old : show));
    },
    [alive],
  );
  return { showNewest, jumpToNewest, animateToNewest, onScrollEnd };
}

/** The rows' environment: the sheet's own parts and the ways both sheets open and scroll. */
export function chatRowEnv(
  own: Pick<RowEnv, 'store' | 'home' | 'options' | 'pageActions' | 'usesCustomModel' | 'openSkill'> & { store: RowEnv['store'] & { readonly receivingMessage: LlmMessage | null } },
  nav: AppNavigator,
  controller: ChatScrollController,
  scroll: { jumpToNewest: () => void; animateToNewest: () => void },
): RowEnv {
  const store = own.store;
  return {
    ...own,
    // A stored message keeps its own reasoning: only the live one follows the stream.
    openReasoning: (m: LlmMessage, live: boolean) => void showReasoningSheet(nav, m, live ? () => store.receivingMessage : () => null),
    openGallery: (m, i) => {
      const locals = m.imageLocalPaths;
      void openImageGallery(nav, { images: m.imageParts.map((u) => ({ heroTag: m.time.getTime() + '-' + u, source: locals[u] ?? u })), index: i, canSave: false });
    },
    scrollToNewest: (animate) => (animate ? scroll.animateToNewest() : scroll.jumpToNewest()),
    // A new conversation: its marker, the only new row, lies just below the centre.
    scrollToCentre: () => controller.requestCentre(() => store.newMessages.length === 1 && store.newMessages[0]!.isSplit),
    openTable: (uid) => void nav.push(TABLE_PAGE_ROUTE, { tableUid: uid }),
    openDbHome: (uid) => void nav.push(DB_HOME_ROUTE, { tableUid: uid }),
    openSkill: own.openSkill ?? ((uid) => void editSkillWithOwnStore(nav, host as unknown as RpcClient, uid)),
    openDataHistory: () => void nav.push(DATA_HISTORY_ROUTE),
  };
}

/** One message row of the list. */
export function useRowBuilder(env: RowEnv | null, replyRunning: boolean) {
  return useCallback(
    (m: ChatMessage, index: number, inNew: boolean): ReactNode => (env ? <MessageRow message={m} index={index} inNewList={inNew} replyRunning={replyRunning} env={env} /> : null),
    [env, replyRunning],
  );
}

/** The top bar: close, the model, a spinner while a reply runs, and the sheet's own button. */
export function ChatSheetTop({ testIdPrefix, onClose, model, sending, trailing }: { testIdPrefix: string; onClose: () => void; model: ReactNode; sending: boolean; trailing: ReactNode }) {
  return (
    <div className="app-chat-top">
      <button type="button" className="chat-icon-button" aria-label={translate('close')} data-testid={`${testIdPrefix}-close`} onClick={onClose}>
        <MaterialGlyphView glyph={mg('close')} size={24} color={0xff212121} />
      </button>
      <span className="chat-flex" />
      {model}
      {sending && (
        <span style={{ marginLeft: 6 }} data-testid={`${testIdPrefix}-busy`}>
          <CircularSpinner size={14} stroke={2} />
        </span>
      )}
      <span className="chat-flex" />
      {trailing}
    </div>
  );
}

export interface ChatSheetBodyProps {
  controller: ChatScrollController;
  /** Null until the sheet is ready: a spinner shows meanwhile. */
  env: RowEnv | null;
  sending: boolean;
  oldMessages: readonly ChatMessage[];
  newMessages: readonly ChatMessage[];
  anchor: 0 | 1;
  buildRow: (message: ChatMessage, index: number, inNewList: boolean) => ReactNode;
  onScrollEnd: (distanceToEnd: number) => void;
  onNearOldest?: () => void;
  onNearNewest?: () => void;
  centreRequest?: number | null;
  showNewest: boolean;
  onNewest: () => void;
  bodyRef?: RefObject<HTMLDivElement | null>;
}

/** The message list with its live reply, and the button to the newest message. */
export const ChatSheetBody = observer(function ChatSheetBody(p: ChatSheetBodyProps) {
  const { controller, env } = p;
  return (
    <div className="app-chat-body" ref={p.bodyRef}>
      {env ? (
        <ChatMessageList
          controller={controller}
          replyRunning={p.sending}
          oldMessages={p.oldMessages}
          newMessages={p.newMessages}
          anchor={p.anchor}
          buildRow={p.buildRow}
          live={p.sending ? <LiveArea env={env} onRebuilt={() => controller.followAfterFrame()} /> : null}
          onScrollEnd={p.onScrollEnd}
          onNearOldest={p.onNearOldest}
          onNearNewest={p.onNearNewest}
          centreRequest={p.centreRequest}
        />
      ) : (
        <div className="app-chat-loading">
          <CircularSpinner size={28} stroke={3} />
        </div>
      )}
      {p.showNewest && env && (
        <button type="button" className="chat-newest-button" aria-label={translate('scroll_to_newest')} data-testid="scroll-to-newest" onClick={p.onNewest}>
          <MaterialGlyphView glyph={mg('arrow_downward')} size={18} color={0xff424242} />
        </button>
      )}
    </div>
  );
});
