// Generic table code: from one declaration per table come its CREATE TABLE
// text, record class, partial row (companion), row reader, column maps,
// validation, JSON form, equality and printed forms.
import { ColumnDef, ColumnReadError, readStoredValue, tryParseDateTime, writeStoredValue } from './columns.js';
import { isValidUid, quoteIdentifier } from './sql.js';
import { printDateTime } from '../engine/values/printed_forms.js';

/**
 * Builds a declaration in memory with defineTable and lets rows, records, JSON and partial rows
 * pass through it. TableDecl indexes the columns by field and by SQL name and makes one record
 * class whose prototype points back to the declaration. Reading goes through fromRow or fromJson,
 * and both end in create; writing turns a record or a Companion into a map keyed by SQL name.
 * Those maps are built without validating, so a caller that wants checks runs assertValid or
 * assertRecordUids first. Hashes of object values rest on an identity counter shared by the whole
 * module.
 */
export type Columns = Record<string, ColumnDef<any, any>>;
/**
 * Null joins the value type only when the column's second type argument is true: ColumnDef<string,
 * true> gives string | null, ColumnDef<string, false> gives string.
 */
export type ValueOf<C> = C extends ColumnDef<infer T, infer N> ? (N extends true ? T | null : T) : never;
export type RecordFields<C extends Columns> = { readonly [K in keyof C]: ValueOf<C[K]> };
/**
 * The rowid stands beside the declared columns: it is kept in the values and can be printed, but
 * validation and the column maps walk declared columns only.
 */
export type CompanionFields<C extends Columns> = { [K in keyof C]?: ValueOf<C[K]> } & { rowid?: number };

export const NOT_NULLABLE_MESSAGE = "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const REQUIRED_MESSAGE = "This value was required, but isn't present";
export const WRONG_TYPE_MESSAGE = "This value doesn't suit the column's type";
export const INVALID_UID_MESSAGE = 'This value is not a valid uid';

export interface ColumnInfo {
  /** Record field name (also the JSON key and the printed name). */
  readonly field: string;
  readonly def: ColumnDef<any, any>;
}

/**
 * The field is the record's name for the column, such as createTime, and not the SQL name
 * create_time.
 */
export interface ValidationFailure {
  readonly field: string;
  readonly message: string;
}

/** A partial row or record that failed validation; nothing was written. */
export class InvalidDataException extends Error {
  /**
   * The failures travel along with the text, so a caller can react to single fields without
   * parsing the message.
   */
  constructor(message: string, readonly failures: readonly ValidationFailure[]) {
    super(message);
    this.name = 'InvalidDataException';
  }
  override toString(): string {
    return 'InvalidDataException: ' + this.message;
  }
}

/**
 * Keys, uid fields and omissions are all given as record field names; the TableDecl constructor
 * translates the keys to SQL names.
 */
export interface TableSpec<C extends Columns> {
  name: string;
  recordName: string;
  /** Absent for tables written only by hand-written SQL or triggers. */
  companionName?: string;
  /**
   * The order of the entries is kept: it becomes the column order in CREATE TABLE, in printed
   * records and in the column maps.
   */
  columns: C;
  /** Primary key written as a table constraint (an AUTOINCREMENT column is its own key). */
  primaryKey?: readonly (keyof C & string)[];
  /**
   * Each inner list becomes one UNIQUE constraint over its columns together, so a single column of
   * the list may still repeat.
   */
  uniqueKeys?: readonly (readonly (keyof C & string)[])[];
  /** Fields whose values must be uids over the uid alphabet. */
  uidFields?: readonly (keyof C & string)[];
  /** Columns of the schema that no record field carries. */
  omitFromRecord?: readonly (keyof C & string)[];
  /** Values every partial row writes, whatever it holds. */
  alwaysWrite?: { readonly [K in keyof C]?: ValueOf<C[K]> };
}

// ---- Printing -----------------------------------------------------------------

/** A local date-time with milliseconds, the printed form of every stored time. */
export const printDate = printDateTime;

/**
 * Null is settled first, so a converter's print never receives it. The converter then goes before
 * the general Date and object forms.
 */
