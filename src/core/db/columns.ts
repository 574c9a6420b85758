// Column definitions of the generated tables and the shared converters.
import { decodeJsonMap, decodeJsonStringList, type JsonMap } from '../shell/lenient_json.js';
import { ArgumentError, quoteIdentifier, sqlStringLiteral } from './sql.js';

export type ColumnKind = 'boolean' | 'text' | 'integer' | 'real' | 'dateTime' | 'blob';

/**
 * boolean and dateTime share INTEGER with plain integers, so the SQL type alone can't tell how to
 * decode a value. Reading and writing therefore switch on the column's kind.
 */
export const SQL_TYPE_OF_KIND: Record<ColumnKind, string> = {
  boolean: 'INTEGER',
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  dateTime: 'INTEGER',
  blob: 'BLOB',
};

/** Converts between a record value and the stored value of its column. */
export interface TypeConverter<D, S> {
  toSql(value: D): S;
  fromSql(value: S): D;
  /** The record value in a record's JSON form. */
  toJson?(value: D): unknown;
  /** Reads the JSON form back; throws TypeError on a wrong kind. */
  fromJson?(json: unknown): D;
  /** Text form inside printed forms. */
  print?(value: D): string;
  /** SQL NULL goes through fromSql too (instead of reading as null). */
  readsNull?: boolean;
}

/**
 * A constant is rendered as a literal by sqlLiteralOf, while an expression is pasted into the DDL
 * unchanged inside parentheses. The wrapper object also keeps a default of null distinct from
 * having no default at all.
 */
export type ColumnDefault = { kind: 'constant'; value: unknown } | { kind: 'expression'; sql: string };

/** The current Unix second, computed by SQLite at insert time. */
export const CURRENT_TIME_SQL = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";

/**
 * One column: SQL name, kind, nullability, default, constraint and converter.
 * T is the record value type (after the converter), N whether it is nullable.
 */
export class ColumnDef<T, N extends boolean> {
  /**
   * These two fields are type-only: `declare` emits no property, so reading them at run time gives
   * undefined. They make T and N part of the column's structure, so other types can extract them.
   */
  declare readonly __type: T;
  declare readonly __nullable: N;

  constructor(
    readonly sqlName: string,
    readonly kind: ColumnKind,
    readonly isNullable: boolean,
    readonly defaultValue: ColumnDefault | undefined,
    readonly constraints: readonly string[],
    readonly autoIncrement: boolean,
    readonly converter: TypeConverter<any, any> | undefined,
    /** Text datetimes (CURRENT_TIMESTAMP or ISO-8601) read instead of failing. */
    readonly lenientDateTime = false,
  ) {}

  /**
   * Columns are immutable: each modifier goes through a copy, so a definition can be extended
   * without changing the one it came from. Because of `??`, a patch can set a field, even to
   * false, but can't clear one back to undefined.
   */
  private with(patch: Partial<{
    isNullable: boolean; defaultValue: ColumnDefault; constraints: readonly string[]; autoIncrement: boolean;
    converter: TypeConverter<any, any>; lenientDateTime: boolean;
  }>): ColumnDef<any, any> {
    return new ColumnDef(
      this.sqlName, this.kind,
      patch.isNullable ?? this.isNullable,
      patch.defaultValue ?? this.defaultValue,
      patch.constraints ?? this.constraints,
      patch.autoIncrement ?? this.autoIncrement,
      patch.converter ?? this.converter,
      patch.lenientDateTime ?? this.lenientDateTime,
    );
  }

