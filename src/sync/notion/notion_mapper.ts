// Notion property types, configs, options, colours and values both ways.
import type { IColumn } from '../../core/db/tables/core_tables.js';
import type { ColumnType } from '../../core/engine/values/enums.js';
import type { JsonMap, SyncValueMapper, ValueSpec } from '../sync_backend.js';
import { isMap } from './notion_records.js';
import { isStatusKey } from '../../core/shell/ops/column_ops.js';

/** Notion refuses rich-text elements longer than this. */
export const NOTION_TEXT_LIMIT = 2000;

/**
 * Together with the table below this is not a full round trip: 'default' becomes 'grey' and goes
 * back as 'gray'. Yellow survives, as 'amber' maps back to 'yellow'.
 */
const NOTION_TO_LOCAL_COLOR: Record<string, string> = {
  default: 'grey', gray: 'grey', brown: 'brown', orange: 'orange', yellow: 'amber', green: 'green', blue: 'blue', purple: 'purple', pink: 'pink', red: 'red',
};
/**
 * Several local colours share one Notion colour. A 'teal' option is pushed as 'blue' and would be
 * pulled as 'blue'.
 */
const LOCAL_TO_NOTION_COLOR: Record<string, string> = {
  red: 'red', pink: 'pink', orange: 'orange', amber: 'yellow', yellow: 'yellow', lime: 'green', green: 'green', cyan: 'blue', blue: 'blue', teal: 'blue',
  indigo: 'blue', purple: 'purple', brown: 'brown', grey: 'gray',
};
/**
 * The own-property check keeps a text such as 'constructor' from finding a member every object
 * inherits. Unknown colours become grey here, and blue in the other direction.
 */
export const notionColorToLocal = (c: unknown): string => (typeof c === 'string' && Object.prototype.hasOwnProperty.call(NOTION_TO_LOCAL_COLOR, c) ? NOTION_TO_LOCAL_COLOR[c]! : 'grey');
export const localColorToNotion = (c: unknown): string => (typeof c === 'string' && Object.prototype.hasOwnProperty.call(LOCAL_TO_NOTION_COLOR, c) ? LOCAL_TO_NOTION_COLOR[c]! : 'blue');

/**
 * Several Notion types fall on one column type, so the difference has to be kept as the role from
 * notionPropertyRole. A 'status' property, for example, becomes a single_select with the role
 * 'status'. Null means there is no matching column type.
 */
export function notionPropertyToColumnType(type: string): ColumnType | null {
  switch (type) {
    case 'title': case 'rich_text': case 'url': case 'email': case 'phone_number': case 'formula': case 'rollup':
      return 'text';
    case 'number': return 'number';
    case 'checkbox': return 'checkbox';
    case 'select': case 'status': return 'single_select';
    case 'multi_select': return 'multi_select';
    case 'date': case 'last_edited_time': return 'time';
    case 'created_time': return 'created_time';
    case 'files': return 'image';
    case 'relation': return 'one_way_link';
    default: return null;
  }
}

/**
 * Not the exact inverse of notionPropertyToColumnType: a text column gives 'rich_text' whatever it
 * was pulled from, and both link types give 'relation'.
 */
export function columnTypeToNotionProperty(type: ColumnType): string {
  switch (type) {
    case 'number': return 'number';
    case 'text': return 'rich_text';
    case 'image': return 'files';
    case 'checkbox': return 'checkbox';
    case 'single_select': return 'select';
    case 'multi_select': return 'multi_select';
    case 'one_way_link': case 'two_way_link': return 'relation';
    case 'time': return 'date';
    case 'created_time': return 'created_time';
    default: return 'rich_text';
  }
}

/**
 * The roles 'url', 'email' and 'phone_number' must stay equal to Notion's type names, because
 * toRemoteValue uses them as the key of the value it sends. 'readonly' marks values Notion
 * computes itself.
 */
export function notionPropertyRole(type: string): string | null {
  switch (type) {
    case 'title': return 'title';
    case 'status': return 'status';
    case 'url': case 'email': case 'phone_number': return type;
    case 'formula': case 'rollup': case 'last_edited_time': return 'readonly';
    default: return null;
  }
}

