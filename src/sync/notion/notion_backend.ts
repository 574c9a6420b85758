// The Notion implementation of the sync backend interface, over one NotionApi.
import type { JsonMap, NewRemoteField, PageSummary, QueryRecordsOptions, RemoteRecord, RemoteRecordPage, RemoteTable, SyncBackend, SyncPropertyChange, TrashScanResult } from '../sync_backend.js';
import { NotionApi } from './notion_api.js';
import { SyncError } from '../sync_errors.js';
import { NotionValueMapper } from './notion_mapper.js';
import { isMap, pageSummaryFromNotion, parseNotionTime, remoteRecordFromNotionPage, remoteTableFromNotion } from './notion_records.js';
import { loadNotionToken } from './notion_settings.js';

/**
 * Caps one queryTrashed call. The loop and the test for its last round both read this value, so a
 * changed cap needs no other edit in the code.
 */
export const TRASH_MAX_REQUESTS = 6;
/** Notion cuts a relation in a page object at this many entries. */
export const RELATION_PAGE_LIMIT = 25;

/**
 * Replies arrive as loose JSON maps, so fields are checked for their type here before use, and the
 * helpers from notion_records turn them into the sync types. Errors from the api pass through to
 * the caller, except a 404 in fetchRecord.
 */
export class NotionBackend implements SyncBackend {
  readonly type = 'notion' as const;
  readonly valueMapper: NotionValueMapper;

  /**
   * Leaving out fileHosts hands undefined to the mapper, which makes its own default host list
   * apply.
   */
  constructor(
    readonly api: NotionApi,
    opts: { fileHosts?: () => readonly string[]; hasToken?: () => Promise<boolean> } = {},
  ) {
    this.valueMapper = new NotionValueMapper(opts.fileHosts);
    // Asked anew at every isConfigured call rather than stored as a result at construction. By
    // default it tells whether a token exists, not whether Notion accepts it.
    this.hasToken = opts.hasToken ?? (async () => (await loadNotionToken()) !== null);
  }

  private readonly hasToken: () => Promise<boolean>;

  isConfigured(): Promise<boolean> {
    return this.hasToken();
  }

  async fetchDatabase(remoteId: string, dataSourceId?: string | null): Promise<RemoteTable> {
    // With a known data source one request is enough: a database-like object is built from the
    // data source itself. The database id comes from its parent, or is the given remoteId when the
    // parent names none.
    if (dataSourceId) {
      const ds = await this.api.getDataSource(dataSourceId);
      const parent = isMap(ds['parent']) ? ds['parent'] : {};
      const dbId = typeof parent['database_id'] === 'string' ? parent['database_id'] : remoteId;
      // The title has to be a rich-text list, so a plain name is wrapped: a name of 'Tasks'
      // becomes one element whose plain_text is 'Tasks'.
      const title = Array.isArray(ds['title']) ? ds['title'] : [{ plain_text: typeof ds['name'] === 'string' ? ds['name'] : '' }];
      return remoteTableFromNotion({ id: dbId, title, parent: ds['parent'] }, ds, dbId);
    }
    const db = await this.api.getDatabase(remoteId);
    const list = db['data_sources'];
    // Without a data source id the first one listed is taken and the others are not looked at. A
    // database that lists none is converted from the database object alone.
    if (Array.isArray(list) && list.length > 0 && isMap(list[0]) && typeof list[0]['id'] === 'string') {
      const ds = await this.api.getDataSource(list[0]['id']);
      return remoteTableFromNotion(db, ds);
    }
    return remoteTableFromNotion(db);
  }

  /**
   * Fetches a single page of results. The caller goes on by passing nextCursor back as startCursor
   * while hasMore is true; a missing has_more counts as the end.
   */
  async queryRecords(dataSourceId: string, startCursor: string | null, _tableUid: string, opts: QueryRecordsOptions = {}): Promise<RemoteRecordPage> {
    const reply = await this.api.queryDataSource(dataSourceId, startCursor, opts.since ?? null);
    const results = Array.isArray(reply['results']) ? reply['results'] : [];
    return {
      records: results.filter(isMap).map((p) => remoteRecordFromNotionPage(p)),
      nextCursor: typeof reply['next_cursor'] === 'string' ? reply['next_cursor'] : null,
      hasMore: reply['has_more'] === true,
    };
  }

