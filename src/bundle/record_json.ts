// The JSON of every record kind in packages, share packages and backups. The
// writers are the records' own JSON writers; the readers below check every key
// by the record's declared column: a missing or null key is null where the
// column is optional, 0 for a required integer and a failure otherwise; a time
// is integer milliseconds or an ISO 8601 text; an integer reads as a real; any
// other value must already have the column's type. Host module.
import { ChatMessage } from '../core/chat/chat_message.js';
import { parseMessageContentJson, PartsContent } from '../core/chat/messages.js';
import { JsonStringListConverter, tryParseDateTime } from '../core/db/columns.js';
import type { TableDecl, Columns } from '../core/db/table.js';
import {
  appPage, customActions, htmlContent, icolumns, irows, itables, links, miniApps,
  type AppPage, type HtmlContent, type IColumn, type IRow, type ITable, type Link, type MiniApp,
} from '../core/db/index.js';
import type { JsonMap } from '../core/shell/lenient_json.js';
import { chatMessage } from '../core/db/tables/chat_message.js';
import type { Row } from '../core/db/index.js';
import { isValidUid } from '../core/db/sql.js';
import { translateWithArgs } from '../core/shell/i18n/translate.js';

/** A record that the reader refuses; the whole read ends with it. */
export class BundleRecordError extends Error {
  override readonly name = 'BundleRecordError';
}

/** A record whose uid is outside the uid alphabet; its message is for the person. */
export class BundleUidError extends BundleRecordError {
  constructor(readonly where: string, readonly value: string) {
    super(translateWithArgs('bundle_invalid_uid', [printable(value)]));
  }
}

/** The value as it can be shown: control characters escaped, at most 80 characters. */
function printable(v: string): string {
  const t = JSON.stringify(v.length > 80 ? v.slice(0, 80) + '…' : v).slice(1, -1);
  return t;
}

/** The largest time a date can hold, in milliseconds either side of the epoch. */
const MAX_TIME_MS = 8_640_000_000_000_000;

export function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readTime(where: string, v: unknown): Date {
  if (typeof v === 'number') {
    if (!Number.isInteger(v) || Math.abs(v) > MAX_TIME_MS) throw new BundleRecordError(`${where}: time out of range`);
    return new Date(v);
  }
  const text = String(v);
  const d = tryParseDateTime(text);
  if (!d) throw new BundleRecordError(`${where}: not a date-time: ${text.slice(0, 40)}`);
  return d;
}

/**
 * Uids name folders under the data folder and are written into SQL text, so one read from a file
 * must be over the uid alphabet: no separators, dots-only segments, NUL, over-long names or the
 * host's own '#' keys.
 */
function checkUids(where: string, fields: Record<string, unknown>, names: readonly string[], blankAllowed: readonly string[] = []): void {
  for (const f of names) {
    const v = fields[f];
    if (v === null || v === undefined || (v === '' && blankAllowed.includes(f))) continue;
    if (!isValidUid(v)) throw new BundleUidError(`${where}.${f}`, String(v));
  }
}

/** A uid read from a file as it is, or a refusal naming it. */
export function fileUid(where: string, v: unknown): string {
  const t = v === undefined || v === null ? '' : String(v);
  if (!isValidUid(t)) throw new BundleUidError(where, t);
  return t;
}

/** Reads one record of a declared table by the value rules above. */
export function readRecord<C extends Columns>(decl: TableDecl<C>, json: unknown, uidFields: readonly string[] = decl.spec.uidFields ?? [], blankAllowed: readonly string[] = []): ReturnType<TableDecl<C>['create']> {
  if (!isJsonObject(json)) throw new BundleRecordError(`${decl.recordName}: expected a JSON object`);
  const fields: Record<string, unknown> = {};
  for (const c of decl.recordColumns) {
    const where = `${decl.recordName}.${c.field}`;
    const v = json[c.field];
    const def = c.def;
    if (def.converter === JsonStringListConverter && Array.isArray(v)) {
      if (!v.every((e) => typeof e === 'string')) throw new BundleRecordError(`${where}: expected a list of texts`);
      fields[c.field] = [...(v as string[])];
      continue;
    }
    if (v === undefined || v === null) {
      if (def.kind === 'integer' && !def.isNullable) fields[c.field] = 0;
      else if (def.isNullable) fields[c.field] = null;
      else throw new BundleRecordError(`${where}: missing`);
      continue;
    }
    try {
      if (def.kind === 'dateTime') fields[c.field] = readTime(where, v);
      else if (def.converter?.fromJson) fields[c.field] = def.converter.fromJson(v);
      else if (def.kind === 'real') {
        if (typeof v !== 'number') throw new BundleRecordError(`${where}: expected a number`);
        fields[c.field] = v;
      } else if (def.kind === 'integer') {
        if (typeof v !== 'number' || !Number.isInteger(v)) throw new BundleRecordError(`${where}: expected an integer`);
        fields[c.field] = v;
      } else if (def.kind === 'boolean') {
        if (typeof v !== 'boolean') throw new BundleRecordError(`${where}: expected a boolean`);
        fields[c.field] = v;
      } else if (def.kind === 'text') {
        if (typeof v !== 'string') throw new BundleRecordError(`${where}: expected a text`);
        fields[c.field] = v;
      } else fields[c.field] = v;
    } catch (e) {
      if (e instanceof BundleRecordError) throw e;
      throw new BundleRecordError(`${where}: ${(e as Error).message}`);
    }
  }
  checkUids(decl.recordName, fields, uidFields, blankAllowed);
  return decl.create(fields as never);
}