  nullable(): ColumnDef<T, true> {
    return this.with({ isNullable: true });
  }
  /**
   * The value doesn't pass through the converter; sqlLiteralOf renders it directly. It must
   * therefore come out in the form the converter's fromSql expects, as an object does for a JSON
   * column, where it becomes JSON text.
   */
  withDefault(value: T | boolean | number | string): ColumnDef<T, N> {
    return this.with({ defaultValue: { kind: 'constant', value } });
  }
  /**
   * Give the bare expression: definitionSql adds the parentheses SQLite requires around a default
   * that isn't a literal. The text is not escaped.
   */
  withDefaultSql(sql: string): ColumnDef<T, N> {
    return this.with({ defaultValue: { kind: 'expression', sql } });
  }
  currentTimeDefault(): ColumnDef<T, N> {
    return this.withDefaultSql(CURRENT_TIME_SQL);
  }
  constraint(text: string): ColumnDef<T, N> {
    return this.with({ constraints: [...this.constraints, text] });
  }
  unique(): ColumnDef<T, N> {
    return this.constraint('UNIQUE');
  }
  references(target: string): ColumnDef<T, N> {
    return this.constraint('REFERENCES ' + target);
  }
  /**
   * The key clause goes ahead of constraints added earlier, and SQLite accepts AUTOINCREMENT only
   * on an INTEGER PRIMARY KEY, so the column's kind must map to INTEGER. Setting autoIncrement
   * also makes isRequired false, since SQLite supplies the value.
   */
  primaryKeyAutoIncrement(): ColumnDef<T, N> {
    return new ColumnDef(this.sqlName, this.kind, this.isNullable, this.defaultValue, ['PRIMARY KEY AUTOINCREMENT', ...this.constraints], true, this.converter, this.lenientDateTime);
  }
  /**
   * Changes the record type to U but leaves the kind alone, so the converter's stored side has to
   * suit the existing kind. A second call replaces the first converter rather than chaining with
   * it.
   */
  map<U>(converter: TypeConverter<U, any>): ColumnDef<U, N> {
    return this.with({ converter });
  }
  /** Reads SQLite's CURRENT_TIMESTAMP text and ISO-8601 text as well as seconds. */
  lenient(): ColumnDef<T, N> {
    return this.with({ lenientDateTime: true });
  }

  get isConverted(): boolean {
    return this.converter !== undefined;
  }

  /** NOT NULL, no default and not AUTOINCREMENT. */
  get isRequired(): boolean {
    return !this.isNullable && this.defaultValue === undefined && !this.autoIncrement;
  }

  get sqlType(): string {
    return SQL_TYPE_OF_KIND[this.kind];
  }

  /** `"name" TYPE NOT NULL DEFAULT x constraint`. */
  definitionSql(): string {
    // For example, boolean('done').withDefault(false) gives `"done" INTEGER NOT NULL DEFAULT 0
    // CHECK ("done" IN (0, 1))`.
    let s = quoteIdentifier(this.sqlName) + ' ' + this.sqlType + (this.isNullable ? ' NULL' : ' NOT NULL');
    const d = this.defaultValue;
    if (d) s += ' DEFAULT ' + (d.kind === 'expression' ? '(' + d.sql + ')' : sqlLiteralOf(d.value, this.kind));
    for (const c of this.allConstraints()) s += ' ' + c;
    return s;
  }

  allConstraints(): string[] {
    // Works on a copy, so the CHECK pushed below never ends up in the column's own list and can't
    // pile up over repeated calls. A nullable boolean still accepts NULL, because SQLite treats a
    // CHECK that evaluates to NULL as passed.
    const out = [...this.constraints];
    if (this.kind === 'boolean') out.push('CHECK (' + quoteIdentifier(this.sqlName) + ' IN (0, 1))');
    return out;
  }
}

function sqlLiteralOf(value: unknown, kind: ColumnKind): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  // Whole seconds, the same unit writeStoredValue uses. This test must come before the JSON
  // fallback, which would turn a Date into a quoted ISO string.
  if (value instanceof Date) return String(Math.trunc(value.getTime() / 1000));
  if (typeof value === 'string') return kind === 'boolean' ? (value ? '1' : '0') : sqlStringLiteral(value);
  return sqlStringLiteral(JSON.stringify(value));
}

/**
 * Each of these factories starts with a NOT NULL column without default, constraints or converter;
 * the modifiers above are chained on to change that.
 */
