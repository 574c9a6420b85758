// One row of the app chat's list: a context marker, a user bubble, an assistant turn with its
// tool results, or one message; the content of a message (reasoning, text, markdown with the
// app's blocks, page cards), the action row under the last message, and the live area.
import { observer } from 'mobx-react-lite';
import { memo, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import type { ChatMessage } from '../../core/chat/chat_message.js';
import { LlmMessage, PartsContent, TextContent, TextPart, type ToolCall } from '../../core/chat/messages.js';
import { appChatUsageLine } from '../../core/chat/token_usage.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { pageDisplayName } from '../../miniapp/apps/records.js';
import { CircularSpinner } from '../ui/controls/indicators.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { showActionDialog } from '../ui/dialogs.js';
import { showSuccessToast } from '../ui/toast.js';
import { AppImage } from '../ui/images/AppImage.js';
import { mg } from './chat_icons.js';
import { buildTurnParts, isOnlyReasoning, lastNonEmptyLines, relativeTime, type TurnPart } from './chat_parts.js';
import { findLoadedLeafPage, PageCards, type PageCardActions } from './PageCards.js';
import { ReplyMarkdown, type ReplyBlockContext } from './ReplyMarkdown.js';
import type { BlockKind } from './reply_blocks.js';
import { ChatPartItem, LiveToolCallCard, ToolCallGroupView, type ToolCardEnv } from './ToolCards.js';
import type { _AppHomeStore } from '../miniapp/app_home_store.js';
import type { PromptTag } from '../../core/chat/prompt_tag.js';
import { MentionText } from '../ui/chat/MentionText.js';
import { HintIconButton } from '../ui/controls/hint_button.js';

/** What the rows read of a chat's store: the app chat's and the quick chat's mirrors both fit. */
export interface ChatRowStore {
  readonly newMessages: readonly ChatMessage[];
  readonly sendingMessage: ChatMessage | null;
  readonly receivingHostMessage: ChatMessage | null;
  readonly receivingMessage: LlmMessage | null;
  readonly splitState: number;
  readonly isReasoning: boolean;
  /** Only a chat that can jump to an older message has one. */
  readonly centerMessage?: ChatMessage | null;
  /** Only a chat that writes pages follows the page code being received. */
  setReceivingHtmlCode?(code: string | null): void;
  deleteMessage(m: ChatMessage): Promise<number>;
  clearContextMessage(): Promise<void>;
  resendMessage(rid: number): Promise<boolean>;
}

/** The quick chat's differences from the app chat, each an option of the shared rows. */
export interface RowOptions {
  /** Drawn before an assistant reply (the action's avatar); null for the live area, which is led by the current one. */
  leading?: (message: ChatMessage | null) => ReactNode;
  /**
   * The reply's blocks beyond the app chat's (rows cards, HTML previews); the message is the
   * stored one, null while live; `receiving` is true only for the message still streaming in.
   */
  replyBlocks?: (message: ChatMessage | null, receiving: boolean) => Partial<ReplyBlockContext>;
  /** A user's text in this size with tappable tags, and no long-press menu. */
  userText?: { fontSize: number; onTagTap: (tag: PromptTag) => void };
  /** The blocks the reply text is cut into. */
  blockKinds?: readonly BlockKind[];
  /** Every run of two or more tool results folds into one group, even results with cards of their own. */
  groupEveryRun?: boolean;
}

/** What every row of one chat page draws with. */
export interface RowEnv extends ToolCardEnv {
  store: ChatRowStore;
  home: _AppHomeStore | null;
  options?: RowOptions;
  pageActions: PageCardActions;
  /** `live`: the message is the one being received, whose reasoning the sheet follows. */
  openReasoning: (message: LlmMessage, live: boolean) => void;
  openGallery: (message: ChatMessage, index: number) => void;
  /** After the frame: to the newest end (animated). */
  scrollToNewest: (animate: boolean) => void;
  /** To where the centre of the list lies, once the new conversation's marker is shown. */
  scrollToCentre: () => void;
  usesCustomModel: boolean;
}

function copyText(text: string, toast: boolean): void {
  void navigator.clipboard
    ?.writeText(text)
    .then(() => toast && showSuccessToast(translate('copied_to_clipboard')))
    .catch(() => undefined);
}

/** The reasoning of a message: live (busy, "Thingking", its last three lines) or done ("Thought"). */
const ReasoningBlock = observer(function ReasoningBlock({ message, env }: { message: LlmMessage; env: RowEnv }) {
  const live = isOnlyReasoning(message) && env.store.receivingMessage === message;
  const lines = live ? lastNonEmptyLines(message.reasoning_content, 3) : [];
  return (
    <div className="chat-reasoning" data-testid="reasoning-block" data-live={live ? 'true' : 'false'} role="button" tabIndex={0} onClick={() => env.openReasoning(message, live)}>
      <div className="chat-reasoning-row">
        {live && <CircularSpinner size={14} stroke={2} />}
        <MaterialGlyphView glyph={mg('lightbulb', 'outlined')} size={20} color={0xff9e9e9e} />
        <span className="chat-reasoning-title">{translate(live ? 'thingking' : 'thought')}</span>
        <span className="chat-flex" />
        <MaterialGlyphView glyph={mg('chevron_right')} size={20} color={0xff9e9e9e} />
      </div>
      {lines.length > 0 && (
        <div className="chat-reasoning-lines" data-testid="reasoning-lines">
          {lines.map((l, i) => (
            <div key={i}>{l}</div>
          ))}
        </div>
      )}
    </div>
  );
});

/** The "Code Generated" card of a web page block; it keeps the store's receiving code in step. */
const WebpageCard = observer(function WebpageCard({ id, code, closed, live, env }: { id?: string; code: string; closed: boolean; live: boolean; env: RowEnv }) {
  useLayoutEffect(() => {
    if (live) env.store.setReceivingHtmlCode?.(closed ? null : code);
  }, [live, closed, code, env.store]);
  const page = findLoadedLeafPage(env.home, id);
  const name = page ? pageDisplayName(page, translate('root_page')) : '';
  return (
    <div className="chat-generated-card" data-testid="code-generated-card" data-closed={closed ? 'true' : 'false'}>
      <MaterialGlyphView glyph={mg('code')} size={20} color={0xff9e9e9e} />
      <span className="chat-generated-title">{translate('code_generated')}</span>
      <span className="chat-flex" />
      {name !== '' && <span className="chat-generated-page">{name}</span>}
    </div>
  );
});

/** The content of one message: reasoning, then its text (a user's with tag chips), then its page cards. */
export const MessageContent = observer(function MessageContent({ message, index, isLast, withPageCards = true, env }: { message: LlmMessage; index: number; isLast: boolean; withPageCards?: boolean; env: RowEnv }) {
  const items: ReactNode[] = [];
  if ((message.reasoning_content ?? '').trim() !== '') items.push(<ReasoningBlock key="r" message={message} env={env} />);
  const text = message.content instanceof TextContent ? message.content.text : '';
  if (text.trim() !== '') {
    if (LlmMessage.isUser(message)) items.push(env.options?.userText ? <MentionText key="t" text={text} className="chat-user-text" testId="user-text" {...env.options.userText} /> : <UserText key="t" text={text} />);
    else {
      const live = index === -1 && env.store.sendingMessage !== null;
      // Only the live area asks, so stored rows never follow the stream.
      const receiving = index === -1 && message === env.store.receivingMessage;
      const extra = env.options?.replyBlocks?.('chat_id' in message ? (message as ChatMessage) : null, receiving) ?? {};
      const ctx: ReplyBlockContext = { live, webpage: (s) => <WebpageCard id={s.id} code={s.code} closed={s.closed} live={index === -1} env={env} />, ...extra };
      items.push(<ReplyMarkdown key="t" text={text} ctx={ctx} kinds={env.options?.blockKinds} />);
    }
  }
  const stored = 'chat_id' in message;
  if (withPageCards && stored) items.push(<PageCards key="p" message={message as ChatMessage} mayViewApp={isLast} home={env.home} actions={env.pageActions} />);
  if (items.length === 0) return null;
  if (items.length === 1) return <>{items[0]}</>;
  return <div className="chat-stack">{items}</div>;
});

/** The app chat's user text: its tags as chips, and a long press offers to copy it as written. */
function UserText({ text }: { text: string }) {
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  return (
    <div
      className="chat-user-text"
      data-testid="user-text"
      onContextMenu={(e) => {
        e.preventDefault();
        setMenu({ x: e.clientX, y: e.clientY });
      }}
    >
      <MentionText text={text} fontSize={16} lineHeight={1.3} />
      {menu && (
        <>
          <div className="chat-menu-scrim" onClick={() => setMenu(null)} />
          <div className="chat-press-menu" style={{ left: Math.min(menu.x, window.innerWidth - 140), top: menu.y }}>
            <button
              type="button"
              onClick={() => {
                setMenu(null);
                copyText(text, true);
              }}
            >
              {translate('copy')}
            </button>
          </div>
        </>
      )}
    </div>
  );
}

function UserImages({ message, env }: { message: ChatMessage; env: RowEnv }) {
  const urls = message.imageParts;
  const locals = message.imageLocalPaths;
  const c = message.content;
  const lastText = c instanceof PartsContent ? [...c.parts].reverse().find((p): p is TextPart => p instanceof TextPart)?.text ?? '' : '';
  return (
    <div className="chat-user-images">
      {urls.map((u, i) => (
        <div key={message.time.getTime() + '-' + u} className="chat-user-image" role="button" tabIndex={0} onClick={() => env.openGallery(message, i)} style={{ marginBottom: i < urls.length - 1 ? 4 : 0 }}>
          <AppImage source={locals[u] ?? u} width={180} height={180} fit="contain" />
        </div>
      ))}
      {lastText.trim() !== '' && (
        <div className="chat-user-image-text" data-testid="user-image-text">
          <MentionText text={lastText} fontSize={env.options?.userText?.fontSize ?? 14} onTagTap={env.options?.userText?.onTagTap} />
        </div>
      )}
    </div>
  );
}

function TonalButton({ glyph, label, onTap, size = 20, rotate, border }: { glyph: string; label: string; onTap: () => void; size?: number; rotate?: number; border?: boolean }) {
  return (
    <button type="button" className={'chat-tonal-button' + (border ? ' bordered' : '')} aria-label={label} data-testid={'action-' + label} onClick={onTap}>
      <span style={{ display: 'inline-flex', transform: rotate ? `rotate(${rotate}rad)` : undefined }}>
        <MaterialGlyphView glyph={mg(glyph, 'outlined')} size={size} color={0xff424242} />
      </span>
    </button>
  );
}

/** Copy, delete, the usage line and new conversation under the last message. */
function ActionRow({ message, env }: { message: ChatMessage; env: RowEnv }) {
  const copy = <TonalButton key="copy" glyph="content_copy" label={translate('copy')} size={18} onTap={() => copyText(message.content instanceof TextContent ? message.content.text : '', false)} />;
  const del = (
    <TonalButton
      key="delete"
      glyph="delete"
      label={translate('delete')}
      onTap={() =>
        void showActionDialog({ contentText: translate('delete'), confirmLabel: translate('confirm') }).then((yes) => {
          if (yes) void env.store.deleteMessage(message);
        })
      }
    />
  );
  const fresh = <TonalButton key="new" glyph="cleaning_services" label={translate('new_conversation')} rotate={Math.PI / 10} border onTap={() => void env.store.clearContextMessage().then(() => env.scrollToCentre())} />;
  if (message.role === 'assistant') {
    const usage = appChatUsageLine(message.turnTokenUsage ?? message.tokenUsage, env.usesCustomModel);
    return (
      <div className="chat-action-row" data-testid="action-row">
        {copy}
        <span style={{ width: 4 }} />
        {del}
        <span className="chat-usage-line" title={usage}>{usage ?? ''}</span>
        {fresh}
      </div>
    );
  }
  if (message.isUser) {
    return (
      <div className="chat-action-row" data-testid="action-row">
        <span className="chat-flex" />
        {del}
        {copy}
        {fresh}
      </div>
    );
  }
  return (
    <div className="chat-action-row" data-testid="action-row">
      <span className="chat-flex" />
      {fresh}
    </div>
  );
}

function SplitMarker({ message, current, env }: { message: ChatMessage; current: boolean; env: RowEnv }) {
  return (
    <div className="chat-split" data-testid="split-marker" data-current={current ? 'true' : 'false'}>
      <span className="chat-split-line" />
      {current ? (
        <span className="chat-split-capsule">
          <HintIconButton hint={translate('session_memory_tip')} fill="#BBDEFB" testId="session-memory-tip" />
          <span>{translate('new_conversation')}</span>
          <button
            type="button"
            className="chat-undo-button"
            aria-label={translate('undo')}
            data-testid="split-undo"
            onClick={() => void env.store.deleteMessage(message).then(() => env.scrollToNewest(false))}
          >
            <MaterialGlyphView glyph={mg('undo')} size={18} color={0xff424242} />
          </button>
        </span>
      ) : (
        <span className="chat-split-time">{relativeTime(message.time)}</span>
      )}
      <span className="chat-split-line" />
    </div>
  );
}

function PartView({ part, index, live, isLast, env }: { part: TurnPart; index: number; live: boolean; isLast: boolean; env: RowEnv }) {
  if (part.kind === 'content') return <MessageContent message={part.message} index={index} isLast={isLast} withPageCards={false} env={env} />;
  if (part.kind === 'tool') return <ChatPartItem part={part.part} env={env} />;
  if (part.kind === 'group') return <ToolCallGroupView parts={part.parts} env={env} />;
  return live ? null : <PageCards message={part.message} mayViewApp={isLast} home={env.home} actions={env.pageActions} />;
}

/** An assistant turn: its content, its sub-messages with tool results grouped, its page cards. */
export const AssistantTurn = observer(function AssistantTurn({ message, index, isLast, env }: { message: ChatMessage; index: number; isLast: boolean; env: RowEnv }) {
  const live = index === -1;
  const parts = buildTurnParts(message, live, !env.options?.groupEveryRun);
  return (
    <div className="chat-turn" data-testid="assistant-turn">
      {parts.map((p, i) => (
        <PartView key={i} part={p} index={index} live={live} isLast={isLast} env={env} />
      ))}
    </div>
  );
});

export interface RowProps {
  message: ChatMessage;
  index: number;
  inNewList: boolean;
  replyRunning: boolean;
  env: RowEnv;
}

/** One row of the list; drawn again only when its message, place or the running state changes. */
export const MessageRow = memo(
  observer(function MessageRow({ message, index, inNewList, replyRunning, env }: RowProps) {
    const store = env.store;
    const n = store.newMessages.length;
    const isLast = inNewList ? index + 1 === n : n === 0 && index === 0;
    let body: ReactNode;
    if (message.isSplit) {
      const current = (store.centerMessage ?? null) === null && store.splitState === 0 && inNewList && index === 0 ? true : isLast;
      body = <SplitMarker message={message} current={current} env={env} />;
    } else if (message.isUser) {
      const starts = message.content instanceof PartsContent && message.content.parts[0] !== undefined && !(message.content.parts[0] instanceof TextPart);
      body = (
        <div className="chat-user-row">
          {isLast && !replyRunning && message.rid !== undefined && (
            <button type="button" className="chat-retry-button" aria-label={translate('retry')} data-testid="retry" onClick={() => void store.resendMessage(message.rid!).then(() => env.scrollToNewest(true))}>
              <MaterialGlyphView glyph={mg('refresh')} size={20} color={0xffe53935} />
            </button>
          )}
          <div className="chat-user-bubble" data-testid="user-bubble">
            {starts ? <UserImages message={message} env={env} /> : <MessageContent message={message} index={index} isLast={isLast} env={env} />}
          </div>
        </div>
      );
    } else if (message.hasSubMessages) body = <AssistantTurn message={message} index={index} isLast={isLast} env={env} />;
    else body = <MessageContent message={message} index={index} isLast={isLast} env={env} />;
    const lead = !message.isSplit && !message.isUser ? env.options?.leading?.(message) : undefined;
    if (lead)
      body = (
        <div className="chat-led-row">
          <span className="chat-led-avatar">{lead}</span>
          <div className="chat-led-body">{body}</div>
        </div>
      );
    return (
      <div className="chat-row" data-testid="message-row" data-role={message.role} data-rid={message.rid ?? ''}>
        {body}
        {isLast && !replyRunning && (
          <>
            <div style={{ height: 4 }} />
            <ActionRow message={message} env={env} />
          </>
        )}
      </div>
    );
  }),
);

/** The reply being produced: the turn so far, the streaming message with its calls, a typing dot. */
export const LiveArea = observer(function LiveArea({ env, onRebuilt }: { env: RowEnv; onRebuilt: () => void }) {
  const store = env.store;
  const host = store.receivingHostMessage;
  const live = store.receivingMessage;
  useEffect(onRebuilt);
  const calls: readonly ToolCall[] = live?.tool_calls ?? [];
  const hasContent = !!live && ((live.reasoning_content ?? '').trim() !== '' || LlmMessage.plainTextOrEmpty(live).trim() !== '');
  const lead = env.options?.leading?.(null);
  const column = (
    <>
      {host && (
        <>
          <AssistantTurn message={host} index={-1} isLast env={env} />
          <div style={{ height: 8 }} />
        </>
      )}
      {live && (
        <div className="chat-stack" data-testid="live-reply">
          {hasContent && <MessageContent message={live} index={-1} isLast withPageCards={false} env={env} />}
          {calls.map((c, i) => (
            <LiveToolCallCard key={i} call={c} inProgress={i === calls.length - 1} env={env} />
          ))}
        </div>
      )}
      {!store.isReasoning && calls.length === 0 && (
        <div className="chat-typing" data-testid="typing-indicator">
          <span />
          <span />
          <span />
        </div>
      )}
    </>
  );
  return (
    <div className="chat-live" data-testid="live-area">
      {lead ? (
        <div className="chat-led-row">
          <span className="chat-led-avatar">{lead}</span>
          <div className="chat-led-body">{column}</div>
        </div>
      ) : (
        column
      )}
    </div>
  );
});