export function printValue(value: unknown, col?: ColumnDef<any, any>): string {
  if (value === null || value === undefined) return 'null';
  if (col?.converter?.print) return col.converter.print(value);
  if (value instanceof Date) return printDate(value);
  if (typeof value === 'object') {
    // Only an object with a toString of its own is printed by it. Plain objects would come out as
    // "[object Object]" and the array [1, 2] as "1,2", so both go to JSON instead.
    if (typeof (value as { toString?: unknown }).toString === 'function' && (value as object).toString !== Object.prototype.toString && !Array.isArray(value)) {
      return String(value);
    }
    return JSON.stringify(value);
  }
  return String(value);
}

// ---- Hashing --------------------------------------------------------------------

const identityIds = new WeakMap<object, number>();
/**
 * Counting starts at 1 because 0 is the hash of null. The ids follow the order in which objects
 * are first hashed, so they mean nothing outside this process and must not be stored.
 */
let nextIdentity = 1;

/**
 * Multiplies by 31 and adds each UTF-16 unit, cut to 32 signed bits: "ab" gives 97 * 31 + 98 =
 * 3105. Math.imul keeps the low bits exact where an ordinary product could exceed the exact number
 * range.
 */
function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}

/**
 * Must stay in step with fieldEquals: values equal there need the same hash here. Dates therefore
 * hash by their time and other objects by identity.
 */
function hashOf(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (v instanceof Date) return hashString('d' + v.getTime());
  if (typeof v === 'object') {
    let id = identityIds.get(v);
    if (id === undefined) {
      id = nextIdentity++;
      identityIds.set(v, id);
    }
    return id;
  }
  // The type is part of the hashed text, so the number 1 ("number:1") and the text "1"
  // ("string:1") are told apart.
  return hashString(typeof v + ':' + String(v));
}

/**
 * Dates compare by instant, everything else by ===. Two separately parsed maps with the same
 * contents are therefore unequal.
 */