export const integer = (name: string) => new ColumnDef<number, false>(name, 'integer', false, undefined, [], false, undefined);
export const text = (name: string) => new ColumnDef<string, false>(name, 'text', false, undefined, [], false, undefined);
export const real = (name: string) => new ColumnDef<number, false>(name, 'real', false, undefined, [], false, undefined);
export const boolean = (name: string) => new ColumnDef<boolean, false>(name, 'boolean', false, undefined, [], false, undefined);
export const dateTime = (name: string) => new ColumnDef<Date, false>(name, 'dateTime', false, undefined, [], false, undefined);

// ---- Stored values → Dart-like kinds ---------------------------------------

export class ColumnReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ColumnReadError';
  }
}

/**
 * SQLite's CURRENT_TIMESTAMP is in UTC but carries no zone. Recognising this exact shape lets
 * readStoredValue mark it as UTC before parsing.
 */
const CURRENT_TIMESTAMP_FORM = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d+)?$/;

/** ISO-8601 date-time: a zone (Z or offset) makes it UTC, none local. Unparsable → null. */
export function tryParseDateTime(text: string): Date | null {
  // The time may be missing entirely (midnight is then used), but an hour needs its minutes.
  // Seconds and fraction are optional, and the fraction may follow a dot or a comma.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  // Reads the digits as a decimal fraction, so "5" is 500 ms and "123456" is 123 ms; anything
  // finer than a millisecond is dropped.
  const ms = frac ? Math.floor(Number(('0.' + frac)) * 1000) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  // Date rolls an overlarge field into the next unit instead of failing: without these bounds,
  // hour 25 would come back as 1 o'clock on the following day.
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  let t: number;
  if (zone) {
    t = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      // The fields were first taken as UTC, so the offset is subtracted: 12:00+02:00 has offMin
      // 120 and becomes 10:00 UTC, while 12:00-0530 becomes 17:30 UTC.
      t -= sign * offMin * 60_000;
    }
  } else {
    t = new Date(...parts).getTime();
  }
  const date = new Date(t);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Reads a stored value by its column kind; throws ColumnReadError where the kind refuses it. */
export function readStoredValue(col: ColumnDef<any, any>, raw: unknown): unknown {
  // There is no branch for NULL, so callers must deal with it first: a text column would return
  // the string "null" and an integer one would throw. The converter isn't applied here either,
  // unlike in writeStoredValue.
  switch (col.kind) {
    case 'boolean':
      return !(raw === 0 || raw === 0n || raw === '0');
    case 'text':
      return typeof raw === 'string' ? raw : Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw);
    case 'integer':
      return readInteger(col, raw);
    case 'real':
      if (typeof raw === 'number') return raw;
      if (typeof raw === 'bigint') return Number(raw);
      throw new ColumnReadError(`${col.sqlName}: not a real number: ${String(raw)}`);
    case 'dateTime': {
      // Text made only of digits, such as "1700000000", skips this branch and is read as Unix
      // seconds below.
      if (col.lenientDateTime && typeof raw === 'string' && !/^-?\d+$/.test(raw.trim())) {
        // "2024-01-02 03:04:05" becomes "2024-01-02T03:04:05Z". Without the Z, tryParseDateTime
        // would take it as local time and shift it by the host's offset.
        const text = CURRENT_TIMESTAMP_FORM.test(raw) ? raw.replace(' ', 'T') + 'Z' : raw;
        const d = tryParseDateTime(text);
        if (d) return d;
        if (col.isNullable) return null;
        throw new ColumnReadError(`${col.sqlName}: not a date-time: ${raw}`);
      }
      return new Date(readInteger(col, raw) * 1000);
    }
    case 'blob':
      return raw;
  }
}

