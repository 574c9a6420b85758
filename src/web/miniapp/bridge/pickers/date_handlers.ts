// A page's date and time inputs answered by the wheel sheet: the input's value, min and max
// texts read by mode, the sheet's text handed back ("" when cleared, null when dismissed).
import { DateTime } from 'luxon';
import type { DatePickerMode, WebDatePickerArgs } from '../../../ui/pickers/web_date_picker_state.js';
import type { LocalHandler } from '../relay.js';

export const DATE_HANDLER_MODES: Readonly<Record<string, DatePickerMode>> = {
  pickDate: 'date',
  pickTime: 'time',
  pickDateTime: 'datetimeLocal',
  pickMonth: 'month',
};

/** A whole number written as text (signs and surrounding blanks allowed), else undefined. */
function intOf(text: string): number | undefined {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

/** The input's value, min or max text as a local date-time; undefined when empty or unreadable. */
export function parseDateInputText(mode: DatePickerMode, raw: unknown, now: Date = new Date()): Date | undefined {
  if (raw === null || raw === undefined) return undefined;
  const text = String(raw).trim();
  if (text === '') return undefined;
  switch (mode) {
    case 'date':
    case 'datetimeLocal': {
      // Without an offset the text is local time, as the page's input means it.
      const d = DateTime.fromISO(text.replace(' ', 'T'));
      return d.isValid ? d.toJSDate() : undefined;
    }
    case 'time': {
      const parts = text.split(':');
      if (parts.length < 2) return undefined;
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate(), intOf(parts[0]!) ?? 0, intOf(parts[1]!) ?? 0);
      return d;
    }
    case 'month': {
      const parts = text.split('-');
      if (parts.length < 2) return undefined;
      const d = new Date(2000, 0, 1);
      d.setFullYear(intOf(parts[0]!) ?? 2000, (intOf(parts[1]!) ?? 1) - 1, 1);
      d.setHours(0, 0, 0, 0);
      return d;
    }
  }
}

/** The sheet's arguments for a call of one of the four handlers. */
export function datePickerArgs(mode: DatePickerMode, args: readonly unknown[], now: Date = new Date()): WebDatePickerArgs {
  const o = args[1] && typeof args[1] === 'object' && !Array.isArray(args[1]) ? (args[1] as Record<string, unknown>) : {};
  const stepText = o['step'] === undefined || o['step'] === null ? '' : String(o['step']);
  return {
    mode,
    initial: parseDateInputText(mode, args[0], now),
    min: parseDateInputText(mode, o['min'], now),
    max: parseDateInputText(mode, o['max'], now),
    step: stepText.trim() === '' ? undefined : intOf(stepText),
  };
}

/** The four date handlers over a sheet opener that answers the text, or undefined when dismissed. */
export function dateHandlers(open: (args: WebDatePickerArgs) => Promise<string | undefined>): Record<string, LocalHandler> {
  return Object.fromEntries(
    Object.entries(DATE_HANDLER_MODES).map(([name, mode]) => [
      name,
      async (args: readonly unknown[]) => {
        const r = await open(datePickerArgs(mode, args));
        return r === undefined || r === null ? null : r;
      },
    ]),
  );
}