export function notionOptionsToLocal(options: unknown): JsonMap[] {
  if (!Array.isArray(options)) return [];
  const out: JsonMap[] = [];
  for (const o of options) {
    if (!isMap(o)) continue;
    const name = typeof o['name'] === 'string' ? o['name'] : '';
    // Notion's option id becomes the local uid, so cells keep pointing at the option after it is
    // renamed. Without an id the name stands in.
    const uid = typeof o['id'] === 'string' ? o['id'] : name;
    out.push({ uid, name, color: notionColorToLocal(o['color']) });
  }
  return out;
}

export function notionPropertyConfig(type: string, config: JsonMap): JsonMap {
  if (type === 'select' || type === 'multi_select' || type === 'status') return { options: notionOptionsToLocal(config['options']) };
  // A relation that does not state its kind is taken as 'single_property'.
  if (type === 'relation') return { relation_type: config['type'] ?? 'single_property' };
  return {};
}

function optionsOf(config: JsonMap): JsonMap[] {
  const o = config['options'];
  return Array.isArray(o) ? o.filter(isMap) : [];
}

/** The value spec of a push: the config with the role and option uid → name. */
export function pushValueSpec(column: IColumn, role: string | null): ValueSpec {
  // A shallow copy, so the extra keys set below do not end up in the column's own config.
  const spec: ValueSpec = { ...column.config };
  if (role) spec['_role'] = role;
  if ((column.type === 'single_select' || column.type === 'multi_select') && Array.isArray(column.config['options'])) {
    const m: Record<string, string> = {};
    // For an option with uid 'a1' and name 'Open' the map holds a1: 'Open'. An option without a
    // name maps to an empty string, which toRemoteValue turns into null, or drops from a
    // multi-select.
    for (const o of optionsOf(column.config)) m[String(o['uid'] ?? '')] = String(o['name'] ?? '');
    spec['_option_name_map'] = m;
  }
  return spec;
}

/** The value spec of a pull: the config with the role and option name → uid. */
export function pullValueSpec(column: IColumn, role: string | null): ValueSpec {
  const spec: ValueSpec = { ...column.config };
  if (role) spec['_role'] = role;
  if ((column.type === 'single_select' || column.type === 'multi_select') && Array.isArray(column.config['options'])) {
    const m: Record<string, string> = {};
    // The reverse of the push map: 'Open' leads to 'a1'. If two options share a name, the later
    // one's uid wins.
    for (const o of optionsOf(column.config)) m[String(o['name'] ?? '')] = String(o['uid'] ?? '');
    spec['_option_uid_map'] = m;
  }
  return spec;
}

/** Rich text of a text, cut into elements Notion accepts (surrogate pairs kept whole). */
export function richTextOf(text: string): JsonMap[] {
  // A text of 4,500 units gives parts of 2,000, 2,000 and 500. An empty text gives an empty list,
  // which clears the property when sent.
  const out: JsonMap[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(i + NOTION_TEXT_LIMIT, text.length);
    // If an emoji takes up indexes 1999 and 2000, the cut moves back to 1999 and the next part
    // starts with the whole emoji. The test for the end of the text matters too: a lone high
    // surrogate there would otherwise shrink the part to nothing and loop forever.
    if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end--;
    const part = text.slice(i, end);
    out.push({ type: 'text', text: { content: part }, plain_text: part });
    i = end;
  }
  return out;
}

/**
 * Names a file after its URL: a path ending in 'img/cat.png?v=2' gives 'cat.png', and one ending
 * in a slash gives 'file'. Names are cut at 100 units.
 */
const lastSegment = (url: string): string => {
  const noQuery = url.split('?')[0]!;
  const seg = noQuery.split('/').pop() ?? '';
  const name = seg === '' ? 'file' : seg;
  return name.length > 100 ? name.slice(0, 100) : name;
};

/** Seconds as the ISO text Notion reads with a time_zone: no offset. */
export function isoWithoutOffset(seconds: number): string {
  // For example 1709640000 gives '2024-03-05T12:00:00'. The seconds must lie within the range of
  // Date, as toISOString throws a RangeError beyond it.
  return new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '').replace(/Z$/, '');
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The first instant of a calendar day where the user is: local midnight, or the hour after a skipped one. */
function startOfLocalDay(year: number, month: number, day: number): number | null {
  const d = new Date(0);
  // Sets year, month and day in one call. The Date constructor would read years 0 to 99 as 1900 to
  // 1999, and setting the parts one by one could roll over into another month.
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  // Date rolls impossible days over, so 30 February would turn into a day in March. Comparing the
  // parts afterwards finds this and gives null.
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day ? d.getTime() : null;
}