export function fieldEquals(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

// ---- Records ----------------------------------------------------------------------

/** Behaviour shared by every generated record. */
export abstract class DataRecord {
  /**
   * With declare no instance field is emitted; a real field could put an own undefined value in
   * front of the $decl that TableDecl sets on the prototype.
   */
  declare readonly $decl: TableDecl<any>;

  toJson(): Record<string, unknown> {
    return this.$decl.toJson(this as any);
  }
  toColumnValues(): Record<string, unknown> {
    return this.$decl.recordToColumnValues(this as any);
  }
  equals(other: unknown): boolean {
    if (other === this) return true;
    // Each declaration has its own record class, so comparing prototypes keeps records of two
    // tables unequal even when all their fields match.
    if (!(other instanceof DataRecord) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    return this.$decl.recordColumns.every((c) => fieldEquals((this as any)[c.field], (other as any)[c.field]));
  }
  hashCode(): number {
    let h = hashString(this.$decl.recordName);
    // Walks the same columns as equals, in declaration order, so equal records get equal hashes. A
    // column left out of the record affects neither.
    for (const c of this.$decl.recordColumns) h = (Math.imul(h, 31) + hashOf((this as any)[c.field])) | 0;
    return h;
  }
  toString(): string {
    const d = this.$decl;
    return d.recordName + '(' + d.recordColumns.map((c) => c.field + ': ' + printValue((this as any)[c.field], c.def)).join(', ') + ')';
  }
}

export type RecordOf<D> = D extends TableDecl<infer C> ? RecordFields<C> & DataRecord & { copyWith(patch: Partial<RecordFields<C>>): RecordOf<D> } : never;

// ---- Companions ---------------------------------------------------------------------

/** A partial row: every field absent or present (a nullable one may be present with null). */
export class Companion<C extends Columns> {
  /**
   * A missing key means absent; undefined is never stored, and null is a real value to write.
   */
  readonly values: Readonly<CompanionFields<C>>;

  constructor(readonly $decl: TableDecl<C>, values: CompanionFields<C>) {
    const clean: Record<string, unknown> = {};
    // Dropping undefined here lets callers pass optional values straight in: { name: undefined,
    // color: null } keeps only color.
    for (const [k, v] of Object.entries(values)) if (v !== undefined) clean[k] = v;
    this.values = Object.freeze(clean) as CompanionFields<C>;
  }

  has(field: keyof C & string): boolean {
    // Asks for an own property, so an inherited name such as "constructor" does not count as a
    // present field.
    return Object.prototype.hasOwnProperty.call(this.values, field);
  }
  get<K extends keyof C & string>(field: K): ValueOf<C[K]> | undefined {
    return (this.values as any)[field];
  }
  copyWith(patch: CompanionFields<C>): Companion<C> {
    // The constructor drops undefined again, so a patch can also remove a field: { a: 1 } patched
    // with { a: undefined } has no a.
    return new Companion(this.$decl, { ...this.values, ...patch });
  }
  /** Exactly the present fields as column values, in column order. */
  toColumnValues(): Record<string, unknown> {
    return this.$decl.companionToColumnValues(this);
  }
  validate(isInserting: boolean): ValidationFailure[] {
    return this.$decl.validate(this, isInserting);
  }
  toString(): string {
    const d = this.$decl;
    const parts = d.columns.map((c) => c.field + ': ' + (this.has(c.field) ? 'Value(' + printValue((this.values as any)[c.field], c.def) + ')' : 'Value.absent()'));
    if (d.hasExtraRowid) parts.push('rowid: ' + (this.values.rowid !== undefined ? 'Value(' + String(this.values.rowid) + ')' : 'Value.absent()'));
    // Without a companion name the record name is extended: BundleCommitMarker prints as
    // BundleCommitMarkerCompanion(...).
    return (d.companionName ?? d.recordName + 'Companion') + '(' + parts.join(', ') + ')';
  }
}

// ---- Declarations -------------------------------------------------------------------

export class TableDecl<C extends Columns> {
  readonly name: string;
  readonly recordName: string;
  readonly companionName: string | undefined;
  readonly columns: readonly ColumnInfo[];
  /**
   * Reading, JSON, equality and hashing use this list, while CREATE TABLE, validation and partial
   * rows use the full columns list.
   */
  readonly recordColumns: readonly ColumnInfo[];
  /**
   * Holds SQL names, not field names, and is empty when the table declares no key.
   */
  readonly primaryKey: readonly string[];
  readonly uniqueKeys: readonly (readonly string[])[];
  /**
   * True when the row has a rowid apart from its key. In SQLite a sole INTEGER PRIMARY KEY is the
   * rowid itself, so such a table has no extra one.
   */
  readonly hasExtraRowid: boolean;
  private readonly byField = new Map<string, ColumnInfo>();
  private readonly bySql = new Map<string, ColumnInfo>();
  private readonly RecordClass: new () => DataRecord;
  private recordFactory: ((fields: Record<string, unknown>) => any) | undefined;

  constructor(readonly spec: TableSpec<C>) {
    this.name = spec.name;
    this.recordName = spec.recordName;
    this.companionName = spec.companionName;
    this.columns = Object.entries(spec.columns).map(([field, def]) => ({ field, def }));
    const omitted = new Set<string>(spec.omitFromRecord ?? []);
    this.recordColumns = this.columns.filter((c) => !omitted.has(c.field));
    // Both maps must be filled before the keys below are worked out, since column() and
    // bySql.get() read them.
    for (const c of this.columns) {
      this.byField.set(c.field, c);
      this.bySql.set(c.def.sqlName, c);
    }
    const auto = this.columns.find((c) => c.def.autoIncrement);
    // An auto-increment column wins over any primaryKey in the spec. Otherwise column() translates
    // each field and throws on a misspelt one, so the mistake shows when the table is declared.
    this.primaryKey = auto ? [auto.def.sqlName] : (spec.primaryKey ?? []).map((f) => this.column(f).def.sqlName);
    this.uniqueKeys = (spec.uniqueKeys ?? []).map((k) => k.map((f) => this.column(f).def.sqlName));
    // Only a single-column key can stand for the rowid. An integer id gives false for
    // hasExtraRowid; a text key, a key of two columns or no key gives true.
    const pkCol = this.primaryKey.length === 1 ? this.bySql.get(this.primaryKey[0]!) : undefined;
    this.hasExtraRowid = !(pkCol && pkCol.def.kind === 'integer');
    // Inside copyWith, this is the record, so the declaration has to be captured under another
    // name.
    const decl = this as TableDecl<any>;
    const Rec = class extends DataRecord {};
    Object.defineProperty(Rec, 'name', { value: spec.recordName });
    // Kept on the prototype and not enumerable, so looping over a record or spreading it yields
    // its fields alone.
    Object.defineProperty(Rec.prototype, '$decl', { value: decl, enumerable: false });
    Object.defineProperty(Rec.prototype, 'copyWith', {
      enumerable: false,
      value(this: any, patch: Record<string, unknown>) {
        const next: Record<string, unknown> = {};
        // Tests with in, so a patch can set a field to null; an explicit undefined also counts as
        // given, and the standard create turns it into null. Names that are no record column are
        // ignored.
        for (const c of decl.recordColumns) next[c.field] = c.field in patch ? patch[c.field] : this[c.field];
        return decl.create(next as any);
      },
    });
    this.RecordClass = Rec;
  }

  column(field: string): ColumnInfo {
    const c = this.byField.get(field);
    if (!c) throw new Error(`${this.name} has no field ${field}`);
    return c;
  }

  /**
   * Returns undefined for an unknown name, where column() throws.
   */
  columnBySqlName(name: string): ColumnInfo | undefined {
    return this.bySql.get(name);
  }

  /** A computed property on every record of this table (read from its fields). */
  defineRecordGetter(name: string, get: (rec: any) => unknown): void {
    // Sits on the prototype and is computed at each read. As it is no column, toJson, equals and
    // toString leave it out.
    Object.defineProperty(this.RecordClass.prototype, name, { get() { return get(this); }, enumerable: false, configurable: true });
  }

  /** Records of this table are built by another class (chat messages). */
  setRecordFactory(factory: (fields: Record<string, unknown>) => any): void {
    // Takes effect for everything that ends in create: fromRow, fromJson and copyWith as well.
    // Records already built stay as they are.
    this.recordFactory = factory;
  }

  /** `CREATE TABLE IF NOT EXISTS "t" (...);` */
  createTableSql(): string {
    let s = 'CREATE TABLE IF NOT EXISTS ' + quoteIdentifier(this.name) + ' (' + this.columns.map((c) => c.def.definitionSql()).join(', ');
    // The auto-increment column carries the key in its own definition; a second PRIMARY KEY would
    // make SQLite reject the statement.
    if (this.primaryKey.length > 0 && !this.columns.some((c) => c.def.autoIncrement)) {
      s += ', PRIMARY KEY (' + this.primaryKey.map(quoteIdentifier).join(', ') + ')';
    }
    // For app_kv this adds , UNIQUE ("app_uid", "key") after the column definitions.
    for (const key of this.uniqueKeys) s += ', UNIQUE (' + key.map(quoteIdentifier).join(', ') + ')';
    return s + ');';
  }

  /** A record from plain field values (no conversion). */
  create(fields: RecordFields<C>): RecordOf<TableDecl<C>> {
    // The factory gets the fields as passed in; filling missing ones with null and freezing are
    // then up to it.
    if (this.recordFactory) return this.recordFactory(fields as any);
    const rec = new this.RecordClass() as any;
    // Copies declared columns only, so extra keys are dropped and missing ones become null.
    // Nullability is not checked here; fromRow and fromJson do that before they call.
    for (const c of this.recordColumns) {
      const v = (fields as any)[c.field];
      rec[c.field] = v === undefined ? null : v;
    }
    // The freeze is shallow: assigning a field throws in strict code, but a Date or map held in a
    // field can still be changed.
    return Object.freeze(rec);
  }

  /** Reads one result row, optionally with column names under `prefix.`. */
  fromRow(row: Record<string, unknown>, prefix?: string): RecordOf<TableDecl<C>> {
    const fields: Record<string, unknown> = {};
    for (const c of this.recordColumns) {
      // With prefix "p" the column uid is read from row["p.uid"], which keeps same-named columns
      // of a join apart. An empty prefix counts as none.
      const key = prefix ? prefix + '.' + c.def.sqlName : c.def.sqlName;
      const raw = row[key];
      // Must come before the general null case, or a converter that gives null a meaning of its
      // own would never see it.
      if ((raw === null || raw === undefined) && c.def.converter?.readsNull && c.def.isNullable) {
        fields[c.field] = c.def.converter.fromSql(null);
        continue;
      }
      if (raw === null || raw === undefined) {
        // A column missing from the SELECT ends here too. For a nullable column the same omission
        // reads as null without an error.
        if (!c.def.isNullable) throw new ColumnReadError(`${this.name}.${c.def.sqlName}: missing or null value in a NOT NULL column`);
        fields[c.field] = null;
        continue;
      }
      // Two steps in fixed order: the raw value is first brought to the column's kind, and the
      // converter works on that result.
      const stored = readStoredValue(c.def, raw);
      fields[c.field] = c.def.converter ? c.def.converter.fromSql(stored) : stored;
    }
    return this.create(fields as any);
  }

  /** The reader as a function value, for rows of hand-written SELECTs. */
  get reader(): (row: Record<string, unknown>) => RecordOf<TableDecl<C>> {
    // The arrow takes the row alone, so rows.map(decl.reader) does not pass the array index on as
    // a prefix.
    return (row) => this.fromRow(row);
  }

  /** Every field as its column value; null fields are left out. */
  recordToColumnValues(rec: RecordFields<C>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const c of this.recordColumns) {
      const v = (rec as any)[c.field];
      // A skipped column is missing from the map, so an INSERT built from it leaves that column to
      // its default.
      if (v === null || v === undefined) continue;
      out[c.def.sqlName] = writeStoredValue(c.def, v);
    }
    // Runs last, so a fixed value replaces whatever the record holds for the same column.
    for (const [f, v] of Object.entries(this.spec.alwaysWrite ?? {})) out[this.column(f).def.sqlName] = writeStoredValue(this.column(f).def, v);
    return out;
  }

  companion(values: CompanionFields<C>): Companion<C> {
    return new Companion(this, values);
  }

  /** Exactly the present fields, in column order; a present null writes NULL. */
  companionToColumnValues(c: Companion<C>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const col of this.columns) {
      // Asks for presence, not for a value, because a present null has to reach the map.
      if (!c.has(col.field)) continue;
      out[col.def.sqlName] = writeStoredValue(col.def, (c.values as any)[col.field]);
    }
    for (const [f, v] of Object.entries(this.spec.alwaysWrite ?? {})) out[this.column(f).def.sqlName] = writeStoredValue(this.column(f).def, v);
    return out;
  }

  /**
   * Collects at most one failure per column and goes on, so the caller sees all of them at once.
   * An empty list means the row passed.
   */
  validate(c: Companion<C>, isInserting: boolean): ValidationFailure[] {
    const failures: ValidationFailure[] = [];
    const uidFields = new Set<string>(this.spec.uidFields ?? []);
    for (const col of this.columns) {
      // A converted field holds the converter's type, such as an enum member in a text column,
      // which the check by kind would refuse. Such columns get no check here, not even for null or
      // absence.
      if (col.def.isConverted) continue;
      if (c.has(col.field)) {
        const v = (c.values as any)[col.field];
        if (v === null) {
          if (!col.def.isNullable) failures.push({ field: col.field, message: NOT_NULLABLE_MESSAGE });
        } else if (!suitsKind(col.def, v)) {
          failures.push({ field: col.field, message: WRONG_TYPE_MESSAGE });
        } else if (uidFields.has(col.field) && !isValidUid(v)) {
          failures.push({ field: col.field, message: INVALID_UID_MESSAGE });
        }
      } else if (isInserting && col.def.isRequired) {
        // Absence matters only for an insert; an update may leave any field out.
        failures.push({ field: col.field, message: REQUIRED_MESSAGE });
      }
    }
    return failures;
  }

  /** Throws InvalidDataException listing every failure; `subject` prints in the message. */
  assertValid(c: Companion<C>, isInserting: boolean, subject: { toString(): string } = c): void {
    throwIfFailed(this.validate(c, isInserting), subject);
  }

  /**
   * A whole record written as it is (records read from files come this way):
   * only its uid fields are checked, so that no uid outside the alphabet is stored.
   */
  assertRecordUids(rec: RecordFields<C>): void {
    const failures: ValidationFailure[] = [];
    for (const f of this.spec.uidFields ?? []) {
      const v = (rec as any)[f];
      // Null passes here, as this check is about the alphabet and not about nullability.
      if (v !== null && v !== undefined && !isValidUid(v)) failures.push({ field: f, message: INVALID_UID_MESSAGE });
    }
    throwIfFailed(failures, rec);
  }

  toJson(rec: RecordFields<C>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const c of this.recordColumns) {
      const v = (rec as any)[c.field];
      // Null fields stay in the JSON as null, unlike in the column map, so the output has a key
      // for each record column.
      if (v === null || v === undefined) out[c.field] = null;
      else if (c.def.converter?.toJson) out[c.field] = c.def.converter.toJson(v);
      else if (v instanceof Date) out[c.field] = v.getTime();
      else out[c.field] = v;
    }
    return out;
  }

  /** Reads the JSON form; a value of the wrong kind fails with a TypeError. */
  fromJson(json: Record<string, unknown>): RecordOf<TableDecl<C>> {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError(`${this.recordName}: expected a JSON object`);
    const fields: Record<string, unknown> = {};
    for (const c of this.recordColumns) {
      const v = json[c.field];
      if (v === null || v === undefined) {
        // Missing and null are treated alike. A nullable column takes null without asking its
        // converter; otherwise the converter may supply a value for null, and a plain column
        // fails.
        if (c.def.isNullable) fields[c.field] = null;
        else if (c.def.converter?.fromJson) fields[c.field] = c.def.converter.fromJson(null);
        else throw new TypeError(`${this.recordName}.${c.field}: null or missing`);
        continue;
      }
      fields[c.field] = jsonToField(this.recordName, c, v);
    }
    return this.create(fields as any);
  }
}

