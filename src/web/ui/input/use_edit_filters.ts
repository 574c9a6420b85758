// A text input whose every change (typing, paste, composition) passes the edit
// filters before it shows; the caret follows the filtered text.
import { useLayoutEffect, useRef, useState } from 'react';
import { applyEditFilters, collapsedValue, type EditFilter, type EditValue } from './edit_filters.js';

type TextInput = HTMLInputElement | HTMLTextAreaElement;

export function useEditFilters<E extends TextInput = HTMLInputElement>(filters: readonly EditFilter[], initialText = '', onChanged?: (text: string) => void) {
  const [value, setValue] = useState<EditValue>(() => collapsedValue(initialText));
  const ref = useRef<E | null>(null);
  const composing = useRef<{ start: number } | null>(null);
  // Holds the last accepted value outside React state, so a second change arriving before the next
  // render is still filtered against the newest text. Rendering syncs it again, which also carries
  // setText into it.
  const current = useRef(value);
  current.current = value;
  const readValue = (el: TextInput): EditValue => {
    const start = el.selectionStart ?? el.value.length;
    const end = el.selectionEnd ?? start;
    // The DOM reports start before end whatever the direction; a backward selection over 2 to 5
    // therefore becomes base 5, extent 2.
    const backward = el.selectionDirection === 'backward';
    const c = composing.current;
    return {
      text: el.value,
      selection: { baseOffset: backward ? end : start, extentOffset: backward ? start : end, affinity: 'downstream', isDirectional: false },
      composing: c ? { start: c.start, end: start } : { start: -1, end: -1 },
    };
  };
  const onChange = (e: React.ChangeEvent<E>) => {
    const next = applyEditFilters(filters, current.current, readValue(e.currentTarget));
    current.current = next;
    setValue(next);
    onChanged?.(next.text);
  };
  // The element shows exactly the filtered value, caret included.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.value !== value.text) el.value = value.text;
    const s = Math.min(value.selection.baseOffset, value.selection.extentOffset);
    const t = Math.max(value.selection.baseOffset, value.selection.extentOffset);
    // setSelectionRange needs ordered ends, hence the minimum and maximum above. It runs only for
    // the focused element and only on a difference, leaving a matching caret alone.
    if (document.activeElement === el && (el.selectionStart !== s || el.selectionEnd !== t)) el.setSelectionRange(s, t);
  }, [value]);
  return {
    value,
    // Replaces the text directly, with the caret at its end; neither the filters nor onChanged
    // run.
    setText: (text: string) => setValue(collapsedValue(text)),
    inputProps: {
      ref,
      value: value.text,
      onChange,
      onCompositionStart: (e: React.CompositionEvent<E>) => {
        // Remembers where composition began; readValue pairs it with the current selection start
        // as the composing range until composition ends.
        composing.current = { start: e.currentTarget.selectionStart ?? 0 };
      },
      onCompositionEnd: () => {
        composing.current = null;
      },
    },
  };
}