/** The local calendar day of seconds that start it, as Notion's date-only text; none for a value with a time. */
export function localDayText(seconds: number): string | null {
  const d = new Date(seconds * 1000);
  const y = d.getFullYear();
  // The value counts as a day only if it is exactly that day's first instant. At UTC+2, 1709589600
  // is local midnight and gives '2024-03-05'; one second later gives null. The year limits keep
  // the text at four digits.
  if (y < 1 || y > 9999 || startOfLocalDay(y, d.getMonth() + 1, d.getDate()) !== d.getTime()) return null;
  return `${String(y).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Push spec key: the remote value had a time, so a local-midnight instant is not sent as a day. */
export const KEEP_TIME = '_keep_time';

/**
 * Cells hold a time as whole seconds, a tick as 1 or null, a choice as an option uid and images as
 * a list of URLs. toRemoteValue and toCellValue convert between these and Notion's property
 * values, and must be changed together. The spec from pushValueSpec or pullValueSpec supplies role
 * and option names.
 */
export class NotionValueMapper implements SyncValueMapper {
  constructor(private readonly fileHosts: () => readonly string[] = () => ['file.notion.so', 'notion.so', 'notion.site', 'prod-files-secure.s3.us-west-2.amazonaws.com']) {}

  /** True for a file Notion itself stores (its own hosts and its upload storage). */
  isNotionHosted(url: string): boolean {
    let host: string;
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      // A text that is no URL has no host, so it is not Notion's.
      return false;
    }
    // The added dot limits matches to real subdomains: for a listed 'a.b', 'x.a.b' matches and
    // 'xa.b' does not. Listed hosts must be lower case, as the URL's host is lowered before the
    // comparison.
    return this.fileHosts().some((h) => host === h || host.endsWith('.' + h));
  }

  /**
   * These functions use no 'this', so they can be passed around without the mapper.
   */
  columnTypeOf = notionPropertyToColumnType;
  remoteTypeOf = columnTypeToNotionProperty;
  roleOf = notionPropertyRole;
  columnConfigOf = notionPropertyConfig;
  pushSpecOf = pushValueSpec;
  pullSpecOf = pullValueSpec;

  remoteConfigOf(type: ColumnType, config: JsonMap): JsonMap {
    if (type === 'number') return { format: 'number' };
    if (type === 'single_select' || type === 'multi_select') {
      if (!Array.isArray(config['options'])) return {};
      // The local uid is not sent; name and colour are all that goes out. An option 'Open' in
      // 'amber' becomes { name: 'Open', color: 'yellow' }.
      return { options: optionsOf(config).map((o) => ({ name: typeof o['name'] === 'string' ? o['name'] : '', color: localColorToNotion(o['color']) })) };
    }
    return {};
  }

  /**
   * Gives the value under the key of its Notion type. Empty cells give an explicit null or empty
   * list, so a push clears the remote value. Link and created_time columns have no case here and
   * give null.
   */
  toRemoteValue(type: ColumnType, cell: unknown, spec: ValueSpec): unknown {
    const role = typeof spec['_role'] === 'string' ? spec['_role'] : null;
    switch (type) {
      case 'number': {
        if (cell === null || cell === undefined) return { number: null };
        if (typeof cell === 'number') return { number: Number.isFinite(cell) ? cell : null };
        const t = String(cell).trim();
        const n = /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : Number(t);
        // Number('') is 0, so an empty text is tested for separately and gives null. ' 42 ' gives
        // 42, '1e3' gives 1000 and 'abc' gives null.
        return { number: t !== '' && Number.isFinite(n) ? n : null };
      }
      case 'text': {
        const t = cell === null || cell === undefined ? '' : typeof cell === 'string' ? cell : String(cell);
        // These properties take a bare string instead of rich text, and null when empty.
        if (role === 'url' || role === 'email' || role === 'phone_number') return { [role]: t === '' ? null : t };
        return { rich_text: richTextOf(t) };
      }
      case 'image': {
        if (!Array.isArray(cell)) return { files: [] };
        const files: JsonMap[] = [];
        for (const item of cell) {
          // Entries that are not web addresses, such as local paths, are left out of the push.
          if (typeof item !== 'string' || !/^https?:\/\//i.test(item)) continue;
          const name = lastSegment(item);
          files.push(this.isNotionHosted(item) ? { name, type: 'file', file: { url: item } } : { name, type: 'external', external: { url: item } });
        }
        return { files };
      }
      case 'checkbox':
        return { checkbox: cell === 1 || cell === true };
      case 'single_select': {
        // Notion keeps status and select values under different keys, while both are single_select
        // columns here; the role decides.
        const key = isStatusKey(role) ? 'status' : 'select';
        if (cell === null || cell === undefined) return { [key]: null };
        const names = isMap(spec['_option_name_map']) ? spec['_option_name_map'] : {};
        // A uid missing from the map is sent as the name itself. This mirrors toCellValue, which
        // stores the bare name when it knows no uid for it, so such a value comes back unchanged.
        const name = typeof names[String(cell)] === 'string' ? (names[String(cell)] as string) : String(cell);
        return { [key]: name === '' ? null : { name } };
      }
      case 'multi_select': {
        if (!Array.isArray(cell)) return { multi_select: [] };
        const names = isMap(spec['_option_name_map']) ? spec['_option_name_map'] : {};
        return {
          multi_select: cell
            .map((v) => (typeof names[String(v)] === 'string' ? (names[String(v)] as string) : String(v)))
            .filter((n) => n !== '')
            .map((name) => ({ name })),
        };
      }
      case 'time': {
        if (cell === null || cell === undefined) return { date: null };
        // Text and fractional numbers go through parseInt, which cuts the fraction: 12.7 becomes
        // 12.
        const secs = typeof cell === 'number' && Number.isInteger(cell) ? cell : Number.parseInt(String(cell), 10);
        const at = Number.isFinite(secs) ? secs : 0;
        // A day without a time goes back as that day, whatever zone Notion shows it in;
        // a value that had a time keeps it, even at local midnight.
        const day = spec[KEEP_TIME] === true ? null : localDayText(at);
        if (day !== null) return { date: { start: day, time_zone: null } };
        // The text has no offset, so the zone must be named next to it. parseDateText reads such a
        // text as UTC again.
        return { date: { start: isoWithoutOffset(at), time_zone: 'UTC' } };
      }
      default:
        return null;
    }
  }

  toCellValue(type: ColumnType, value: unknown, spec: ValueSpec): unknown {
    if (value === null || value === undefined) return null;
    // A value that is not a map is treated as an empty one, so each case below falls to its own
    // empty result instead of throwing.
    const v: JsonMap = isMap(value) ? value : {};
    switch (type) {
      case 'number':
        return v['number'] ?? null;
      case 'text': {
        const t = v['type'];
        if (t === 'formula') return notionFormulaText(v['formula']);
        if (t === 'rollup') return notionRollupText(v['rollup']);
        if (t === 'url' || t === 'email' || t === 'phone_number') return v[t] === null || v[t] === undefined ? null : String(v[t]);
        // Title and rich-text properties have the same list under different keys. An empty list
        // gives null, so an empty text and no text are the same cell.
        const list = Array.isArray(v['rich_text']) ? v['rich_text'] : v['title'];
        if (!Array.isArray(list) || list.length === 0) return null;
        return list.map((e) => (isMap(e) && typeof e['plain_text'] === 'string' ? e['plain_text'] : isMap(e) && isMap(e['text']) && typeof e['text']['content'] === 'string' ? e['text']['content'] : '')).join('');
      }
      case 'image': {
        if (!Array.isArray(v['files'])) return [];
        const out: string[] = [];
        for (const f of v['files']) {
          if (!isMap(f)) continue;
          // The URL sits under a key named after the entry's kind. Entries of another kind, or
          // without a URL, are skipped.
          const inner = f['type'] === 'external' ? f['external'] : f['type'] === 'file' ? f['file'] : null;
          const url = isMap(inner) && typeof inner['url'] === 'string' ? inner['url'] : '';
          if (url !== '') out.push(url);
        }
        return out;
      }
      case 'checkbox':
        // An unticked box is null, not 0.
        return v['checkbox'] === true ? 1 : null;
      case 'single_select': {
        const m = isMap(v['select']) ? v['select'] : isMap(v['status']) ? v['status'] : null;
        if (!m) return null;
        const name = typeof m['name'] === 'string' ? m['name'] : '';
        const uids = isMap(spec['_option_uid_map']) ? spec['_option_uid_map'] : {};
        // An option the column does not know yet is kept by its name rather than lost.
        return typeof uids[name] === 'string' ? uids[name] : name;
      }
      case 'multi_select': {
        if (!Array.isArray(v['multi_select'])) return [];
        const uids = isMap(spec['_option_uid_map']) ? spec['_option_uid_map'] : {};
        const out: string[] = [];
        for (const e of v['multi_select']) {
          if (!isMap(e)) continue;
          const name = typeof e['name'] === 'string' ? e['name'] : '';
          const u = typeof uids[name] === 'string' ? (uids[name] as string) : name;
          if (u !== '') out.push(u);
        }
        return out;
      }
      case 'time': {
        let t: unknown;
        // The last edited time is a bare text under its own key, while a date property wraps its
        // text in an object. Of a date range the start is kept and the end is not read.
        if (v['type'] === 'last_edited_time') t = v['last_edited_time'];
        else t = isMap(v['date']) ? v['date']['start'] : null;
        if (typeof t !== 'string') return null;
        const ms = parseDateText(t, isMap(v['date']) ? v['date']['time_zone'] : null);
        // Rounds down, also before 1970: -500 ms becomes -1 second.
        return ms === null ? null : Math.floor(ms / 1000);
      }
      default:
        return null;
    }
  }
}

/**
 * A Notion date text as an instant. A date without a time is that calendar day
 * where the user is (its local start); a time without offset is read in UTC, as
 * pushes send it.
 */
export function parseDateText(t: string, _timeZone?: unknown): number | null {
  const day = /^(\d{4})-(\d\d)-(\d\d)$/.exec(t);
  // An impossible day such as '2023-02-30' gives null.
  if (day) return startOfLocalDay(Number(day[1]), Number(day[2]), Number(day[3]));
  const hasOffset = /(Z|[+-]\d\d:?\d\d)$/i.test(t);
  // Without the added 'Z', Date.parse would read a text with a time but no offset as local time
  // and shift it by the user's zone.
  const ms = Date.parse(hasOffset ? t : t + 'Z');
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Gives display text for a read-only column. Zero stays '0', since the tests are for null and
 * undefined; a boolean without a value reads as 'false', and a date is its start text as Notion
 * wrote it.
 */
export function notionFormulaText(f: unknown): string | null {
  if (!isMap(f)) return null;
  switch (f['type']) {
    case 'string': return f['string'] === null || f['string'] === undefined ? null : String(f['string']);
    case 'number': return f['number'] === null || f['number'] === undefined ? null : String(f['number']);
    case 'boolean': return f['boolean'] === true ? 'true' : 'false';
    case 'date': return isMap(f['date']) && f['date']['start'] !== undefined && f['date']['start'] !== null ? String(f['date']['start']) : null;
    default: return null;
  }
}

/**
 * Elements without plain_text count as empty, so the result can be an empty string;
 * notionRollupText filters those out.
 */
const joinPlain = (list: unknown): string | null => {
  if (!Array.isArray(list) || list.length === 0) return null;
  return list.map((e) => (isMap(e) && typeof e['plain_text'] === 'string' ? e['plain_text'] : '')).join('');
};

/**
 * Item types without a case give null and are left out of the joined text.
 */
export function notionRollupItemText(item: JsonMap): string | null {
  const t = item['type'];
  switch (t) {
    case 'rich_text': case 'title': return joinPlain(item[t]);
    case 'number': return item['number'] === null || item['number'] === undefined ? null : String(item['number']);
    case 'select': return isMap(item['select']) && typeof item['select']['name'] === 'string' ? item['select']['name'] : null;
    case 'url': case 'email': case 'phone_number': return item[t] === null || item[t] === undefined ? null : String(item[t]);
    default: return null;
  }
}

export function notionRollupText(r: unknown): string | null {
  if (!isMap(r)) return null;
  switch (r['type']) {
    case 'number': return r['number'] === null || r['number'] === undefined ? null : String(r['number']);
    case 'date': return isMap(r['date']) && r['date']['start'] !== undefined && r['date']['start'] !== null ? String(r['date']['start']) : null;
    case 'array': {
      if (!Array.isArray(r['array'])) return null;
      // Items of number 3, an unsupported type and a select 'Open' give '3, Open'. If nothing
      // readable is left, the cell is null.
      const parts = r['array'].filter(isMap).map(notionRollupItemText).filter((s): s is string => s !== null && s !== '');
      return parts.length === 0 ? null : parts.join(', ');
    }
    default: return null;
  }
}