function throwIfFailed(failures: readonly ValidationFailure[], subject: { toString(): string }): void {
  if (failures.length === 0) return;
  // The subject is printed only once something has failed. Each failure then adds a line such as
  // "• uid: This value is not a valid uid".
  let msg = 'Sorry, ' + subject.toString() + ' cannot be used for that because: \n';
  for (const f of failures) msg += '• ' + f.field + ': ' + f.message + '\n';
  throw new InvalidDataException(msg, failures);
}

function jsonToField(recordName: string, c: ColumnInfo, v: unknown): unknown {
  const where = `${recordName}.${c.field}`;
  // A converter with fromJson takes over completely, so the checks by kind below apply only to
  // columns without one.
  if (c.def.converter?.fromJson) return c.def.converter.fromJson(v);
  switch (c.def.kind) {
    case 'dateTime': {
      // Fractions of a millisecond are cut off toward zero: 1500.7 becomes 1500.
      if (typeof v === 'number') return new Date(Math.trunc(v));
      if (typeof v === 'string') {
        // The column parser goes first and Date.parse is the fallback. Text that neither can read
        // gives null and ends in the TypeError.
        const d = tryParseDateTime(v) ?? (Number.isNaN(Date.parse(v)) ? null : new Date(Date.parse(v)));
        if (d) return d;
      }
      throw new TypeError(`${where}: expected milliseconds or a date-time text`);
    }
    case 'real':
      if (typeof v === 'number') return v;
      throw new TypeError(`${where}: expected a number`);
    case 'integer':
      // Accepts 3 and 3.0, refuses 3.5 and the text "3". No text is turned into a number.
      if (typeof v === 'number' && Number.isInteger(v)) return v;
      throw new TypeError(`${where}: expected an integer`);
    case 'boolean':
      if (typeof v === 'boolean') return v;
      throw new TypeError(`${where}: expected a boolean`);
    case 'text':
      if (typeof v === 'string') return v;
      throw new TypeError(`${where}: expected a text`);
    default:
      // Kinds without a case of their own, such as blob, pass through unchecked.
      return v;
  }
}

