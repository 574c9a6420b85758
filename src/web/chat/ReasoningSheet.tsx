// The full reasoning of a reply in a half-height sheet: live while the model only reasons
// (it follows its own message and keeps the end in view), then the finished text.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { LlmMessage } from '../../core/chat/messages.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { logDebug } from '../../core/shell/logger.js';
import type { AppNavigator } from '../routes/navigator.js';
import type { RouteProps } from '../routes/registry.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { SheetArgs, sheetArgs } from '../ui/pickers/route_args.js';
import { AppSheetRoute } from '../ui/sheet.js';
import { useFollowEnd } from '../ui/lifecycle/hooks.js';
import { mg } from './chat_icons.js';
import { isOnlyReasoning } from './chat_parts.js';
import { MarkdownText } from './ReplyMarkdown.js';

export const REASONING_SHEET_ROUTE = 'sheet_reasoning_block';

interface ReasoningArgs {
  message: LlmMessage;
  live: () => LlmMessage | null;
}

export function showReasoningSheet(nav: AppNavigator, message: LlmMessage, live: () => LlmMessage | null): Promise<unknown> {
  return nav.push(REASONING_SHEET_ROUTE, new SheetArgs<ReasoningArgs>({ message, live }));
}

export const ReasoningSheet = observer(function ReasoningSheet({ route }: RouteProps) {
  const args = sheetArgs<ReasoningArgs>(route.args);
  const [message, setMessage] = useState<LlmMessage>(args.message);
  const [thinking, setThinking] = useState(() => isOnlyReasoning(args.message));
  const scroller = useRef<HTMLDivElement>(null);
  // While thinking, the body shows the message being received, as long as it only reasons and
  // is still the message the sheet was opened on (its reasoning only grows).
  const received = thinking ? args.live() : null;
  const current = received && (received.reasoning_content ?? '').startsWith(args.message.reasoning_content ?? '') ? received : null;
  const stillThinking = thinking && !!current && isOnlyReasoning(current);
  const shown = stillThinking ? current : message;
  useEffect(() => {
    if (!thinking || stillThinking) return;
    logDebug('buildReasoningContent: isThinking: false');
    const f = requestAnimationFrame(() => {
      setThinking(false);
      if (current) setMessage(current);
    });
    return () => cancelAnimationFrame(f);
  }, [thinking, stillThinking, current]);
  // While it thinks the text keeps its end in view, unless the reader scrolled away from it.
  const onScroll = useFollowEnd(scroller, stillThinking);
  const text = shown.reasoning_content ?? '';
  return (
    <AppSheetRoute clip>
      <div className="chat-reasoning-sheet" data-testid="reasoning-sheet" data-thinking={stillThinking ? 'true' : 'false'}>
        <div className="chat-preview-bar">
          <span className="chat-preview-title">{translate(stillThinking ? 'thingking' : 'thought')}</span>
          <button type="button" className="chat-icon-button" aria-label={translate('copy_reasoning')} data-testid="reasoning-copy" onClick={() => void navigator.clipboard?.writeText(message.reasoning_content ?? '').catch(() => undefined)}>
            <MaterialGlyphView glyph={mg('content_copy', 'outlined')} size={20} color={0xff424242} />
          </button>
        </div>
        <div className="chat-reasoning-body" ref={scroller} onScroll={onScroll} data-testid="reasoning-text">
          <MarkdownText text={text} />
        </div>
        {stillThinking && (
          <div className="chat-typing" data-testid="reasoning-thinking">
            <span />
            <span />
            <span />
          </div>
        )}
      </div>
    </AppSheetRoute>
  );
});
