// Edit filters that text fields run on every change, before it shows: the field
// takes whatever value the filter returns. Offsets count UTF-16 code units.
import { logDebug } from '../../../core/shell/logger.js';
import { translate } from '../../../core/shell/i18n/translate.js';

export interface TextSelection {
  baseOffset: number;
  extentOffset: number;
  affinity: 'downstream' | 'upstream';
  isDirectional: boolean;
}

export interface EditValue {
  text: string;
  selection: TextSelection;
  /** (-1, -1) when nothing is being composed. */
  composing: { start: number; end: number };
}

export interface EditFilter {
  formatEditUpdate(oldValue: EditValue, newValue: EditValue): EditValue;
}

export const NO_COMPOSING = { start: -1, end: -1 } as const;

export function collapsedValue(text: string, caret = text.length): EditValue {
  return { text, selection: { baseOffset: caret, extentOffset: caret, affinity: 'downstream', isDirectional: false }, composing: { ...NO_COMPOSING } };
}

/** A value with the selection given by its two ends. */
export function editValue(text: string, sel: { start: number; end: number }): EditValue {
  return { text, selection: { baseOffset: sel.start, extentOffset: sel.end, affinity: 'downstream', isDirectional: false }, composing: { ...NO_COMPOSING } };
}

const INTEGER = /\d*/;
const DECIMAL = /\d*(\.\d*)?/;

/** Refuses an edit that leaves anything but digits (and one decimal point); deleting always passes. */
export class NumberInputFormatter implements EditFilter {
  constructor(
    readonly integerOnly: boolean,
    /** When given, a refused edit shows the warning toast through it. */
    readonly toastContext?: { warn: (message: string) => void },
  ) {}

  formatEditUpdate(oldValue: EditValue, newValue: EditValue): EditValue {
    if (newValue.text.length < oldValue.text.length) return newValue;
    const m = (this.integerOnly ? INTEGER : DECIMAL).exec(newValue.text);
    const accepted = m !== null && m.index === 0 && m[0] === newValue.text;
    logDebug('formatEditUpdate: ' + accepted + ', ' + (this.toastContext ? 'toast context' : 'null') + '}');
    if (this.toastContext && !accepted) {
      logDebug('--show toast--');
      this.toastContext.warn(translate('input_number_prompt'));
    }
    return accepted ? newValue : oldValue;
  }
}

export const MENTION_MARKER = '\u00a9';

/** Keeps typed or pasted text free of the marker that stands for a mention chip. */
export class MentionMarkerFilter implements EditFilter {
  formatEditUpdate(oldValue: EditValue, newValue: EditValue): EditValue {
    const a0 = oldValue.text;
    const b0 = newValue.text;
    if (a0 === b0) return newValue;
    let a = 0;
    while (a < a0.length && a < b0.length && a0.charCodeAt(a) === b0.charCodeAt(a)) a++;
    let oldEnd = a0.length;
    let l = b0.length;
    while (oldEnd > a && l > a && a0.charCodeAt(oldEnd - 1) === b0.charCodeAt(l - 1)) {
      oldEnd--;
      l--;
    }
    const inserted = b0.slice(a, l);
    if (!inserted.includes(MENTION_MARKER)) return newValue;
    const cleaned = inserted.split(MENTION_MARKER).join('');
    const removed = inserted.length - cleaned.length;
    if (removed === 0) return newValue;
    const text = b0.slice(0, a) + cleaned + b0.slice(l);
    const move = (o: number) => (o > a ? Math.min(text.length, Math.max(a, o - removed)) : o);
    const base = move(newValue.selection.baseOffset);
    const extent = move(newValue.selection.extentOffset);
    return {
      text,
      selection: { baseOffset: Math.min(base, extent), extentOffset: Math.max(base, extent), affinity: 'downstream', isDirectional: false },
      composing: { ...NO_COMPOSING },
    };
  }
}

export function applyEditFilters(filters: readonly EditFilter[], oldValue: EditValue, newValue: EditValue): EditValue {
  let v = newValue;
  for (const f of filters) v = f.formatEditUpdate(oldValue, v);
  return v;
}
