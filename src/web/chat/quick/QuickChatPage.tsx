// The quick chat: one sheet over any screen in which the person talks to the assistant in an
// action or one of their skills. The host runs the turn and owns the state; the sheet draws the
// app chat's list, rows and input bar with the quick chat's options (action avatars, rows cards,
// HTML results, every run of tool results folded) and pages towards older messages only.
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ChatMessage } from '../../../core/chat/chat_message.js';
import { LlmMessage } from '../../../core/chat/messages.js';
import { initChatInputState, insertPromptTag, type ChatInputState, type PromptTag } from '../../../core/chat/prompt_tag.js';
import { QUICK_CHAT_ID, QUICK_CHAT_SAVE_ROUTE } from '../../../core/chat/quick_chat_contract.js';
import { logError } from '../../../core/shell/logger.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import type { RpcClient } from '../../../core/shell/rpc/rpc_client.js';
import type { RouteProps } from '../../routes/registry.js';
import { useNavigator } from '../../routes/context.js';
import type { AppNavigator } from '../../routes/navigator.js';
import { TABLE_PAGE_ROUTE } from '../../tables/grid/TablePage.js';
import { host } from '../../rpc/client.js';
import { requireSignIn } from '../../account/AccountDialogs.js';
import { ChatInputBar } from '../../ui/chat/ChatInputBar.js';
import type { ChatInputImage } from '../../ui/chat/chat_input.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { saveFileWithToasts } from '../../ui/save_file.js';
import { AppSheetRoute } from '../../ui/sheet.js';
import { showErrorToast, showToast, showWarningToast } from '../../ui/toast.js';
import { mg } from '../chat_icons.js';
import type { RowEnv, RowOptions } from '../MessageRows.js';
import { ModelSwitchButton } from '../ModelSwitch.js';
import { ChatSheetBody, ChatSheetSession, ChatSheetTop, chatRowEnv, useChatExitGuard, useChatSheetSession, useHostConfirmations, useNewestScrolling, useReplyWakeLock, useRowBuilder } from '../chat_sheet.js';
import { IQuickChatStore, type SheetOpener } from '../quick_chat_store.js';
import { ActionAvatar, ActionChip, openActionAvatar } from './ActionViews.js';
import { actionOfReply } from './action_identity.js';
import { HtmlPreviewView } from './HtmlPreviewView.js';
import { NewRowsCard } from './NewRowsCard.js';
import { openerAction } from './sheet_opener.js';
import { showCustomSkillEditSheet, showQuickSkillManageSheet, TagPicker } from './SkillSheets.js';
import '../chat.css';
import './quick_chat.css';

export const QUICK_CHAT_ROUTE = 'sheet_quick_chat';

export interface QuickChatArgs extends SheetOpener {
  /** What the launcher hands over: the opener as one value (its fields may also come alone). */
  opener?: SheetOpener;
  /** A launcher skill item's stored action: "builtin:<name>" or "custom:<skill uid>". */
  skillAction?: string;
  /** The input takes the focus once the sheet is ready. */
  focus?: boolean;
}

/** The reply's action key by which a message's avatar is found. */
const replyActionUid = (m: ChatMessage): unknown => m.extra?.['action_uid'];

class QuickChatSession extends ChatSheetSession {
  store!: IQuickChatStore;
  input!: ChatInputState<ChatInputImage>;
}

const SAVE_TYPES: Record<string, { description: string; ext: string }> = {
  'text/csv': { description: 'CSV', ext: '.csv' },
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': { description: 'Excel', ext: '.xlsx' },
};

/**
 * A file a tool offers after a confirmation this tab accepted: the save step, its toasts, and the
 * outcome back to the host. The bytes are fetched only once a place is chosen.
 */