export const readBundleApp = (json: unknown): MiniApp => readRecord(miniApps, json, ['uid']) as MiniApp;
/** A page's app may be blank (a page of no app); its own uid may not. */
export const readBundlePage = (json: unknown): AppPage => readRecord(appPage, json, ['uid', 'app_uid'], ['app_uid']) as AppPage;
export const readBundleHtmlContent = (json: unknown): HtmlContent => readRecord(htmlContent, json) as HtmlContent;
export const readBundleTable = (json: unknown): ITable => readRecord(itables, json) as ITable;
export const readBundleColumn = (json: unknown): IColumn => readRecord(icolumns, json) as IColumn;
export const readBundleRow = (json: unknown): IRow => readRecord(irows, json) as IRow;
export const readBundleLink = (json: unknown): Link => readRecord(links, json) as Link;

/** A skill as app bundles carry it. */
export interface CustomSkill {
  uid: string;
  name: string;
  icon: string;
  color: string | null;
  prompt: string;
  order: number | null;
  thinking: boolean;
}

function optType<T>(m: JsonMap, key: string, type: 'string' | 'number' | 'boolean', fallback: T): T {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== type) throw new BundleRecordError(`CustomSkill.${key}: expected a ${type}`);
  return v as T;
}

export function readCustomSkill(json: unknown): CustomSkill {
  if (!isJsonObject(json)) throw new BundleRecordError('CustomSkill: expected a JSON object');
  const uid = json['uid'];
  const name = json['name'];
  if (typeof uid !== 'string') throw new BundleRecordError('CustomSkill.uid: expected a text');
  if (typeof name !== 'string') throw new BundleRecordError('CustomSkill.name: expected a text');
  return {
    uid,
    name,
    icon: optType(json, 'icon', 'string', ''),
    color: optType<string | null>(json, 'color', 'string', null),
    prompt: optType(json, 'prompt', 'string', ''),
    order: optType<number | null>(json, 'order', 'number', null),
    thinking: optType(json, 'thinking', 'boolean', false),
  };
}

export function customSkillToJson(s: CustomSkill): JsonMap {
  return { uid: s.uid, name: s.name, icon: s.icon, color: s.color, prompt: s.prompt, order: s.order, thinking: s.thinking };
}

/** A backup's skills are the rows themselves, read by the same value rules. */
export const readBackupCustomAction = (json: unknown) => readRecord(customActions, json);

/** A content text that reads as a list of part objects is those parts (the stored form of parts). */
function partsFromText(json: unknown): unknown {
  if (!isJsonObject(json)) return json;
  const out: JsonMap = { ...json };
  const c = out['content'];
  if (typeof c === 'string') {
    const parsed = parseMessageContentJson(c);
    if (parsed instanceof PartsContent) out['content'] = parsed.toJson();
  }
  if (Array.isArray(out['sub_messages'])) out['sub_messages'] = out['sub_messages'].map(partsFromText);
  return out;
}

export function readBundleChatMessage(json: unknown): ChatMessage {
  try {
    const m = ChatMessage.fromJson(partsFromText(json));
    // A chat id names the chat's picture folder; a blank one (stored by earlier builds) names none.
    if (m.chat_id !== '') fileUid('ChatMessage.chat_id', m.chat_id);
    const t = m.time.getTime();
    if (!Number.isFinite(t)) throw new BundleRecordError('ChatMessage.time: out of range');
    return m;
  } catch (e) {
    if (e instanceof BundleRecordError) throw e;
    throw new BundleRecordError(`ChatMessage: ${(e as Error).message}`);
  }
}

/**
 * The JSON of one stored chat_message row. The row reader gives a NULL extra as an empty
 * object; the JSON keeps it null, so an import or restore stores NULL again.
 */
export function storedChatMessageJson(row: Row): JsonMap {
  const json = (chatMessage.fromRow(row) as unknown as ChatMessage).toJson();
  if (row['extra'] === null || row['extra'] === undefined) json['extra'] = null;
  return json;
}