  /**
   * Trashed pages of the data source, newest first, at most six replies. A scan cut
   * by that cap answers where it stopped, so the next scan resumes there instead of
   * leaving the older trashed pages behind.
   */
  async queryTrashed(remoteId: string, dataSourceId: string | null, since: Date | null, resumeCursor: string | null = null): Promise<TrashScanResult> {
    const records: RemoteRecord[] = [];
    // Time of the first page that has a readable one. As pages come newest first, that is the
    // latest time seen; it is taken before the parent check, so pages of other tables count too.
    let newest: Date | null = null;
    let cursor: string | null = resumeCursor;
    let stoppedAtSince = false;
    for (let i = 0; i < TRASH_MAX_REQUESTS; i++) {
      const reply = await this.api.searchTrashedPages(i === 0 && !resumeCursor ? 20 : 100, cursor);
      const status = reply['request_status'];
      // The search reports itself incomplete, so no progress is claimed: the cursor handed in goes
      // back unchanged, with the records gathered so far. A scan repeated from there can deliver
      // those records again.
      if (isMap(status) && status['incomplete_reason'] !== null && status['incomplete_reason'] !== undefined) return { records, newCursor: null, resumeCursor };
      const results = Array.isArray(reply['results']) ? reply['results'] : [];
      for (const p of results) {
        if (!isMap(p)) continue;
        const t = parseNotionTime(p['last_edited_time']);
        if (t) {
          if (!newest) newest = t;
          // The comparison is strict. With since at 10:00, a page edited at 10:00 is still taken
          // and one from 09:59 ends the scan. Pages sharing the stored time may therefore come
          // twice, but are not missed.
          if (since && t.getTime() < since.getTime()) {
            stoppedAtSince = true;
            break;
          }
        }
        const parent = isMap(p['parent']) ? p['parent'] : {};
        // The search is not bound to one table, so pages are matched by parent here. The parent
        // may name a data source or a database, hence the comparison with both ids.
        const pid = parent['data_source_id'] ?? parent['database_id'];
        if (typeof pid === 'string' && (pid === dataSourceId || pid === remoteId)) records.push(remoteRecordFromNotionPage(p));
      }
      if (stoppedAtSince) break;
      const next = typeof reply['next_cursor'] === 'string' ? reply['next_cursor'] : null;
      if (reply['has_more'] !== true || !next) {
        cursor = null;
        break;
      }
      cursor = next;
      if (i === TRASH_MAX_REQUESTS - 1) {
        // Cut by the cap: keep the time cursor, resume from here next time.
        return { records, newCursor: since, resumeCursor: cursor };
      }
    }
    let newCursor: Date | null;
    // The time cursor does not move backwards. With since at 10:00 and a newest page from 12:00 it
    // becomes 12:00; with an empty reply it stays at 10:00.
    if (!since) newCursor = newest;
    else newCursor = newest && newest.getTime() > since.getTime() ? newest : since;
    // A resumed scan only finishes the older part: its newest time is not newer than the stored one.
    if (resumeCursor && since) newCursor = since;
    return { records, newCursor, resumeCursor: null };
  }

  async createRecord(properties: JsonMap, dataSourceId: string): Promise<RemoteRecord> {
    // The record is built from Notion's reply, not from the properties sent, so it carries the id
    // and values Notion gave the page.
    return remoteRecordFromNotionPage(await this.api.createPage(dataSourceId, properties));
  }

  async updateRecord(recordId: string, properties: JsonMap): Promise<RemoteRecord> {
    return remoteRecordFromNotionPage(await this.api.updatePage(recordId, properties));
  }

  /** One page as it is now; none when Notion no longer has it. */
  async fetchRecord(recordId: string): Promise<RemoteRecord | null> {
    try {
      return remoteRecordFromNotionPage(await this.api.getPage(recordId));
    } catch (e) {
      // A 404 alone means the page is gone. Other failures are rethrown, or a dropped connection
      // would look like a deleted record.
      if (e instanceof SyncError && e.statusCode === 404) return null;
      throw e;
    }
  }

  async trashRecord(recordId: string): Promise<void> {
    await this.api.trashPage(recordId);
  }

  async restoreRecord(recordId: string, properties: JsonMap): Promise<RemoteRecord> {
    return remoteRecordFromNotionPage(await this.api.restorePage(recordId, properties));
  }

