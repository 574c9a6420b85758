// The app's one client of the Notion REST API: the Notion headers, a throttle
// that reserves request start slots 340 ms apart in one chain, retries of
// rate-limited replies (429 and 529) that wait at least their Retry-After,
// and one function per endpoint. The token never reaches a log line.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Agent, fetch, FormData, type Dispatcher } from 'undici';
import { logDebug, logError, logWarning } from '../../core/shell/logger.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { SyncBackendNotConfigured, SyncError, SyncFileRefused } from '../sync_errors.js';
import type { JsonMap } from '../sync_backend.js';
import { isMap, notionApiError } from './notion_records.js';
import { loadNotionToken, NOTION_VERSION } from './notion_settings.js';

/**
 * Both the throttle and the wait between retries go through this clock, so a test can pass one
 * that advances by itself and never really waits.
 */
export interface NotionClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: NotionClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/**
 * At 340 ms apart, at most three requests start within any one second.
 */
export const NOTION_SPACING_MS = 340;
/**
 * Counts repeats, not sends: a request that is rate-limited every time goes out six times before
 * its error is thrown.
 */
export const MAX_RATE_RETRIES = 5;
/** The largest file one single-part upload takes. */
export const NOTION_SINGLE_PART_BYTES = 20 * 1024 * 1024;

/**
 * An apiBase given as a function is only called when a client is built, so a changed address takes
 * effect after dropClient. The clock, token and spacing have defaults, which tests can replace.
 */
export interface NotionApiOptions {
  apiBase: string | (() => Promise<string>);
  token?: () => Promise<string | null>;
  clock?: NotionClock;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  spacingMs?: number;
}

/**
 * The base, token and connection pool are built and dropped as one, so a request never mixes an
 * old token with a new base.
 */
interface Client {
  base: string;
  token: string;
  dispatcher: Dispatcher;
}

/**
 * Keys are lower-case extensions without the dot. This table also decides what can be uploaded: an
 * extension absent here falls back to application/octet-stream, which uploadFile refuses.
 */
const MIME: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic', bmp: 'image/bmp', svg: 'image/svg+xml',
  pdf: 'application/pdf', txt: 'text/plain', json: 'application/json', mp3: 'audio/mpeg', mp4: 'video/mp4',
};
/**
 * The extension is lower-cased first, so "Photo.PNG" gives image/png, while a name with no
 * extension gives application/octet-stream.
 */
export const mimeTypeForFileName = (name: string): string => MIME[path.extname(name).slice(1).toLowerCase()] ?? 'application/octet-stream';

/** A failure of the transport (no reply): the request may or may not have reached Notion. */
export class NotionTransportError extends SyncError {
  constructor(message: string) {
    // The null status tells callers that no complete reply was read, unlike an error built from an
    // HTTP status.
    super('Notion API null: ' + message, 'notion', null);
  }
}

export class NotionApi {
  private client: Client | null = null;
  /**
   * The earliest clock time at which the next request may start; at 0 the first request goes out
   * without waiting.
   */
  private nextSlot = 0;
  private readonly clock: NotionClock;
  private readonly spacing: number;
  /** Requests sent (tests and the bench read it). */
  requestCount = 0;

  constructor(private readonly opts: NotionApiOptions) {
    this.clock = opts.clock ?? realClock;
    this.spacing = opts.spacingMs ?? NOTION_SPACING_MS;
  }

  /** Drops the cached client: the next request reads the token again. */
  dropClient(): void {
    const c = this.client;
    // The field is cleared before the old pool closes, so a request arriving meanwhile builds a
    // new client. Closing an undici pool lets requests already handed to it finish.
    this.client = null;
    if (c) void c.dispatcher.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    // Same as dropClient, except that the caller can wait until the pool has closed.
    const c = this.client;
    this.client = null;
    if (c) await c.dispatcher.close().catch(() => undefined);
  }

  private async getClient(): Promise<Client> {
    if (this.client) return this.client;
    const token = await (this.opts.token ?? loadNotionToken)();
    // Thrown before any pool exists and nothing is cached, so a token saved later is picked up by
    // the next request.
    if (!token) throw new SyncBackendNotConfigured('notion');
    const base = typeof this.opts.apiBase === 'string' ? this.opts.apiBase : await this.opts.apiBase();
    // Checked again because two first requests can both be waiting above. No await follows before
    // the assignment, so the later one reuses the first one's client instead of replacing it and
    // leaving its pool open.
    if (this.client) return this.client;
    const dispatcher = new Agent({
      connect: { timeout: this.opts.connectTimeoutMs ?? 15_000 },
      headersTimeout: this.opts.receiveTimeoutMs ?? 30_000,
      bodyTimeout: this.opts.receiveTimeoutMs ?? 30_000,
    });
    this.client = { base: base.replace(/\/+$/, ''), token, dispatcher };
    return this.client;
  }

