// View filters and time ranges: records, their JSON, and the resolution of a
// relative range against the clock. Pure module (the filter sheet uses it too).

import { FilterAction, LogicOperator, TimeRangeType, TimeUnit } from '../values/enums.js';

export { FilterAction, LogicOperator, TimeRangeType, TimeUnit };

const NEGATED: ReadonlySet<FilterAction> = new Set([
  'link_not_contains',
  'text_not_contains',
  'text_ne',
  'select_is_not',
  'num_ne',
  'checked_false',
]);

export const FilterActions = {
  needsNoValue(a: FilterAction): boolean {
    return (
      a.endsWith('is_null') || a.endsWith('not_null') || a.startsWith('checked_') || a === 'link_is_empty' || a === 'link_not_empty'
    );
  },
  isNegated(a: FilterAction): boolean {
    return NEGATED.has(a);
  },
  isMultiSelect(a: FilterAction): boolean {
    return a.startsWith('multi_select_');
  },
  isTime(a: FilterAction): boolean {
    return a.startsWith('time_');
  },
};

/** Reads a stored enumeration name exactly; the error lists the stored names. */
export function readEnumName<T extends string>(def: { members: readonly T[]; fromStored(t: unknown): T | undefined }, raw: unknown): T {
  const values = def.members;
  if (raw === undefined || raw === null) {
    throw new TypeError(`A value must be provided. Supported values: ${values.join(', ')}`);
  }
  const m = def.fromStored(raw);
  if (m !== undefined) return m;
  throw new TypeError(`\`${String(raw)}\` is not one of the supported values: ${values.join(', ')}`);
}

function readOptionalEnum<T extends string>(def: { members: readonly T[]; fromStored(t: unknown): T | undefined }, raw: unknown): T | null {
  return raw === undefined || raw === null ? null : readEnumName(def, raw);
}

function readInt(raw: unknown, fallback: number): number {
  return typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : fallback;
}

function readNullableText(raw: unknown, key: string): string | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string') throw new TypeError(`"${key}" must be a text or null`);
  return raw;
}

export class StaticTimeRange {
  readonly type = 'static' as const;
  /** Milliseconds since the Unix epoch. */
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  get isUsable(): boolean {
    return this.start >= 1 && this.end >= 1 && this.end >= this.start;
  }

  toJson(): Record<string, unknown> {
    return { start: this.start, end: this.end, type: 'static' };
  }
}

/** Start and end of a resolved range, in microseconds since the epoch. */
export interface ResolvedRange {
  startMicros: number;
  endMicros: number;
}

export class DynamicTimeRange {
  readonly type = 'dynamic' as const;
  // Plain fields: the range sheet edits the filter's range in place.
  constructor(
    public before: boolean = true,
    public offset: number = 0,
    public count: number = 7,
    public unit: TimeUnit = 'day',
  ) {}

  get isUsable(): boolean {
    return this.count >= 1;
  }

  toJson(): Record<string, unknown> {
    return { before: this.before, offset: this.offset, count: this.count, unit: this.unit, type: 'dynamic' };
  }

  /** Resolves against local time now: A = now moved by offset, B = A moved by count - 1. */
  resolve(now: Date = new Date()): ResolvedRange {
    const sign = this.before ? -1 : 1;
    const a = moveBy(now, this.unit, sign * this.offset);
    const b = moveBy(a, this.unit, sign * (this.count - 1));
    const [from, to] = this.before ? [b, a] : [a, b];
    return { startMicros: startOfPeriod(from, this.unit).getTime() * 1000, endMicros: endOfPeriodMicros(to, this.unit) };
  }
}

export type TimeRange = StaticTimeRange | DynamicTimeRange;

export const TimeRanges = {
  fromJson(json: Record<string, unknown>): TimeRange {
    if (json['type'] === 'static') {
      readEnumName(TimeRangeType, json['type']);
      return new StaticTimeRange(readInt(json['start'], -1), readInt(json['end'], -1));
    }
    const before = typeof json['before'] === 'boolean' ? json['before'] : true;
    const range = new DynamicTimeRange(
      before,
      readInt(json['offset'], 0),
      readInt(json['count'], 7),
      json['unit'] === undefined || json['unit'] === null ? 'day' : readEnumName(TimeUnit, json['unit']),
    );
    readEnumName(TimeRangeType, json['type']);
    return range;
  },
  /** Start and end in whole Unix seconds, or undefined when the range is unusable. */
  toSeconds(range: TimeRange, now: Date = new Date()): { start: number; end: number } | undefined {
    if (!range.isUsable) return undefined;
    if (range.type === 'static') return { start: Math.floor(range.start / 1000), end: Math.floor(range.end / 1000) };
    const r = range.resolve(now);
    // An offset or count that runs off the calendar resolves to no date at all.
    if (!Number.isFinite(r.startMicros) || !Number.isFinite(r.endMicros)) return undefined;
    return { start: Math.floor(r.startMicros / 1e6), end: Math.floor(r.endMicros / 1e6) };
  },
};