  /** A page's whole relation when the page object carried only its first entries. */
  async relationIds(pageId: string, propertyId: string): Promise<string[]> {
    // Reading starts at the first entry, not after the ones the page object already had, so the
    // result replaces that partial list and must not be appended to it.
    const ids: string[] = [];
    let cursor: string | null = null;
    for (;;) {
      const reply = await this.api.pagePropertyItems(pageId, propertyId, cursor);
      const results = Array.isArray(reply['results']) ? reply['results'] : [];
      for (const r of results) if (isMap(r) && isMap(r['relation']) && typeof r['relation']['id'] === 'string') ids.push(r['relation']['id']);
      const next = typeof reply['next_cursor'] === 'string' ? reply['next_cursor'] : null;
      // Both conditions are needed: has_more without a cursor would otherwise send null again and
      // read the first page forever.
      if (reply['has_more'] !== true || !next) return ids;
      cursor = next;
    }
  }

  async updateSchema(dataSourceId: string, changes: readonly SyncPropertyChange[]): Promise<JsonMap> {
    // All changes go out in one request. A new property is keyed by its name since it has no id
    // yet; existing ones are keyed by id, which lets an update carry a new name. A null value
    // removes the property.
    const props: JsonMap = {};
    for (const c of changes) {
      // The type is also the key of its config: adding 'Due' of type 'date' with an empty config
      // gives Due: { type: 'date', date: {} }.
      if (c.kind === 'add') props[c.name] = { type: c.type, [c.type]: c.config };
      else if (c.kind === 'delete') props[c.id] = null;
      else props[c.id] = { name: c.name, type: c.type, [c.type]: c.config };
    }
    return this.api.updateDataSource(dataSourceId, props);
  }

  async uploadFile(localPath: string, fileName: string): Promise<JsonMap> {
    const { id } = await this.api.uploadFile(localPath, fileName);
    // An entry for a files property that points to the upload by id. The caller still has to write
    // it to a page.
    return { name: fileName, type: 'file_upload', file_upload: { id } };
  }

  async searchDatabases(query: string | null): Promise<RemoteTable[]> {
    const reply = await this.api.search('data_source', query);
    const out: RemoteTable[] = [];
    // Database ids already listed. A database with two data sources appears twice in the reply but
    // gives one table, from whichever result comes first.
    const taken = new Set<string>();
    for (const r of Array.isArray(reply['results']) ? reply['results'] : []) {
      if (!isMap(r)) continue;
      if (r['object'] === 'database' && typeof r['id'] === 'string') {
        if (!taken.has(r['id'])) {
          taken.add(r['id']);
          out.push(remoteTableFromNotion(r));
        }
      } else if (r['object'] === 'data_source' && isMap(r['parent']) && r['parent']['type'] === 'database_id') {
        // A missing parent id becomes an empty string and is skipped below, since the table could
        // not be fetched by it later.
        const dbId = String(r['parent']['database_id'] ?? '');
        if (dbId !== '' && !taken.has(dbId)) {
          taken.add(dbId);
          out.push(remoteTableFromNotion(r, r, dbId));
        }
      }
    }
    return out;
  }

  async searchPages(query: string | null): Promise<PageSummary[]> {
    const reply = await this.api.search('page', query);
    // Keeps pages that sit directly in the workspace; pages nested in other pages or in databases
    // are dropped. No further cursor is followed.
    return (Array.isArray(reply['results']) ? reply['results'] : [])
      .filter((r): r is JsonMap => isMap(r) && isMap(r['parent']) && r['parent']['type'] === 'workspace')
      .map(pageSummaryFromNotion);
  }

  async createDatabase(parentPageId: string, title: string, fields: readonly NewRemoteField[]): Promise<RemoteTable> {
    const props: JsonMap = {};
    // Keyed by name, so two fields of the same name would collapse into the last one.
    for (const f of fields) props[f.name] = { name: f.name, type: f.type, [f.type]: f.config };
    const reply = await this.api.createDatabase(parentPageId, title, props);
    const list = reply['data_sources'];
    // The table is built from the new data source, read back with a second request. If the reply
    // lists none, the database itself is read again.
    if (Array.isArray(list) && list.length > 0 && isMap(list[0]) && typeof list[0]['id'] === 'string') {
      return remoteTableFromNotion(reply, await this.api.getDataSource(list[0]['id']));
    }
    return remoteTableFromNotion(await this.api.getDatabase(String(reply['id'] ?? '')));
  }

  forgetTable(): void {
    // Nothing is cached per table.
  }
}
