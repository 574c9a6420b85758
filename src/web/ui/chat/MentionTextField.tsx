// A text field over a mention controller: each prompt tag stands in the field as one "©", so
// one Backspace takes a whole tag, and the chips above say, in order, what each stands for.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { PromptTag, TAG_PLACEHOLDER, type MentionTextController } from '../../../core/chat/prompt_tag.js';
import { MentionMarkerFilter, collapsedValue, editValue, type EditValue } from '../input/edit_filters.js';
import './chat.css';

export interface MentionTextFieldProps {
  controller: MentionTextController;
  fieldRef?: RefObject<HTMLTextAreaElement | null>;
  className: string;
  testId: string;
  placeholder?: string;
  /** The field grows with its text (the chat bar); otherwise its own CSS sizes it. */
  autoGrow?: boolean;
  rows?: number;
  flag?: boolean;
}

export function MentionTextField({ controller: ctl, fieldRef, className, testId, placeholder, autoGrow = false, rows, flag }: MentionTextFieldProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const own = useRef<HTMLTextAreaElement>(null);
  const field = fieldRef ?? own;
  const [filter] = useState(() => new MentionMarkerFilter());
  const last = useRef<EditValue>(collapsedValue(ctl.text));

  // Text changed from outside the field (a tag from a tool button, an example, a send) shows at once.
  useEffect(() => ctl.listen(redraw), [ctl]);

  // The field shows exactly the controller's text and caret.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    if (el.value !== ctl.text) {
      el.value = ctl.text;
      last.current = editValue(ctl.text, ctl.selection);
    }
    const sel = ctl.selection;
    if (sel.start >= 0 && document.activeElement === el && (el.selectionStart !== sel.start || el.selectionEnd !== sel.end)) el.setSelectionRange(sel.start, sel.end);
    if (autoGrow) {
      el.style.height = 'auto';
      el.style.height = `${el.scrollHeight}px`;
    }
  });

  const readSelection = (el: HTMLTextAreaElement) => ({ start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length });
  const onInput = (el: HTMLTextAreaElement) => {
    const sel = readSelection(el);
    const next = filter.formatEditUpdate(last.current, {
      text: el.value,
      selection: { baseOffset: sel.start, extentOffset: sel.end, affinity: 'downstream', isDirectional: false },
      composing: { start: -1, end: -1 },
    });
    ctl.setValue(next.text, { start: Math.min(next.selection.baseOffset, next.selection.extentOffset), end: Math.max(next.selection.baseOffset, next.selection.extentOffset) });
    last.current = editValue(ctl.text, ctl.selection);
    redraw();
  };
  const onSelect = (el: HTMLTextAreaElement) => {
    if (el.value !== ctl.text) return;
    const sel = readSelection(el);
    ctl.setValue(el.value, sel);
    last.current = editValue(el.value, sel);
  };

  return (
    <>
      {ctl.tagTexts.length > 0 && (
        <div className="chat-bar-tags" data-testid="chat-tags">
          {ctl.tagTexts.map((t, i) => (
            <span key={`${i}-${t}`} className="chat-bar-tag" data-testid="chat-tag-chip">
              <span className="chat-bar-tag-mark">{TAG_PLACEHOLDER}</span>
              {PromptTag.parse(t)?.name || t}
            </span>
          ))}
        </div>
      )}
      <textarea
        ref={field}
        className={className}
        data-testid={testId}
        data-flag={flag ? 'true' : undefined}
        rows={rows}
        defaultValue={ctl.text}
        placeholder={placeholder}
        onInput={(e) => onInput(e.currentTarget)}
        onSelect={(e) => onSelect(e.currentTarget)}
        onFocus={(e) => onSelect(e.currentTarget)}
        onCopy={(e) => {
          const el = e.currentTarget;
          const text = ctl.selectedText(readSelection(el));
          e.preventDefault();
          e.clipboardData.setData('text/plain', text);
        }}
        onCut={(e) => {
          const el = e.currentTarget;
          e.clipboardData.setData('text/plain', ctl.selectedText(readSelection(el)));
        }}
      />
    </>
  );
}
