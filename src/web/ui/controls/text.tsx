// The bold-markup text and the one-line form field of the editor sheets.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { splitBoldMarkup } from '../markup.js';

export function MarkupBoldText({ text, style, emphasisColor }: { text: string; style?: CSSProperties; emphasisColor?: string }) {
  return (
    <span className="markup-bold-text" style={style}>
      {splitBoldMarkup(text).map((s, i) =>
        s.bold ? (
          <span key={i} style={{ fontWeight: 600, color: emphasisColor }}>
            {s.text}
          </span>
        ) : (
          <span key={i}>{s.text}</span>
        ),
      )}
    </span>
  );
}

/** Applies the length limit first, then the caller's formatters in order. */
export type InputFormatter = (next: string, previous: string) => string;

/** At most maxLength characters (-1: no limit); a full field keeps its text, a longer paste is cut. */
export function limitLength(maxLength: number): InputFormatter {
  return (next, previous) => {
    if (maxLength < 0 || [...next].length <= maxLength) return next;
    if ([...previous].length === maxLength) return previous;
    return [...next].slice(0, maxLength).join('');
  };
}

export interface FormTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  label?: string;
  labelElement?: ReactNode;
  hint?: string;
  suffix?: string;
  style?: CSSProperties;
  /** -1 for no limit; the editors pass 50 for names. */
  maxLength?: number;
  keyboard?: 'text' | 'number';
  formatters?: readonly InputFormatter[];
  onSubmit?: (text: string) => void;
  onFocusChange?: (focused: boolean) => void;
}

/** A label at the start and the value typed at the end, in the look of a settings row. */
export function FormTextField({ value, onChange, label = '', labelElement, hint, suffix, style, maxLength = -1, keyboard = 'text', formatters = [], onSubmit, onFocusChange }: FormTextFieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  return (
    <label className="form-text-field">
      <span className="form-text-field-label">{labelElement ?? label}</span>
      <input
        ref={ref}
        className="form-text-field-input"
        style={style}
        value={value}
        placeholder={hint}
        inputMode={keyboard === 'number' ? 'decimal' : 'text'}
        enterKeyHint="next"
        autoCapitalize="off"
        onChange={(e) => {
          let next = limitLength(maxLength)(e.target.value, value);
          for (const f of formatters) next = f(next, value);
          onChange(next);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onSubmit?.(value);
        }}
        onFocus={() => onFocusChange?.(true)}
        onBlur={() => onFocusChange?.(false)}
      />
      {suffix !== undefined && <span className="form-text-field-suffix">{suffix}</span>}
    </label>
  );
}