function suitsKind(def: ColumnDef<any, any>, v: unknown): boolean {
  switch (def.kind) {
    case 'boolean':
      return typeof v === 'boolean';
    case 'text':
      return typeof v === 'string';
    case 'integer':
      // A bigint is accepted as well, which the JSON reader does not do for integers.
      return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
    case 'real':
      return typeof v === 'number';
    case 'dateTime':
      // An invalid Date is still a Date object, but its time is NaN, so it is refused.
      return v instanceof Date && !Number.isNaN(v.getTime());
    case 'blob':
      // Node's Buffer extends Uint8Array and passes too.
      return v instanceof Uint8Array;
  }
}

export function defineTable<C extends Columns>(spec: TableSpec<C>): TableDecl<C> {
  return new TableDecl(spec);
}

export type CompanionOf<D> = D extends TableDecl<infer C> ? Companion<C> : never;
export type AnyTableDecl = TableDecl<any>;

/** The table object of one database: a declaration under its name or an alias. */
export class TableInfo<D extends AnyTableDecl = AnyTableDecl> {
  /**
   * Several of these can share one declaration; the database serves only to tell equal tables of
   * different databases apart.
   */
  constructor(readonly decl: D, readonly database: object, readonly alias?: string) {}

  get actualTableName(): string {
    return this.decl.name;
  }
  get aliasedName(): string {
    return this.alias ?? this.decl.name;
  }
  get columns(): readonly ColumnInfo[] {
    return this.decl.columns;
  }
  get primaryKey(): ReadonlySet<string> {
    // A new Set at each read, so a caller that changes it does not touch the declaration.
    return new Set(this.decl.primaryKey);
  }
  get uniqueKeys(): readonly ReadonlySet<string>[] {
    return this.decl.uniqueKeys.map((k) => new Set(k));
  }
  createAlias(alias: string): TableInfo<D> {
    return new TableInfo(this.decl, this.database, alias);
  }
  map(row: Record<string, unknown>, prefix?: string): RecordOf<D> {
    return this.decl.fromRow(row, prefix) as RecordOf<D>;
  }
  equals(other: unknown): boolean {
    // Compares the effective name, so an alias identical to the table's own name equals having no
    // alias.
    return other instanceof TableInfo && other.decl === this.decl && other.aliasedName === this.aliasedName && other.database === this.database;
  }
  hashCode(): number {
    // Uses the same three parts as equals. The sum is not cut to 32 bits, but at about 2^31 * 961
    // it stays well within exact numbers.
    return (hashString(this.aliasedName) * 31 + hashString(this.decl.name)) * 31 + hashOf(this.database);
  }
}

