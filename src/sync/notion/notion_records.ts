// Notion JSON objects read into the backend-neutral sync records.
import { SyncError } from '../sync_errors.js';
import type { JsonMap, PageSummary, RemoteField, RemoteRecord, RemoteTable } from '../sync_backend.js';

/**
 * Turns loosely typed Notion JSON into typed records without any requests or shared state. Values
 * are shape-checked before they are read, so a malformed part usually becomes null, an empty
 * string or a skipped entry. The exception is a page record without a string id, which throws.
 */
export const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function parseNotionTime(v: unknown): Date | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  const t = Date.parse(v);
  // Date.parse gives NaN for unreadable text; returning null instead of an Invalid Date lets the
  // callers' `??` fallbacks take effect.
  return Number.isFinite(t) ? new Date(t) : null;
}

export function notionPlainText(v: unknown): string {
  if (!Array.isArray(v) || v.length === 0) return '';
  return v.map((e) => (isMap(e) && typeof e['plain_text'] === 'string' ? e['plain_text'] : '')).join('');
}

export function notionIconText(icon: unknown): string | null {
  if (!isMap(icon)) return null;
  const type = icon['type'];
  if (type === 'emoji') return text(icon['emoji']);
  if (type === 'file' || type === 'external') {
    const inner = icon[type];
    return isMap(inner) ? text(inner['url']) : null;
  }
  return null;
}

export function remoteRecordFromNotionPage(page: JsonMap, now: () => Date = () => new Date()): RemoteRecord {
  const id = page['id'];
  if (typeof id !== 'string') throw new SyncError('Notion page without id', 'notion');
  const properties: JsonMap = {};
  const props = page['properties'];
  if (isMap(props)) {
    for (const [key, value] of Object.entries(props)) {
      if (!isMap(value)) continue;
      // Keyed by property id, so renaming a property keeps its key while the id stays; the name
      // serves only when there is no string id.
      properties[typeof value['id'] === 'string' ? value['id'] : key] = value;
    }
  }
  // The record type requires a last-edited time, so an unreadable one becomes now(), while the
  // created time may stay null.
  return {
    id,
    properties,
    createdTime: parseNotionTime(page['created_time']),
    lastEditedTime: parseNotionTime(page['last_edited_time']) ?? now(),
    inTrash: page['in_trash'] === true,
  };
}

export function remoteTableFromNotion(database: JsonMap, dataSource?: JsonMap | null, databaseId?: string | null): RemoteTable {
  const ds = dataSource ?? null;
  let dataSourceId: string | null = null;
  // A given data source decides alone: if its id is not a string the result is null, and the
  // database's list is not tried.
  if (ds) dataSourceId = text(ds['id']);
  else {
    const list = database['data_sources'];
    if (Array.isArray(list) && list.length > 0 && isMap(list[0])) dataSourceId = text(list[0]['id']);
  }
  const props = ds && isMap(ds['properties']) ? ds['properties'] : database['properties'];
  const fields: RemoteField[] = [];
  if (isMap(props)) {
    for (const [key, value] of Object.entries(props)) {
      if (!isMap(value)) continue;
      const type = typeof value['type'] === 'string' ? value['type'] : 'rich_text';
      // The config sits under a key named by the type: { type: 'select', select: { options: [] } }
      // yields { options: [] }. The copy below is shallow, so nested values stay shared with the
      // input.
      const config = value[type];
      fields.push({ id: typeof value['id'] === 'string' ? value['id'] : key, name: key, type, config: isMap(config) ? { ...config } : {} });
    }
  }
  return {
    id: databaseId ?? String(database['id'] ?? ''),
    dataSourceId,
    title: notionPlainText(database['title']),
    fields,
    lastEditedTime: parseNotionTime(database['last_edited_time']) ?? (ds ? parseNotionTime(ds['last_edited_time']) : null),
    icon: notionIconText(database['icon']),
  };
}

export function pageSummaryFromNotion(page: JsonMap): PageSummary {
  const props = page['properties'];
  const title = isMap(props) && isMap(props['title']) ? notionPlainText(props['title']['title']) : '';
  return { id: String(page['id'] ?? ''), title, icon: notionIconText(page['icon']) };
}

/** A failed request as a sync error: the body's message when it has one. */
export function notionApiError(status: number | null, body: unknown, description: string): SyncError {
  const message = isMap(body) && typeof body['message'] === 'string' ? body['message'] : description;
  // Status 404 with the message "Gone" reads "Notion API 404: Gone"; a null status is passed on as
  // null.
  return new SyncError('Notion API ' + (status === null ? 'null' : String(status)) + ': ' + message, 'notion', status);
}