  /** Reserves the next start slot at once, so requests issued together are spaced too. */
  private async throttle(): Promise<void> {
    const now = this.clock.now();
    const slot = Math.max(now, this.nextSlot);
    // The slot must be taken before the await, or calls made together would all read the same
    // value. Three calls at time 1000 get slots 1000, 1340 and 1680 and wait 0, 340 and 680 ms.
    this.nextSlot = slot + this.spacing;
    if (slot > now) await this.clock.sleep(slot - now);
  }

  async request(method: string, apiPath: string, body?: JsonMap | FormData): Promise<JsonMap> {
    const client = await this.getClient();
    let retries = 0;
    for (;;) {
      // Inside the loop, so a retry also takes a slot and keeps its distance from other requests.
      await this.throttle();
      this.requestCount++;
      let status: number | null = null;
      let replyText: string | null = null;
      let retryAfterMs = 0;
      try {
        const headers: Record<string, string> = { Authorization: 'Bearer ' + client.token, 'Notion-Version': NOTION_VERSION };
        // For a form, fetch writes the content type itself, because it must carry the boundary
        // separating the parts.
        if (!(body instanceof FormData)) headers['Content-Type'] = 'application/json';
        const res = await fetch(client.base + apiPath, {
          method,
          headers,
          body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
          dispatcher: client.dispatcher,
        });
        status = res.status;
        // Read inside the try, so a connection that breaks in mid-body counts as a transport
        // failure even though a status had arrived.
        replyText = await res.text();
        retryAfterMs = retryAfterOf(res.headers.get('retry-after'));
      } catch (e) {
        // undici's fetch reports a general failure and puts the real reason, such as a refused
        // connection, in the cause.
        const description = e instanceof Error ? (e.cause instanceof Error ? e.cause.message : e.message) : String(e);
        logError(`[NotionApi] ${method} ${apiPath} -> null body=null`);
        // Not retried here: Notion may already have acted on the request, and repeating a
        // createPage could make a second page.
        throw new NotionTransportError(description);
      }
      if (status >= 200 && status < 300) {
        logDebug(`[NotionApi] ${method} ${apiPath} -> ${status}`);
        return parseJsonObject(replyText);
      }
      logError(`[NotionApi] ${method} ${apiPath} -> ${status} body=${replyText}`);
      if ((status === 429 || status === 529) && retries < MAX_RATE_RETRIES) {
        // The waits double from 1000 ms through 2000, 4000 and 8000 to 16000 ms. A first reply
        // with Retry-After 3 waits 3000 ms, since the longer of the two wins.
        const backoff = 2 ** (retries + 1) * 500;
        retries++;
        await this.clock.sleep(Math.max(backoff, retryAfterMs));
        continue;
      }
      let parsed: unknown = null;
      try {
        parsed = replyText ? JSON.parse(replyText) : null;
      } catch {
        // An error body that is not JSON, such as a proxy's HTML page, still ends in an API error
        // carrying the status.
        parsed = null;
      }
      throw notionApiError(status, parsed, `HTTP ${status}`);
    }
  }

  searchTrashedPages(pageSize: number, startCursor: string | null): Promise<JsonMap> {
    const body: JsonMap = {
      query: '',
      filter: { property: 'object', value: 'page', in_trash: true },
      sort: { timestamp: 'last_edited_time', direction: 'descending' },
      page_size: pageSize,
    };
    // Without a cursor the key is left out and the listing starts from the beginning.
    if (startCursor) body['start_cursor'] = startCursor;
    return this.request('POST', '/search', body);
  }

  search(kind: 'data_source' | 'page', query: string | null): Promise<JsonMap> {
    return this.request('POST', '/search', { query: query ?? '', filter: { value: kind, property: 'object' }, page_size: 100 });
  }

  /** Records edited at or after `since`: Notion keeps edit times to the minute, so "after" would miss same-minute edits. */
  queryDataSource(dataSourceId: string, startCursor: string | null, since: Date | null): Promise<JsonMap> {
    const body: JsonMap = { page_size: 100 };
    // The time is sent in UTC, so the host's time zone does not shift the filter.
    if (since) body['filter'] = { timestamp: 'last_edited_time', last_edited_time: { on_or_after: since.toISOString() } };
    if (startCursor) body['start_cursor'] = startCursor;
    return this.request('POST', '/data_sources/' + enc(dataSourceId) + '/query', body);
  }

  createPage(dataSourceId: string, properties: JsonMap): Promise<JsonMap> {
    return this.request('POST', '/pages', { parent: { type: 'data_source_id', data_source_id: dataSourceId }, properties });
  }