/** The static operations of a record type (`ITable.fromRow`, `ITable.toJson`, ...). */
export function recordOps<C extends Columns>(decl: TableDecl<C>) {
  // The members are closures over decl, so they can be passed around on their own without losing
  // this.
  return Object.freeze({
    decl,
    create: (fields: RecordFields<C>): RecordOf<TableDecl<C>> => decl.create(fields),
    fromRow: (row: Record<string, unknown>, prefix?: string): RecordOf<TableDecl<C>> => decl.fromRow(row, prefix),
    fromJson: (json: Record<string, unknown>): RecordOf<TableDecl<C>> => decl.fromJson(json),
    toJson: (rec: RecordFields<C>): Record<string, unknown> => decl.toJson(rec),
    toColumnValues: (rec: RecordFields<C>): Record<string, unknown> => decl.recordToColumnValues(rec),
  });
}

/** The static operations of a partial-row type (`ITablesCompanion.validate`, ...). */
export function companionOps<C extends Columns>(decl: TableDecl<C>) {
  return Object.freeze({
    decl,
    /** A partial row of exactly the given fields (undefined counts as absent). */
    create: (values: CompanionFields<C>): Companion<C> => decl.companion(values),
    // Builds the same partial row as create and checks nothing; missing required fields show up
    // only through validate with isInserting true.
    insert: (values: CompanionFields<C>): Companion<C> => decl.companion(values),
    validate: (c: Companion<C>, isInserting: boolean): ValidationFailure[] => decl.validate(c, isInserting),
    toColumnValues: (c: Companion<C>): Record<string, unknown> => decl.companionToColumnValues(c),
    /** Every field of a record present, except null fields and the given ones. */
    fromRecord: (rec: RecordFields<C>, omit: readonly (keyof C & string)[] = []): Companion<C> => {
      const v: Record<string, unknown> = {};
      for (const c of decl.recordColumns) {
        const value = (rec as any)[c.field];
        // Null fields become absent, so an insert takes the column defaults. Omitting ["id"] lets
        // an auto-increment table assign a new id.
        if (value !== null && value !== undefined && !omit.includes(c.field)) v[c.field] = value;
      }
      return decl.companion(v as CompanionFields<C>);
    },
  });
}