function useHostSaves(store: IQuickChatStore | null): void {
  useEffect(() => {
    if (!store) return;
    return reaction(
      () => store.pendingSave?.id,
      (id) => {
        const p = store.pendingSave;
        if (!id || !p || !store.ownsSave(p)) return;
        const type = SAVE_TYPES[p.mimeType];
        void saveFileWithToasts(
          {
            fileName: p.fileName,
            mimeType: p.mimeType,
            body: () => fetch(`${QUICK_CHAT_SAVE_ROUTE}?id=${encodeURIComponent(p.id)}`),
            types: type ? [{ description: type.description, accept: { [p.mimeType]: [type.ext] } }] : undefined,
          },
          'save export to external failed: ',
        )
          .then((saved) => store.answerSave(p.id, saved))
          .catch((e: unknown) => logError('[QuickChat] save answer failed', e));
      },
      { fireImmediately: true },
    );
  }, [store]);
}

function actionName(store: IQuickChatStore | null): string | undefined {
  const a = store?.currentAction;
  if (!a) return undefined;
  return a.kind === 'builtin' ? a.name : a.skill.uid;
}

export const QuickChatPage = observer(function QuickChatPage({ route }: RouteProps) {
  const given = (route.args ?? {}) as QuickChatArgs;
  const args: QuickChatArgs = given.opener ? { ...given, ...given.opener } : given;
  const nav = useNavigator();
  const rpc = useMemo(() => host as unknown as RpcClient, []);
  const focused = useRef(false);
  const body = useRef<HTMLDivElement>(null);
  const close = useCallback(() => nav.removeRoute(route.key), [nav, route.key]);

  // Opening and closing.
  const { session, ready, alive } = useChatSheetSession<QuickChatSession>({
    logTag: 'QuickChat',
    create: () => new QuickChatSession(),
    close: () => void close(),
    open: async (session, cancelled) => {
      const store = new IQuickChatStore(rpc);
      session.store = store;
      const action = args.action ?? openerAction(args.skillAction);
      const opener = { tags: args.tags ?? [], text: args.text ?? '', imagePaths: args.imagePaths ?? [], fromApp: args.fromApp ?? true, ...(action ? { action } : {}) };
      let started = await store.start(opener);
      // Nobody signed in: sign-up or sign-in is offered, and the sheet opens once someone is.
      if (!started.ok && started.toastKey === 'please_sign_in_first') {
        if (!(await requireSignIn({ shown: () => !cancelled(), close: () => undefined }))) return 'close';
        started = await store.start(opener);
      }
      if (!started.ok) {
        if (started.toastKey) showWarningToast(translate(started.toastKey));
        return 'close';
      }
      if (started.serverError) showErrorToast(started.serverError);
      for (const t of started.imageToasts) showToast(t);
      // Copies of the pictures shared to the app: the input bar attaches them after its first frame.
      session.input = initChatInputState<ChatInputImage>([], started.inputText, '', started.images);
      if (cancelled()) {
        void store.dispose(started.inputText).catch(() => undefined);
        return 'cancelled';
      }
      return 'ready';
    },
    dispose: (session) => {
      if (session.ready) void session.store.dispose(session.input.controller.fullText).catch(() => undefined);
    },
  });
  const controller = session.controller;

  const store = ready ? session.store : null;
  useChatExitGuard(nav, route.key, store);
  useReplyWakeLock(store, session.wakeLock);
  useHostConfirmations(store, nav);
  useHostSaves(store);
  const { showNewest, jumpToNewest, animateToNewest, onScrollEnd } = useNewestScrolling(controller, alive);

  // The host's toasts.
  useEffect(() => {
    if (!store) return;
    return store.onToast((m, kind) => (kind === 'error' ? showErrorToast(m) : kind === 'warning' ? showWarningToast(m, 5000) : showToast(m)));
  }, [store]);

  // The input takes the focus once, when the sheet is ready.
  useEffect(() => {
    if (!store || focused.current || args.focus === false) return;
    focused.current = true;
    requestAnimationFrame(() => document.querySelector<HTMLTextAreaElement>('[data-testid="quick-chat-page"] [data-testid="chat-field"]')?.focus());
  }, [store, args.focus]);

  // The sheet opens at the newest message, and stays there while the cards of the last replies
  // load their tables and frames, until the person scrolls or touches the list.
  useEffect(() => {
    if (!store) return;
    let touched = false;
    const stop = () => (touched = true);
    const list = body.current;
    list?.addEventListener('wheel', stop, { passive: true });
    list?.addEventListener('pointerdown', stop, { passive: true });
    const timers = [0, 150, 400, 800, 1500, 2500].map((ms) => setTimeout(() => !touched && jumpToNewest(), ms));
    return () => {
      timers.forEach(clearTimeout);
      list?.removeEventListener('wheel', stop);
      list?.removeEventListener('pointerdown', stop);
    };
  }, [store, jumpToNewest]);

  const send = useCallback(
    async (message: string | ChatMessage) => {
      const s = session.store;
      if (typeof message === 'string' ? message.trim() === '' : message.imageParts.length === 0 && LlmMessage.plainTextOrEmpty(message).trim() === '') return;
      animateToNewest();
      const accepted = await (typeof message === 'string' ? s.sendMessage(message) : s.sendUserMessage(message)).catch((e: unknown) => {
        showErrorToast(String(e instanceof Error ? e.message : e));
        return true;
      });
      if (!accepted) showToast(translate('conversation_in_progress_no_exit'));
    },
    [session, animateToNewest],
  );

  // An example chosen on a built-in action's sheet becomes the input, its tags as chips.
  const takeExample = useCallback(
    (text: string) => {
      if (!alive()) return;
      session.input.controller.setFullText(text);
      requestAnimationFrame(() => {
        const f = document.querySelector<HTMLTextAreaElement>('[data-testid="quick-chat-page"] [data-testid="chat-field"]');
        f?.focus();
        f?.setSelectionRange(f.value.length, f.value.length);
      });
    },
    [session, alive],
  );

  const options = useMemo<RowOptions | undefined>(() => {
    if (!store) return undefined;
    return {
      groupEveryRun: true,
      blockKinds: ['newRows', 'html'],
      leading: (m) => {
        // A stored reply is stamped with its action; the one still arriving is the current action's.
        const a = m ? actionOfReply(replyActionUid(m), store.customActions) : store.currentAction;
        return a ? <ActionAvatar action={a} onTap={() => void openActionAvatar(nav, store, a, takeExample)} /> : null;
      },
      // A block still open waits for the rest only while its message streams in; a stored reply
      // (one that was stopped, say) shows the block as it stands.
      replyBlocks: (m, receiving) => ({
        newRows: (seg) => <NewRowsCard block={seg} message={m} receiving={receiving} store={store} onFix={(text) => void send(text)} />,
        html: (seg) => (
          <HtmlPreviewView
            code={seg.code}
            pending={!seg.closed && receiving}
            cacheKey={`${m?.rid ?? 'live'}:${seg.code.length}`}
            renderImage={(html, width, height) => rpc.call('quickChat.renderHtmlImage', { html, width, height }).then((r) => r.png)}
          />
        ),
      }),
      userText: { fontSize: 15, onTagTap: (tag) => openTagTarget(nav, tag) },
    };
  }, [store, send, rpc, nav, takeExample]);

  const env = useMemo<RowEnv | null>(
    () =>
      store
        ? chatRowEnv(
            { store, home: null, options, pageActions: { preview: () => undefined, apply: () => undefined, viewApp: () => undefined }, usesCustomModel: store.usesCustomModel, openSkill: (uid) => void showCustomSkillEditSheet(nav, store, uid) },
            nav,
            controller,
            { jumpToNewest, animateToNewest },
          )
        : null,
    [store, options, nav, animateToNewest, jumpToNewest, controller, store?.usesCustomModel],
  );
  const buildRow = useRowBuilder(env, store?.sendingMessage !== null);

  const [, redrawInput] = useState(0);
  const insertTag = (tag: PromptTag) => {
    insertPromptTag(session.input, tag);
    redrawInput((n) => n + 1);
  };
  // A failed import inserts nothing and says nothing.
  const importFile = async (file: File) => {
    const tag = await session.store.importFile(file).catch(() => null);
    if (tag && alive()) insertTag(tag);
  };

  const sending = store !== null && store.sendingMessage !== null;
  const anchor: 0 | 1 = store && store.splitState === 0 ? 0 : 1;
  const current = store?.currentAction;

  return (
    <AppSheetRoute swipeToClose={false} clip>
      <div className="app-chat-page quick-chat-page" data-testid="quick-chat-page" data-ready={ready ? 'true' : 'false'} data-action={actionName(store) ?? ''}>
        <ChatSheetTop
          testIdPrefix="quick-chat"
          onClose={() => void nav.back()}
          model={store && <ModelSwitchButton action={actionName(store)} onChange={() => undefined} afterChange={() => void store.loadModelChoice().catch(() => undefined)} maxWidth={160} />}
          sending={sending}
          trailing={
            store ? (
              <button type="button" className="chat-icon-button" aria-label={translate('custom_skill_manage')} title={translate('custom_skill_manage')} data-testid="quick-chat-settings" onClick={() => void showQuickSkillManageSheet(nav, store)}>
                <MaterialGlyphView glyph={mg('settings', 'outlined')} size={24} color={0xff212121} />
              </button>
            ) : (
              <span style={{ width: 40 }} />
            )
          }
        />
        <ChatSheetBody
          bodyRef={body}
          controller={controller}
          env={env}
          sending={sending}
          oldMessages={store?.oldMessages ?? []}
          newMessages={store?.newMessages ?? []}
          anchor={anchor}
          buildRow={buildRow}
          onScrollEnd={onScrollEnd}
          onNearOldest={store?.moreOlder ? () => void store.loadMore() : undefined}
          showNewest={showNewest}
          onNewest={() => jumpToNewest()}
        />
        {store && current && (
          <div className="app-chat-bottom">
            <ChatInputBar
              sending={sending}
              onSend={(m) => void send(m)}
              onStop={() => void store.cancelSending()}
              inputState={session.input}
              chatId={QUICK_CHAT_ID}
              hint={translate('quick_chat_input_hint')}
              toolButtons={[<TagPicker key="table" kind="table" onPick={(tag) => insertTag(tag)} />, <ActionChip key="action" store={store} />]}
              extraElements={current.kind === 'builtin' && current.name === 'data_import_export' ? [<AttachFileButton key="file" onFile={(f) => void importFile(f)} />] : []}
              uploadImage={async (localPath) => {
                const r = await host.call('appChat.uploadImage', { chatId: QUICK_CHAT_ID, localPath });
                if (!r.url) throw new Error('The picture could not be uploaded');
                return r.url;
              }}
              onRemoveImage={(localPath) => void host.call('appChat.removeImage', { chatId: QUICK_CHAT_ID, localPath }).catch(() => undefined)}
            />
          </div>
        )}
      </div>
    </AppSheetRoute>
  );
});

/** A tag tapped in a user's text opens the table page it names; other kinds open nothing. */
export function openTagTarget(nav: Pick<AppNavigator, 'push'>, tag: PromptTag): void {
  if (tag.kind === 'table') void nav.push(TABLE_PAGE_ROUTE, { tableUid: tag.uid });
  // The table page also opens by its launcher entry.
  else if (tag.kind === 'page') void nav.push(TABLE_PAGE_ROUTE, { launcherItemUid: tag.uid });
}

/** The paper clip of the import skill: picks one spreadsheet for the message. */
function AttachFileButton({ onFile }: { onFile: (file: File) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <span className="qc-attach">
      <button type="button" className="qc-attach-button" aria-label={translate('attach_file')} data-testid="attach-file" onClick={() => input.current?.click()}>
        <MaterialGlyphView glyph={mg('attach_file')} size={20} color={0xff424242} />
      </button>
      <input
        ref={input}
        type="file"
        accept=".csv,.xlsx,.xls"
        hidden
        data-testid="attach-file-input"
        onChange={(e) => {
          const f = e.currentTarget.files?.[0];
          e.currentTarget.value = '';
          if (f) onFile(f);
        }}
      />
    </span>
  );
}