  updatePage(pageId: string, properties: JsonMap): Promise<JsonMap> {
    return this.request('PATCH', '/pages/' + enc(pageId), { properties });
  }

  getPage(pageId: string): Promise<JsonMap> {
    return this.request('GET', '/pages/' + enc(pageId));
  }

  trashPage(pageId: string): Promise<JsonMap> {
    return this.request('PATCH', '/pages/' + enc(pageId), { in_trash: true });
  }

  /** Takes a page out of the trash and writes its properties in the same request. */
  restorePage(pageId: string, properties: JsonMap): Promise<JsonMap> {
    return this.request('PATCH', '/pages/' + enc(pageId), { in_trash: false, properties });
  }

  /** One page of a property's items (relations beyond the 25 a page carries). */
  pagePropertyItems(pageId: string, propertyId: string, startCursor: string | null): Promise<JsonMap> {
    const q = new URLSearchParams({ page_size: '100' });
    if (startCursor) q.set('start_cursor', startCursor);
    return this.request('GET', '/pages/' + enc(pageId) + '/properties/' + enc(propertyId) + '?' + q.toString());
  }

  getDatabase(id: string): Promise<JsonMap> {
    return this.request('GET', '/databases/' + enc(id));
  }

  getDataSource(id: string): Promise<JsonMap> {
    return this.request('GET', '/data_sources/' + enc(id));
  }

  createDatabase(parentPageId: string, title: string, properties: JsonMap): Promise<JsonMap> {
    return this.request('POST', '/databases', {
      parent: { type: 'page_id', page_id: parentPageId },
      title: [{ type: 'text', text: { content: title } }],
      initial_data_source: { properties },
    });
  }

  updateDataSource(id: string, properties: JsonMap): Promise<JsonMap> {
    return this.request('PATCH', '/data_sources/' + enc(id), { properties });
  }

  async uploadFile(filePath: string, fileName: string): Promise<{ id: string }> {
    let size: number;
    try {
      const st = await stat(filePath);
      // Thrown into the catch just below, so a folder gives the same message as a missing file.
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch (e) {
      // The path stays in the log: the person reads which cell, not where the file was.
      logWarning('[Notion] file to upload is missing: ' + filePath, e);
      throw new SyncError(translate('sync_local_file_missing'), 'notion');
    }
    const contentType = mimeTypeForFileName(fileName);
    // Known before any request: a single-part upload above the limit, or a type without a content type, is refused every time.
    if (size > NOTION_SINGLE_PART_BYTES) throw new SyncFileRefused('file too large for a single-part upload: ' + size + ' bytes', 'notion');
    if (contentType === 'application/octet-stream') throw new SyncFileRefused('file type not accepted: ' + fileName, 'notion');
    // An upload takes two requests: this one announces the name and type and obtains an id, the
    // second sends the bytes to that id.
    const created = await this.request('POST', '/file_uploads', { mode: 'single_part', filename: fileName, content_type: contentType });
    const id = created['id'];
    if (typeof id !== 'string' || id === '') {
      logWarning('[Notion] file upload created without an id: ' + JSON.stringify(created));
      throw new SyncError(translate('sync_notion_upload_unanswered'), 'notion');
    }
    const form = new FormData();
    // The whole file is held in memory here, which the size check above keeps to about 20 MB.
    form.append('file', new Blob([await readFile(filePath)], { type: contentType }), fileName);
    const sent = await this.request('POST', '/file_uploads/' + enc(id) + '/send', form);
    const sentId = sent['id'];
    if (typeof sentId !== 'string' || sentId === '') throw new SyncError(translate('sync_notion_upload_unanswered'), 'notion');
    return { id: sentId };
  }
}

/**
 * Keeps an id within one path segment, even if it contains a slash or question mark.
 */
const enc = (id: string): string => encodeURIComponent(id);

/**
 * An empty, unreadable or non-object reply becomes an empty map instead of an error, so callers
 * must check the fields they need, as uploadFile does with the id.
 */
function parseJsonObject(text: string | null): JsonMap {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return isMap(v) ? v : {};
  } catch {
    return {};
  }
}

/** Retry-After in seconds or as an HTTP date; 0 when absent or unreadable. */
export function retryAfterOf(header: string | null, now: number = Date.now()): number {
  if (!header) return 0;
  const secs = Number(header.trim());
  // Rounded up so the wait is never shorter than asked.
  if (Number.isFinite(secs) && secs >= 0) return Math.ceil(secs * 1000);
  const at = Date.parse(header);
  // A date already past gives 0, leaving the wait to the backoff alone.
  return Number.isFinite(at) ? Math.max(0, at - now) : 0;
}