export interface Filter {
  columnUid: string | null;
  action: FilterAction | null;
  value: string | null;
  timeRange: TimeRange | null;
  logic: LogicOperator | null;
}

export const Filters = {
  create(init: Partial<Filter>): Filter {
    return { columnUid: null, action: null, value: null, timeRange: null, logic: null, ...init };
  },
  toJson(f: Filter): Record<string, unknown> {
    return {
      columnUid: f.columnUid,
      action: f.action,
      value: f.value,
      timeRange: f.timeRange ? f.timeRange.toJson() : null,
      logic: f.logic,
    };
  },
  fromJson(json: Record<string, unknown>): Filter {
    const tr = json['timeRange'];
    let timeRange: TimeRange | null = null;
    if (tr !== undefined && tr !== null) {
      if (typeof tr !== 'object' || Array.isArray(tr)) throw new TypeError('"timeRange" must be an object');
      timeRange = TimeRanges.fromJson(tr as Record<string, unknown>);
    }
    return {
      logic: readOptionalEnum(LogicOperator, json['logic']),
      action: readOptionalEnum(FilterAction, json['action']),
      columnUid: readNullableText(json['columnUid'], 'columnUid'),
      value: readNullableText(json['value'], 'value'),
      timeRange,
    };
  },
};

// Calendar arithmetic in local time.

function withDate(d: Date, year: number, month: number, day: number): Date {
  return new Date(year, month, day, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
}

export function addHours(d: Date, n: number): Date {
  return new Date(d.getTime() + n * 3_600_000);
}

// Days move by the calendar, keeping the time of day: a fixed 24 hours would land on
// the same date again across the autumn clock change.
export function addDays(d: Date, n: number): Date {
  return withDate(d, d.getFullYear(), d.getMonth(), d.getDate() + n);
}

export function addWeeks(d: Date, n: number): Date {
  return addDays(d, 7 * n);
}

/** The month changes by n; the day is clamped to the target month's last day. */
export function addMonths(d: Date, n: number): Date {
  const total = d.getFullYear() * 12 + d.getMonth() + n;
  const year = Math.floor(total / 12);
  const month = total - year * 12;
  const last = new Date(year, month + 1, 0).getDate();
  return withDate(d, year, month, Math.min(d.getDate(), last));
}

/** Month, day and time stay; 29 February rolls to 1 March in a year without it. */
export function addYears(d: Date, n: number): Date {
  return withDate(d, d.getFullYear() + n, d.getMonth(), d.getDate());
}

function moveBy(d: Date, unit: TimeUnit, n: number): Date {
  switch (unit) {
    case 'hour':
      return addHours(d, n);
    case 'day':
      return addDays(d, n);
    case 'week':
      return addWeeks(d, n);
    case 'month':
      return addMonths(d, n);
    case 'year':
      return addYears(d, n);
  }
}

// Counted back from the instant: setting the local minutes to 0 would land on the
// first of the two 01:00s when the autumn hour repeats.
export function startOfHour(d: Date): Date {
  return new Date(d.getTime() - ((d.getMinutes() * 60 + d.getSeconds()) * 1000 + d.getMilliseconds()));
}

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Weeks start on Sunday. */
export function startOfWeek(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - d.getDay());
}

export function startOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

export function startOfYear(d: Date): Date {
  return new Date(d.getFullYear(), 0, 1);
}

export function startOfPeriod(d: Date, unit: TimeUnit): Date {
  switch (unit) {
    case 'hour':
      return startOfHour(d);
    case 'day':
      return startOfDay(d);
    case 'week':
      return startOfWeek(d);
    case 'month':
      return startOfMonth(d);
    case 'year':
      return startOfYear(d);
  }
}

function nextPeriodStart(d: Date, unit: TimeUnit): Date {
  switch (unit) {
    case 'hour':
      return new Date(startOfHour(d).getTime() + 3_600_000);
    case 'day':
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
    case 'week':
      return startOfWeek(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 7));
    case 'month':
      return new Date(d.getFullYear(), d.getMonth() + 1, 1);
    case 'year':
      return new Date(d.getFullYear() + 1, 0, 1);
  }
}

/** The last microsecond of the period holding d. */
export function endOfPeriodMicros(d: Date, unit: TimeUnit): number {
  return nextPeriodStart(d, unit).getTime() * 1000 - 1;
}