function readInteger(col: ColumnDef<any, any>, raw: unknown): number {
  // Cuts toward zero: 3.7 reads as 3 and -3.7 as -3.
  if (typeof raw === 'number') return Math.trunc(raw);
  // A bigint beyond Number.MAX_SAFE_INTEGER may lose its low digits here.
  if (typeof raw === 'bigint') return Number(raw);
  if (typeof raw === 'string' && /^\s*[+-]?\d+\s*$/.test(raw)) return Number(raw.trim());
  throw new ColumnReadError(`${col.sqlName}: not an integer: ${String(raw)}`);
}

/** A record value as the stored SQL value of its column (after the converter). */
export function writeStoredValue(col: ColumnDef<any, any>, value: unknown): unknown {
  // Null returns before the converter runs, so toSql isn't called with null from here. Nullability
  // isn't checked; a NOT NULL column relies on the database to refuse the row.
  if (value === null || value === undefined) return null;
  const v = col.converter ? col.converter.toSql(value) : value;
  if (v === null || v === undefined) return null;
  switch (col.kind) {
    case 'boolean':
      return v ? 1 : 0;
    case 'dateTime':
      // Milliseconds are lost: 1700000000999 ms is stored as 1700000000. A value that isn't a Date
      // passes through unchanged and should already be in seconds.
      return v instanceof Date ? Math.trunc(v.getTime() / 1000) : v;
    default:
      // better-sqlite3 can't bind JavaScript booleans, so one that reaches a column of another
      // kind is stored as 1 or 0.
      return typeof v === 'boolean' ? (v ? 1 : 0) : v;
  }
}

// ---- Shared converters ------------------------------------------------------

function isJsonObject(v: unknown): v is JsonMap {
  // typeof also answers 'object' for null and for arrays, hence the two further tests.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const JsonMapConverter: TypeConverter<JsonMap, string> = {
  toSql: (v) => JSON.stringify(v),
  fromSql: (s) => decodeJsonMap(s),
  // Hands out the record's own object, and fromJson likewise keeps the one it is given; a change
  // made through either reference shows in both.
  toJson: (v) => v,
  fromJson: (j) => {
    if (!isJsonObject(j)) throw new TypeError('expected a JSON object');
    return j;
  },
  print: (v) => JSON.stringify(v),
};

/** The nullable form: NULL ↔ null; any text (the empty one included) reads as a map. */
export const NullableJsonMapConverter: TypeConverter<JsonMap | null, string | null> = {
  toSql: (v) => (v === null ? null : JSON.stringify(v)),
  fromSql: (s) => (s === null ? null : decodeJsonMap(s)),
  toJson: (v) => v,
  fromJson: (j) => {
    if (j === null) return null;
    if (!isJsonObject(j)) throw new TypeError('expected a JSON object or null');
    return j;
  },
  print: (v) => (v === null ? 'null' : JSON.stringify(v)),
};

export const JsonStringListConverter: TypeConverter<string[], string> = {
  toSql: (v) => JSON.stringify(v),
  fromSql: (s) => decodeJsonStringList(s),
  toJson: (v) => v,
  fromJson: (j) => {
    if (!Array.isArray(j)) throw new TypeError('expected a JSON array');
    // Elements of other types are turned into text instead of refused: [1, "a"] gives ["1", "a"].
    return j.map((e) => (typeof e === 'string' ? e : String(e)));
  },
  print: (v) => JSON.stringify(v),
};

/** An enumeration stored by member name (the engine's shared enumerations fit). */
export interface EnumDescriptor<M extends string> {
  readonly typeName: string;
  readonly members: readonly M[];
}

export function enumByNameConverter<M extends string>(e: EnumDescriptor<M>): TypeConverter<M, string> {
  // Shared by toSql, fromSql and fromJson, so an unknown name fails on writing as well as on
  // reading. The match is exact, including case.
  const read = (s: unknown): M => {
    const found = e.members.find((m) => m === s);
    if (found === undefined) throw new ArgumentError(`${String(s)} is not a member of ${e.typeName}`);
    return found;
  };
  return {
    toSql: (v) => read(v),
    fromSql: read,
    toJson: (v) => v,
    fromJson: read,
    print: (v) => e.typeName + '.' + v,
  };
}
