// The seven ways a time column shows its dates, stored as their pattern texts.

export const DATE_DISPLAY_FORMATS = [
  { name: 'S_YMD', pattern: 'yyyy/MM/dd' },
  { name: 'F_YMD', pattern: 'yMMMd' },
  { name: 'YMD', pattern: 'yyyy-MM-dd' },
  { name: 'F_YM', pattern: 'yMMM' },
  { name: 'YM', pattern: 'yyyy-MM' },
  { name: 'F_MD', pattern: 'MMMd' },
  { name: 'MD', pattern: 'MM-dd' },
] as const;

export type DateDisplayFormat = (typeof DATE_DISPLAY_FORMATS)[number];

export const DateDisplayFormat = {
  values: DATE_DISPLAY_FORMATS,
  /** The format of a stored pattern text; an unknown text reads as "yyyy/MM/dd". */
  fromPattern(text: string | undefined): DateDisplayFormat {
    return DATE_DISPLAY_FORMATS.find((f) => f.pattern === text) ?? DATE_DISPLAY_FORMATS[0];
  },
  /** Formats without a day: the wheel offers month and year only. */
  isMonthOnly(f: DateDisplayFormat): boolean {
    return f.name === 'F_YM' || f.name === 'YM';
  },
};

/** The display mode of a column's `time_format` text: the format whose pattern equals it exactly, else "yyyy/MM/dd". */
export function dateFormatModeOf(text: string | null | undefined): DateDisplayFormat {
  return DateDisplayFormat.fromPattern(text ?? undefined);
}

export const TABLE_TIME_PICKER_ROUTE = 'sheet_table_time_picker';
export const DATE_PICKER_ROUTE = 'sheet_time_picker';

/** The date "delete" answers with: 0000-01-01 00:00, the marker for removing a date. */
export function deleteDateMarker(): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(0, 0, 1);
  d.setHours(0, 0, 0, 0);
  return d;
}

export function isDeleteDateMarker(d: Date): boolean {
  return d.getFullYear() === 0 && d.getMonth() === 0 && d.getDate() === 1;
}
