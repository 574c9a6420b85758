// A loopback stand-in for the Notion REST API, speaking its public wire format:
// databases with one data source, pages with property values, search (pages,
// data sources, trash), data-source queries with cursors, property items for
// long relations, two-step file uploads, signed file addresses, the OAuth token
// exchange, a request-rate limit with 429 and Retry-After, and injected faults.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import busboy from 'busboy';

type Json = Record<string, unknown>;
/**
 * Arrays and null also have typeof 'object', so both are ruled out here. Request bodies are
 * narrowed with this before keys are read, which lets a wrong shape fall back to an empty map or a
 * validation error.
 */
const isMap = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * `id` is the key under which pages hold their value in `FakePage.values`, so `name` can change
 * without touching a page. `config` holds the settings of the type and is sent out under a key
 * named after `type`.
 */
export interface FakeProperty { id: string; name: string; type: string; config: Json }
export interface FakeDataSource { id: string; databaseId: string; title: string; properties: FakeProperty[]; lastEdited: number }
export interface FakeDatabase { id: string; title: string; parentPageId: string; dataSourceId: string; created: number }
/**
 * `values` is keyed by property id, not by name. `dataSourceId` is null for standalone pages made
 * with `addPage`, which are also the ones that carry `title`; rows of a data source keep their
 * title among their values.
 */
export interface FakePage { id: string; dataSourceId: string | null; parent: Json; values: Record<string, Json>; created: number; lastEdited: number; inTrash: boolean; title?: string }
/**
 * An upload starts as `pending` without bytes. The send step fills `bytes` and sets `uploaded`,
 * and `setValues` refuses to attach it before that.
 */
interface Upload { id: string; filename: string; contentType: string; status: 'pending' | 'uploaded'; bytes?: Buffer }

/**
 * The kinds act at two points in `handle`. `gate`, `hang`, `hold`, `reset` and `status` act before
 * the rate limit, the token check and the route, so nothing has been written yet. `lose_answer`
 * and `hold_answer` act after `route` has returned, so the change stands although the client gets
 * no answer.
 */
export type Fault =
  | { kind: 'status'; status: number; body?: Json; retryAfter?: string }
  | { kind: 'hang' }
  /** Held unanswered until `release` settles (`onHeld` hears it arrive), then answered as usual. */
  | { kind: 'hold'; release: Promise<void>; onHeld?: () => void }
  /** Answered as usual: placed before another fault, it lets that many matching requests through first. */
  | { kind: 'pass' }
  | { kind: 'reset' }
  /** The write is done, then the connection is cut before the answer. */
  | { kind: 'lose_answer' }
  /** Held until `release`, then answered as usual: a job waiting at a known point. */
  | { kind: 'gate' }
  /** The write is done and its answer held (until `dropHung`): a host can be stopped right after the remote change. */
  | { kind: 'hold_answer' };

export interface FakeOptions {
  /** Requests allowed per second before 429s; 0 for no limit. */
  ratePerSecond?: number;
  /**
   * Together with `clientSecret` this forms the Basic header that `oauthToken` expects; left out,
   * they count as `client-id` and `client-secret`.
   */
  clientId?: string;
  clientSecret?: string;
  /** The fake's clock (ms); the limiter and edit times read it. */
  now?: () => number;
}

/**
 * Serves both as the largest `page_size` accepted and as the size used when a request names none.
 */
const MAX_PAGE_SIZE = 100;
/**
 * A page object shows at most this many entries of a relation and sets `has_more` beyond it. The
 * whole list is read through `propertyItems`.
 */
const RELATION_CUT = 25;
/**
 * Applies to the content of each rich text element, not to the whole value, and counts UTF-16
 * units as `String.length` does.
 */
const TEXT_LIMIT = 2000;

/**
 * All state sits in the public maps below. HTTP requests and the seeding methods work on the same
 * maps, so a test can change something as a remote user would and the next request sees it, or
 * look at what a request stored without going through the API.
 */
export class NotionFake {
  readonly databases = new Map<string, FakeDatabase>();
  readonly dataSources = new Map<string, FakeDataSource>();
  readonly pages = new Map<string, FakePage>();
  readonly uploads = new Map<string, Upload>();
  /**
   * Keyed by the part of the address after `/files/`, a short prefix and the file name. Page
   * values store this key, and `readValue` turns it into a signed address.
   */
  readonly files = new Map<string, { bytes: Buffer; contentType: string }>();
  /**
   * Filled once the body has been parsed and before faults, limit and token are looked at, so
   * refused requests are listed too. `body` is null for an empty or a multipart body.
   */
  readonly requests: { method: string; path: string; headers: IncomingMessage['headers']; body: unknown }[] = [];
  /** Faults for the next requests whose "METHOD path-prefix" matches. */
  readonly faults: { match: string; fault: Fault; times: number }[] = [];
  /**
   * Bearer tokens that `handle` accepts. `oauthToken` adds one for each successful exchange, and a
   * test can delete one to have it refused.
   */
  readonly tokens = new Set<string>(['secret_test_token']);
  /**
   * Each code is tied to the redirect address it was issued for and is removed when it is
   * exchanged.
   */
  readonly codes = new Map<string, { redirectUri: string }>();
  /**
   * Open connections, tracked so that `close` can cut them; a kept-alive one would otherwise hold
   * up the closing of the server.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Responses left unanswered by `hang` and by `hold_answer`.
   */
  private readonly hung: ServerResponse[] = [];
  /**
   * One resolver for each request parked by a `gate` fault; calling it lets that request continue.
   */
  private readonly gates: (() => void)[] = [];
  /**
   * Resolvers of `gated()` calls that came before anything was held.
   */
  private readonly gateWaiters: (() => void)[] = [];
  private server!: Server;
  /**
   * Times of the requests the limiter let through during the last second, by the fake's clock.
   */
  private window: number[] = [];
  /** Every property id handed out: short like the real ones, but never given twice, not even after a delete. */
  private readonly propertyIds = new Set<string>(['title']);
  url = '';
  /**
   * Read anew on each request, so a test can switch the limit on or off while the server runs. The
   * same goes for `now`.
   */
  ratePerSecond: number;
  now: () => number;

  constructor(private readonly opts: FakeOptions = {}) {
    this.ratePerSecond = opts.ratePerSecond ?? 0;
    this.now = opts.now ?? Date.now;
  }

  static async start(opts: FakeOptions = {}): Promise<NotionFake> {
    const f = new NotionFake(opts);
    await new Promise<void>((resolve) => {
      f.server = createServer((req, res) => void f.handle(req, res));
      f.server.on('connection', (s) => {
        f.sockets.add(s);
        s.on('close', () => f.sockets.delete(s));
      });
      // Port 0 lets the system pick a free port, so several fakes can run side by side. The
      // address can be read only once the server listens, which is why `url` is set after this
      // promise.
      f.server.listen(0, '127.0.0.1', () => resolve());
    });
    f.url = `http://127.0.0.1:${(f.server.address() as AddressInfo).port}`;
    return f;
  }

  get apiBase(): string {
    return this.url + '/v1';
  }

  async close(): Promise<void> {
    // Gated handlers are let go first, as they would otherwise wait for good. The sockets are
    // destroyed before the server is closed because its callback fires only when no connection is
    // left.
    this.release();
    for (const r of this.hung) r.destroy();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** Requests held unanswered by a hang fault. */
  get hungRequests(): number {
    // Answers held by `hold_answer` are kept in the same list and count here as well.
    return this.hung.length;
  }

  /** Cuts every held request, so the next test starts with none. */
  dropHung(): void {
    // `splice(0)` empties the list and hands back its former content, so `hungRequests` is 0 again
    // right away.
    for (const r of this.hung.splice(0)) r.destroy();
  }

  /** Resolves once a gated request (or a held answer) is held. */
  async gated(): Promise<void> {
    // Something may be held before the test starts to wait, so the lists are checked first;
    // without this the call would wait for a wake-up that has already passed. A waiter queued here
    // is woken by a `gate` or a `hold_answer`.
    if (this.gates.length > 0 || this.hung.length > 0) return;
    await new Promise<void>((r) => this.gateWaiters.push(r));
  }

  /** Lets every gated request go on. */
  release(): void {
    // Frees the requests parked at this moment; one gated later waits for another call.
    for (const g of this.gates.splice(0)) g();
  }

  /**
   * Faults are tried in the order they were injected, and the first whose `match` begins the
   * request's key is used. With `pass` for 2 times followed by `status` 500 on the same match, the
   * first two requests are answered as usual and the third gets the 500. The query string is not
   * part of the key.
   */
  inject(match: string, fault: Fault, times = 1): void {
    this.faults.push({ match, fault, times });
  }

  /** Notion keeps edit times to the minute. */
  private minute(ms = this.now()): number {
    // Rounds down: 125,000 ms becomes 120,000. Two edits within one minute therefore carry the
    // same time, and a client can't tell them apart by `last_edited_time`.
    return Math.floor(ms / 60_000) * 60_000;
  }

  // ---- seeding -----------------------------------------------------------------------

  addPage(title: string, parent: Json = { type: 'workspace', workspace: true }): string {
    const id = randomUUID();
    // The title is stored twice: `values` has the rich text form, while `title` is the plain text
    // that `search` compares and `pageObject` sends for a standalone page.
    this.pages.set(id, { id, dataSourceId: null, parent, values: { title: { id: 'title', type: 'title', title: rich(title) } }, created: this.minute(), lastEdited: this.minute(), inTrash: false, title });
    return id;
  }

  /**
   * Makes the database and its single data source, which point at each other by id. `postDatabase`
   * ends here too, after its own checks; called directly from a test, nothing checks that the
   * parent page exists.
   */
  createDatabase(parentPageId: string, title: string, props: Record<string, { type: string; config?: Json }>): FakeDataSource {
    const dbId = randomUUID();
    const dsId = randomUUID();
    const properties: FakeProperty[] = [];
    for (const [name, p] of Object.entries(props)) properties.push(this.newProperty(name, p.type, p.config ?? {}));
    // Gives a schema without a title column one called `Name`, placed first. Over HTTP this
    // doesn't arise, as `postDatabase` demands exactly one title.
    if (!properties.some((p) => p.type === 'title')) properties.unshift(this.newProperty('Name', 'title', {}));
    this.databases.set(dbId, { id: dbId, title, parentPageId, dataSourceId: dsId, created: this.minute() });
    const ds = { id: dsId, databaseId: dbId, title, properties, lastEdited: this.minute() };
    this.dataSources.set(dsId, ds);
    return ds;
  }

  private newPropertyId(): string {
    let id: string;
    // Four hex digits allow only 65,536 ids, so a clash is quite possible and the draw is repeated
    // until the id is new. Reusing an id would let a new property pick up values that pages still
    // hold under the old one.
    do id = randomUUID().slice(0, 4);
    while (this.propertyIds.has(id));
    this.propertyIds.add(id);
    return id;
  }

  private newProperty(name: string, type: string, config: Json): FakeProperty {
    // The title property has the fixed id `title`, so it can be addressed that way in any data
    // source; other types get a drawn id.
    const id = type === 'title' ? 'title' : this.newPropertyId();
    // A shallow copy, so the keys set below don't end up in the caller's object.
    const c: Json = { ...config };
    // The option as given is spread last, so an id or colour it already has wins over the
    // generated one. Options sent back with their ids thus stay the same options, and only new
    // ones get a fresh id.
    if (type === 'select' || type === 'multi_select' || type === 'status') c['options'] = (Array.isArray(c['options']) ? c['options'] : []).map((o: unknown) => ({ id: randomUUID().slice(0, 8), color: 'default', ...(o as Json) }));
    // The owning database is looked up from the data source. If that is unknown the value is
    // undefined, and `JSON.stringify` leaves the key out of the answer.
    if (type === 'relation' && typeof c['data_source_id'] === 'string') c['database_id'] = this.dataSources.get(c['data_source_id'])?.databaseId;
    return { id, name, type, config: c };
  }

  /**
   * The data source must exist. An unknown name throws, so a typing error in a test shows up at
   * once instead of as a missing value.
   */
  propertyByName(dsId: string, name: string): FakeProperty {
    const p = this.dataSources.get(dsId)!.properties.find((x) => x.name === name);
    if (!p) throw new Error('no property ' + name);
    return p;
  }

  /** Writes a page as a remote user would (values keyed by property name, in the request form). */
  writePage(dsId: string, values: Record<string, Json>, pageId?: string): string {
    const ds = this.dataSources.get(dsId)!;
    const byId: Json = {};
    // Names are turned into ids and the values then go through the same `setValues` as API writes,
    // so the same rules hold. Bad input throws in the test here, where over HTTP it would become a
    // 400.
    for (const [name, v] of Object.entries(values)) byId[this.propertyByName(dsId, name).id] = v;
    if (pageId) {
      const page = this.pages.get(pageId)!;
      this.setValues(ds, page, byId);
      page.lastEdited = this.minute();
      return pageId;
    }
    return this.createPageIn(ds, byId).id;
  }

  /** Values as a person makes them in the app (formatting, ranges, zones), stored as given. */
  seedValues(pageId: string, values: Record<string, Json>): void {
    // Skips `setValues`, so the values must be in stored form: a hosted file needs its `key` from
    // `addHostedFile`, and a select value needs the option's `id` if `renameOption` is to find it.
    const page = this.pages.get(pageId)!;
    for (const [name, v] of Object.entries(values)) page.values[this.propertyByName(page.dataSourceId!, name).id] = v;
    page.lastEdited = this.minute();
  }

  trash(pageId: string): void {
    const p = this.pages.get(pageId)!;
    // The page stays in the map. Queries leave it out, lookups by id still find it, and
    // `patchPage` refuses property changes until it is restored.
    p.inTrash = true;
    p.lastEdited = this.minute();
  }

  /** Schema edits as a remote user makes them in the app (the title too, which the API refuses). */
  addProperty(dsId: string, name: string, type: string, config: Json = {}): FakeProperty {
    const ds = this.dataSources.get(dsId)!;
    const p = this.newProperty(name, type, config);
    // Existing pages are left alone; until a value is written, `readValue` gives the empty value
    // of the type.
    ds.properties.push(p);
    ds.lastEdited = this.minute();
    return p;
  }

  deleteProperty(dsId: string, name: string): void {
    const ds = this.dataSources.get(dsId)!;
    const p = this.propertyByName(dsId, name);
    ds.properties = ds.properties.filter((x) => x !== p);
    // Trashed pages are included, so a page restored later doesn't bring the old value back.
    for (const page of this.pagesOf(dsId, true)) delete page.values[p.id];
    ds.lastEdited = this.minute();
  }

  renameProperty(dsId: string, name: string, to: string): void {
    // Values are keyed by id, so no page needs changing.
    this.propertyByName(dsId, name).name = to;
    this.dataSources.get(dsId)!.lastEdited = this.minute();
  }

  /** An option renamed in the app: it keeps its id, and the pages holding it show the new name without being edited. */
  renameOption(dsId: string, property: string, from: string, to: string): void {
    const p = this.propertyByName(dsId, property);
    const o = ((p.config['options'] as Json[]) ?? []).find((x) => x['name'] === from);
    if (!o) throw new Error('no option ' + from);
    // Changes the option object inside the config, so its id and its place in the list stay.
    o['name'] = to;
    for (const page of this.pagesOf(dsId, true)) {
      const v = page.values[p.id] as Json | undefined;
      const inner = v?.[p.type];
      // Pages hold their own copy of the option, so each copy has to be renamed. `select` and
      // `status` hold one object and `multi_select` an array; wrapping the single one lets one
      // loop serve both, and `isMap` skips null or missing values. The match is by id, since the
      // name is what changes.
      for (const held of Array.isArray(inner) ? inner : [inner]) if (isMap(held) && held['id'] === o['id']) held['name'] = to;
    }
    this.dataSources.get(dsId)!.lastEdited = this.minute();
  }

  /** A type change keeps the property id; values of the old type are dropped, as the app does for most changes. */
  changePropertyType(dsId: string, name: string, type: string, config: Json = {}): void {
    const p = this.propertyByName(dsId, name);
    p.type = type;
    // `newProperty` is called only for the config it prepares, such as options with ids. The id it
    // draws is dropped and `p.id` stays as it was.
    p.config = this.newProperty(name, type, config).config;
    for (const page of this.pagesOf(dsId, true)) delete page.values[p.id];
    this.dataSources.get(dsId)!.lastEdited = this.minute();
  }

  pagesOf(dsId: string, includeTrash = false): FakePage[] {
    // Gives a new array, so callers can sort or filter it without disturbing the map. Standalone
    // pages have a null `dataSourceId` and don't match.
    return [...this.pages.values()].filter((p) => p.dataSourceId === dsId && (includeTrash || !p.inTrash));
  }

  /** A page's values in read form, keyed by property name. */
  readPage(pageId: string): Json {
    const page = this.pages.get(pageId)!;
    const ds = this.dataSources.get(page.dataSourceId!)!;
    const out: Json = {};
    // Passing `true` gives relations in full, without the cut that page objects have.
    for (const p of ds.properties) out[p.name] = this.readValue(p, page, true);
    return out;
  }

  // ---- HTTP -------------------------------------------------------------------------

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', this.url);
    // The body is read to its end before anything else, as both the JSON parsing and
    // `parseMultipart` work on the complete bytes.
    const raw = await readBody(req);
    const isMultipart = String(req.headers['content-type'] ?? '').startsWith('multipart/form-data');
    let body: unknown = null;
    if (!isMultipart && raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        // Answered before the request is recorded, so a body that doesn't parse is missing from
        // `requests` and uses up no fault.
        return this.send(res, 400, err('invalid_json', 'Body failed to parse.'));
      }
    }
    this.requests.push({ method: req.method ?? 'GET', path: u.pathname + u.search, headers: req.headers, body });
    // File addresses carry their permission in the query, so they are served before faults, rate
    // limit and token check.
    if (u.pathname.startsWith('/files/')) return this.serveFile(u, res);
    if (u.pathname === '/v1/oauth/token') {
      // An injected answer stands in for the exchange (a reply without a token, say).
      const f = this.takeFault(`${req.method} ${u.pathname}`);
      // Only `status` has an effect on this path. Another kind that matches is used up and the
      // exchange goes on as usual.
      if (f?.kind === 'status') return this.send(res, f.status, f.body ?? err('internal_server_error', 'injected'));
      return this.oauthToken(req, body, res);
    }
    if (u.pathname === '/oauth/authorize') return this.consentPage(u, res);

    // Takes at most one fault per request. It is kept in a variable because some kinds act here
    // and others only after the route has run.
    const fault = this.takeFault(`${req.method} ${u.pathname}`);
    if (fault?.kind === 'gate') {
      await new Promise<void>((r) => {
        // The resolver is stored before the waiters are woken, so a test that continues from
        // `gated()` and calls `release()` finds this request in the list.
        this.gates.push(r);
        for (const w of this.gateWaiters.splice(0)) w();
      });
    }
    if (fault?.kind === 'hang') {
      // Neither answered nor routed: the client waits, and the fake's data is unchanged.
      this.hung.push(res);
      return;
    }
    if (fault?.kind === 'hold') {
      fault.onHeld?.();
      await fault.release;
    }
    if (fault?.kind === 'reset') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'status') {
      // Headers have to be set before `send`, which writes the head.
      if (fault.retryAfter) res.setHeader('Retry-After', fault.retryAfter);
      return this.send(res, fault.status, fault.body ?? err('internal_server_error', 'injected'));
    }
    if (this.ratePerSecond > 0) {
      const now = this.now();
      // A sliding window of one second. With a limit of 3 and requests at 0, 100 and 200 ms, one
      // at 900 is refused; at 1000 the first has aged out, because 1000 is not below 1000, and the
      // request passes. Requests answered by an injected status return earlier and don't count.
      this.window = this.window.filter((t) => now - t < 1000);
      if (this.window.length >= this.ratePerSecond) {
        res.setHeader('Retry-After', '1');
        return this.send(res, 429, err('rate_limited', 'You have been rate limited. Please try again in a few minutes.'));
      }
      // Only accepted requests are noted, so retrying during a 429 doesn't lengthen the wait.
      this.window.push(now);
    }
    const auth = String(req.headers['authorization'] ?? '');
    // `Bearer ` is seven characters long, and the rest must be in `tokens` exactly.
    if (!auth.startsWith('Bearer ') || !this.tokens.has(auth.slice(7))) return this.send(res, 401, err('unauthorized', 'API token is invalid.'));
    // The header only has to be present; its value isn't compared with anything.
    if (!req.headers['notion-version']) return this.send(res, 400, err('missing_version', 'Notion-Version header failed validation.'));
    try {
      // `route` changes the data and returns the answer without sending it. That split is what
      // lets the two faults below drop or hold an answer whose write is already done.
      const [status, reply] = await this.route(req.method ?? 'GET', u, body, req, raw);
      if (fault?.kind === 'lose_answer') {
        req.socket.destroy();
        return;
      }
      if (fault?.kind === 'hold_answer') {
        // Put in the list before the waiters are woken, so that `gated()` resolves with the change
        // made and the response still open.
        this.hung.push(res);
        for (const w of this.gateWaiters.splice(0)) w();
        return;
      }
      this.send(res, status, reply);
    } catch (e) {
      // Bad input found deeper down, in `setValues`, `paging` or `propertyItems`, is reported by
      // throwing and becomes a 400 here. Other statuses are returned by `route` itself.
      this.send(res, 400, err('validation_error', e instanceof Error ? e.message : String(e)));
    }
  }

  private takeFault(key: string): Fault | undefined {
    // The key is the method and the path, and a match is a prefix of it: `PATCH /v1/pages` covers
    // every page, while adding an id narrows it to that one.
    const i = this.faults.findIndex((f) => key.startsWith(f.match));
    if (i < 0) return undefined;
    const f = this.faults[i]!;
    // Counts down before comparing, so `times` 1 serves one request and is then removed, and the
    // next matching fault moves up.
    if (--f.times <= 0) this.faults.splice(i, 1);
    return f.fault;
  }

  private send(res: ServerResponse, status: number, body: unknown): void {
    // The client may have gone while the request was held, and then there is nobody to answer.
    if (res.destroyed) return;
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  /**
   * Returns status and body as a pair and leaves the response to `handle`. `raw` is handed on for
   * uploads, whose body isn't JSON.
   */
  private async route(method: string, u: URL, body: unknown, req: IncomingMessage, raw: Buffer): Promise<[number, unknown]> {
    // `/v1/pages/abc/properties/x` becomes `['pages', 'abc', 'properties', 'x']`, so `p[1]` is the
    // id wherever there is one.
    const p = u.pathname.split('/').filter(Boolean).slice(1); // drop "v1"
    // With anything but an object as body, the handlers get an empty map and can test its keys
    // without checking the body first.
    const b = isMap(body) ? body : {};
    if (method === 'POST' && p[0] === 'search') return [200, this.search(b)];
    if (p[0] === 'databases' && method === 'POST' && p.length === 1) return this.postDatabase(b);
    if (p[0] === 'databases' && method === 'GET' && p[1]) {
      const db = this.databases.get(p[1]);
      return db ? [200, this.databaseObject(db)] : [404, err('object_not_found', 'Could not find database with ID: ' + p[1])];
    }
    if (p[0] === 'data_sources' && p[1]) {
      const ds = this.dataSources.get(p[1]);
      if (!ds) return [404, err('object_not_found', 'Could not find data source with ID: ' + p[1])];
      if (method === 'GET' && p.length === 2) return [200, this.dataSourceObject(ds)];
      if (method === 'PATCH' && p.length === 2) return [200, this.patchDataSource(ds, b)];
      if (method === 'POST' && p[2] === 'query') return [200, this.query(ds, b)];
    }
    if (p[0] === 'pages' && method === 'POST' && p.length === 1) return this.postPage(b);
    if (p[0] === 'pages' && p[1]) {
      const page = this.pages.get(p[1]);
      if (!page) return [404, err('object_not_found', 'Could not find page with ID: ' + p[1])];
      if (method === 'PATCH') return this.patchPage(page, b);
      // Must come before the plain GET below, which doesn't look at the rest of the path and would
      // answer with the whole page.
      if (method === 'GET' && p[2] === 'properties' && p[3]) return [200, this.propertyItems(page, p[3], u)];
      if (method === 'GET') return [200, this.pageObject(page)];
    }
    if (p[0] === 'file_uploads' && method === 'POST' && p.length === 1) {
      if (b['mode'] !== 'single_part' || typeof b['filename'] !== 'string') return [400, err('validation_error', 'body failed validation')];
      const id = randomUUID();
      // First step of an upload: name and type are noted and no bytes exist yet. The answer names
      // the address for the second step.
      this.uploads.set(id, { id, filename: b['filename'], contentType: String(b['content_type'] ?? 'application/octet-stream'), status: 'pending' });
      return [200, { object: 'file_upload', id, status: 'pending', filename: b['filename'], upload_url: this.apiBase + '/file_uploads/' + id + '/send' }];
    }
    if (p[0] === 'file_uploads' && method === 'POST' && p[2] === 'send') {
      const up = this.uploads.get(p[1] ?? '');
      if (!up) return [404, err('object_not_found', 'no such upload')];
      // Second step. Only the bytes are taken from the multipart body; name and content type stay
      // as declared in the first step.
      const file = await parseMultipart(req, raw);
      if (!file) return [400, err('validation_error', 'file part missing')];
      // The limit is 20,971,520 bytes, and a file of exactly that size passes.
      if (file.bytes.length > 20 * 1024 * 1024) return [400, err('validation_error', 'file too large')];
      up.bytes = file.bytes;
      up.status = 'uploaded';
      return [200, { object: 'file_upload', id: up.id, status: 'uploaded', filename: up.filename }];
    }
    return [404, err('invalid_request_url', 'Invalid request URL.')];
  }

  /**
   * Sends its own answers because OAuth errors have another shape than `err` gives, with `error`
   * as a plain code.
   */
  private oauthToken(req: IncomingMessage, body: unknown, res: ServerResponse): void {
    const auth = String(req.headers['authorization'] ?? '');
    const expected = 'Basic ' + Buffer.from(`${this.opts.clientId ?? 'client-id'}:${this.opts.clientSecret ?? 'client-secret'}`).toString('base64');
    if (auth !== expected) return this.send(res, 401, { error: 'invalid_client', message: 'Invalid client.' });
    const b = isMap(body) ? body : {};
    const code = typeof b['code'] === 'string' ? this.codes.get(b['code']) : undefined;
    // The redirect address must be the same string the code was issued with, and an unknown or
    // already used code ends here as well.
    if (b['grant_type'] !== 'authorization_code' || !code || code.redirectUri !== b['redirect_uri']) return this.send(res, 400, { error: 'invalid_grant', message: 'Invalid code.' });
    // A code works once: a second exchange with it gets `invalid_grant`.
    this.codes.delete(String(b['code']));
    const token = 'ntn_' + randomUUID().replace(/-/g, '');
    // From here on `handle` accepts the token for API requests.
    this.tokens.add(token);
    this.send(res, 200, { access_token: token, token_type: 'bearer', bot_id: randomUUID(), workspace_name: 'Fake' });
  }

  /** The consent page: Allow sends a fresh code back to the redirect address, Deny sends access_denied; both with the state. */
  private consentPage(u: URL, res: ServerResponse): void {
    const redirect = u.searchParams.get('redirect_uri') ?? '';
    const state = u.searchParams.get('state') ?? '';
    // An empty string can't be parsed either, so a missing `redirect_uri` is refused here before
    // `back` builds an address from it.
    if (!URL.canParse(redirect)) return this.send(res, 400, err('invalid_request', 'redirect_uri missing'));
    const back = (params: Record<string, string>) => {
      const to = new URL(redirect);
      // `set` replaces a parameter of the same name and keeps others the redirect address already
      // had. `state` is spread last, so it goes back unchanged.
      for (const [k, v] of Object.entries({ ...params, state })) to.searchParams.set(k, v);
      // The address goes into an HTML attribute. The ampersand has to be replaced first; otherwise
      // the one in `&quot;` would be escaped again.
      return to.toString().replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    };
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><meta charset="utf-8"><title>Fake Notion consent</title><h1>Allow access?</h1>` +
        `<a id="allow" href="${back({ code: this.issueCode(redirect) })}">Allow</a> <a id="deny" href="${back({ error: 'access_denied' })}">Deny</a>`,
    );
  }

  /** An authorisation code as the authorisation page would hand it out. */
  issueCode(redirectUri: string): string {
    // Stored at once, so a test can take a code from here and exchange it without loading the
    // consent page. That page calls this while it is rendered, so each view creates a new code,
    // whichever link is followed.
    const code = randomUUID();
    this.codes.set(code, { redirectUri });
    return code;
  }

  private serveFile(u: URL, res: ServerResponse): void {
    const key = u.pathname.slice('/files/'.length);
    const f = this.files.get(key);
    const exp = Number(u.searchParams.get('X-Amz-Expires-At') ?? 0);
    if (!f) return this.send(res, 404, err('not_found', 'no file'));
    // A missing or unreadable expiry counts as expired. The moment of expiry itself still passes,
    // since only a later time is refused. The clock is the fake's, so a test can let an address
    // expire by moving `now`.
    if (!exp || this.now() > exp) {
      res.writeHead(403, { 'Content-Type': 'application/xml' });
      res.end('<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>');
      return;
    }
    res.writeHead(200, { 'Content-Type': f.contentType, 'Content-Length': f.bytes.length });
    res.end(f.bytes);
  }

  /** A hosted file address, signed for one hour. */
  signedUrl(key: string): string {
    // The random part makes each call give a different address, even for the same key within the
    // same millisecond, so an address is no stable name for a file.
    return `${this.url}/files/${key}?X-Amz-Expires-At=${this.now() + 3_600_000}&X-Amz-Signature=${randomUUID().slice(0, 8)}`;
  }

  addHostedFile(name: string, bytes: Buffer, contentType = 'image/png'): string {
    // The prefix keeps files of the same name apart. The returned key can go into `seedValues` as
    // a file entry with type `file` and that `key`.
    const key = randomUUID().slice(0, 8) + '/' + name;
    this.files.set(key, { bytes, contentType });
    return key;
  }

  // ---- objects ------------------------------------------------------------------------

  private iso(ms: number): string {
    return new Date(ms).toISOString();
  }

  private databaseObject(db: FakeDatabase): Json {
    const ds = this.dataSources.get(db.dataSourceId)!;
    return {
      object: 'database', id: db.id, title: rich(db.title), parent: { type: 'page_id', page_id: db.parentPageId }, in_trash: false,
      created_time: this.iso(db.created), last_edited_time: this.iso(ds.lastEdited), data_sources: [{ id: ds.id, name: ds.title }],
    };
  }

  private dataSourceObject(ds: FakeDataSource): Json {
    const props: Json = {};
    // The config is sent under a key named after the type: a select column has `type: 'select'`
    // and its options under `select`.
    for (const p of ds.properties) props[p.name] = { id: p.id, name: p.name, type: p.type, [p.type]: p.config };
    return { object: 'data_source', id: ds.id, title: rich(ds.title), name: ds.title, parent: { type: 'database_id', database_id: ds.databaseId }, properties: props, last_edited_time: this.iso(ds.lastEdited) };
  }

  private pageObject(page: FakePage): Json {
    const props: Json = {};
    if (page.dataSourceId) {
      const ds = this.dataSources.get(page.dataSourceId)!;
      // Goes by the schema and not by the stored values, so every property appears, the unset ones
      // with an empty value. `false` asks for the cut form of long relations.
      for (const p of ds.properties) props[p.name] = this.readValue(p, page, false);
    } else props['title'] = { id: 'title', type: 'title', title: rich(page.title ?? '') };
    return {
      object: 'page', id: page.id, created_time: this.iso(page.created), last_edited_time: this.iso(page.lastEdited), in_trash: page.inTrash, archived: page.inTrash,
      parent: page.parent, properties: props, icon: null, url: 'https://www.notion.so/' + page.id.replace(/-/g, ''),
    };
  }

  private readValue(p: FakeProperty, page: FakePage, whole: boolean): Json {
    const v = page.values[p.id];
    const base = { id: p.id, type: p.type };
    // The two time types are taken from the page itself and have no entry in `values`. The other
    // types fall back to an empty value when nothing is stored or when what is stored doesn't fit
    // the type.
    switch (p.type) {
      case 'created_time': return { ...base, created_time: this.iso(page.created) };
      case 'last_edited_time': return { ...base, last_edited_time: this.iso(page.lastEdited) };
      case 'title': case 'rich_text': return { ...base, [p.type]: isMap(v) && Array.isArray(v[p.type]) ? v[p.type] : [] };
      case 'relation': {
        const list = isMap(v) && Array.isArray(v['relation']) ? (v['relation'] as Json[]) : [];
        // With 25 entries all are returned and `has_more` is false; with 30 the first 25 are
        // returned and it is true. A client that ignores the flag would miss the last 5.
        return whole || list.length <= RELATION_CUT ? { ...base, relation: list, has_more: false } : { ...base, relation: list.slice(0, RELATION_CUT), has_more: true };
      }
      case 'files': {
        const list = isMap(v) && Array.isArray(v['files']) ? (v['files'] as Json[]) : [];
        // A stored hosted file has a key and no address, so each read signs a new one valid for an
        // hour. External entries go out as stored.
        return { ...base, files: list.map((f) => (f['type'] === 'file' ? { name: f['name'], type: 'file', file: { url: this.signedUrl(String(f['key'])), expiry_time: this.iso(this.now() + 3_600_000) } } : f)) };
      }
      default:
        // `p.type in v` keeps a stored null apart from a missing value. Only the missing one gets
        // the default: an empty list for `multi_select`, false for `checkbox`, null for the rest.
        return { ...base, [p.type]: isMap(v) && p.type in v ? v[p.type] : p.type === 'multi_select' ? [] : p.type === 'checkbox' ? false : null };
    }
  }

  /** Validates and stores property values sent in a create or update. */
  private setValues(ds: FakeDataSource, page: FakePage, props: Json): void {
    for (const [key, value] of Object.entries(props)) {
      // Either id or name is accepted as key; `writePage` sends ids, API clients may send both
      // kinds.
      const p = ds.properties.find((x) => x.id === key || x.name === key);
      if (!p) throw new Error(`${key} is not a property that exists.`);
      if (!isMap(value)) throw new Error(`body.properties.${key} should be an object.`);
      if (['created_time', 'last_edited_time', 'formula', 'rollup'].includes(p.type)) throw new Error(`${p.name} is read-only.`);
      const inner = value[p.type];
      // Asks whether the key exists and not whether it has a value, because null is a valid way to
      // clear a select, a date or a number.
      if (!(p.type in value)) throw new Error(`body.properties.${p.name}.${p.type} should be defined, instead was \`undefined\`.`);
      switch (p.type) {
        case 'title': case 'rich_text': {
          if (!Array.isArray(inner)) throw new Error('rich text should be an array');
          if (inner.length > 100) throw new Error('rich text array longer than 100');
          // Each element is rebuilt from its `text.content` alone, so what is stored has the
          // default annotations and no link, whatever the request carried. Content of 2000 units
          // passes, and 2001 throws.
          const els = inner.map((e: Json) => {
            const content = isMap(e['text']) ? String(e['text']['content'] ?? '') : '';
            if (content.length > TEXT_LIMIT) throw new Error(`body.properties.${p.name}.${p.type}[0].text.content.length should be ≤ \`${TEXT_LIMIT}\`, instead was \`${content.length}\`.`);
            return { type: 'text', text: { content, link: null }, annotations: { bold: false, italic: false, strikethrough: false, underline: false, code: false, color: 'default' }, plain_text: content, href: null };
          });
          page.values[p.id] = { [p.type]: els };
          break;
        }
        case 'select': case 'status': {
          if (inner === null) page.values[p.id] = { [p.type]: null };
          else {
            const name = isMap(inner) ? String(inner['name'] ?? '') : '';
            if (name.length > 100) throw new Error('select option name too long');
            // May be a new array when the config has no options yet, which is why it is assigned
            // back after an option is added.
            const opts = (p.config['options'] as Json[]) ?? [];
            let o = opts.find((x) => x['name'] === name);
            if (!o) {
              // An unknown name creates an option for `select`, but `status` accepts only the
              // options already in the schema.
              if (p.type === 'status') throw new Error(`Invalid status option. Status option "${name}" does not exist".`);
              o = { id: randomUUID().slice(0, 8), name, color: 'default' };
              opts.push(o);
              p.config['options'] = opts;
            }
            // Stores a copy and not the option object itself, so a later rename in the schema has
            // to be carried over to the pages, as `renameOption` does.
            page.values[p.id] = { [p.type]: { id: o['id'], name: o['name'], color: o['color'] } };
          }
          break;
        }
        case 'multi_select': {
          if (!Array.isArray(inner)) throw new Error('multi_select should be an array');
          const opts = (p.config['options'] as Json[]) ?? [];
          const out = inner.map((e: Json) => {
            const name = String(e['name'] ?? '');
            let o = opts.find((x) => x['name'] === name);
            if (!o) {
              o = { id: randomUUID().slice(0, 8), name, color: 'default' };
              // Added while the list is being mapped, so a new name given twice in one request
              // finds its option the second time and both entries share one id.
              opts.push(o);
            }
            return { id: o['id'], name: o['name'], color: o['color'] };
          });
          p.config['options'] = opts;
          page.values[p.id] = { multi_select: out };
          break;
        }
        case 'date': {
          if (inner === null) page.values[p.id] = { date: null };
          else {
            if (!isMap(inner) || typeof inner['start'] !== 'string') throw new Error('date.start should be a string');
            const tz = inner['time_zone'];
            // The offset form that `echoDate` returns is what gets stored and read back, so
            // `time_zone` is kept as null.
            const start = echoDate(inner['start'], tz);
            if (start === null) throw new Error('date.start is not a valid ISO 8601 date');
            page.values[p.id] = { date: { start, end: typeof inner['end'] === 'string' ? echoDate(inner['end'], tz) : null, time_zone: null } };
          }
          break;
        }
        case 'files': {
          if (!Array.isArray(inner)) throw new Error('files should be an array');
          const out: Json[] = [];
          for (const f of inner as Json[]) {
            if (f['type'] === 'external') out.push({ name: f['name'], type: 'external', external: f['external'] });
            else if (f['type'] === 'file_upload') {
              const up = this.uploads.get(String(isMap(f['file_upload']) ? f['file_upload']['id'] : ''));
              if (!up || up.status !== 'uploaded') throw new Error('file_upload is not uploaded');
              const key = up.id.slice(0, 8) + '/' + up.filename;
              // From here the bytes are served under `/files/`. The key is derived from the
              // upload's id, so attaching the same upload to another page leads to the same file.
              this.files.set(key, { bytes: up.bytes!, contentType: up.contentType });
              out.push({ name: f['name'] ?? up.filename, type: 'file', key });
            } else if (f['type'] === 'file') {
              const url = isMap(f['file']) ? String(f['file']['url'] ?? '') : '';
              // A client keeping an existing file sends back the signed address it has read. The
              // key is cut out of that address and stored, so the entry gets fresh addresses on
              // later reads. An expired address or an unknown key is refused.
              const m = /\/files\/([^?]+)/.exec(url);
              const exp = Number(new URL(url, this.url).searchParams.get('X-Amz-Expires-At') ?? 0);
              if (!m || !this.files.has(m[1]!) || this.now() > exp) throw new Error('file url is not a valid Notion-hosted file');
              out.push({ name: f['name'], type: 'file', key: m[1] });
            } else throw new Error('unknown file type');
          }
          page.values[p.id] = { files: out };
          break;
        }
        case 'relation': {
          if (!Array.isArray(inner)) throw new Error('relation should be an array');
          if (inner.length > 100) throw new Error(`body.properties.${p.name}.relation.length should be ≤ \`100\`, instead was \`${inner.length}\`.`);
          // Checked for all entries before the value is stored. A trashed page is still in `pages`
          // and counts as existing.
          for (const r of inner as Json[]) if (!this.pages.has(String(r['id']))) throw new Error('relation page not found: ' + String(r['id']));
          // Only the id of each entry is kept, whatever else was sent with it.
          page.values[p.id] = { relation: (inner as Json[]).map((r) => ({ id: r['id'] })) };
          break;
        }
        case 'number':
          if (inner !== null && typeof inner !== 'number') throw new Error('number should be a number or null');
          page.values[p.id] = { number: inner };
          break;
        case 'checkbox':
          if (typeof inner !== 'boolean') throw new Error('checkbox should be a boolean');
          page.values[p.id] = { checkbox: inner };
          break;
        default:
          page.values[p.id] = { [p.type]: inner ?? null };
      }
    }
  }

  private createPageIn(ds: FakeDataSource, props: Json): FakePage {
    const id = randomUUID();
    const page: FakePage = { id, dataSourceId: ds.id, parent: { type: 'data_source_id', data_source_id: ds.id, database_id: ds.databaseId }, values: {}, created: this.minute(), lastEdited: this.minute(), inTrash: false };
    // Runs before the page enters the map, so a value that fails validation leaves no half-filled
    // page behind.
    this.setValues(ds, page, props);
    this.pages.set(id, page);
    return page;
  }

  private postPage(b: Json): [number, unknown] {
    const parent = isMap(b['parent']) ? b['parent'] : {};
    const ds = this.dataSources.get(String(parent['data_source_id'] ?? ''));
    if (!ds) return [404, err('object_not_found', 'Could not find data source')];
    return [200, this.pageObject(this.createPageIn(ds, isMap(b['properties']) ? b['properties'] : {}))];
  }

  private patchPage(page: FakePage, b: Json): [number, unknown] {
    // A page in the trash takes property changes only if the same request restores it with
    // `in_trash: false`.
    if (page.inTrash && b['in_trash'] !== false && isMap(b['properties'])) return [400, err('validation_error', "Can't edit block that is archived. You must unarchive the block before editing.")];
    if (b['in_trash'] === true || b['archived'] === true) page.inTrash = true;
    // Placed after the line above, so `in_trash: false` wins if `archived: true` is sent along
    // with it.
    if (b['in_trash'] === false) page.inTrash = false;
    // Standalone pages have no schema to check against, so their properties are left as they are.
    // If validation throws, the edit time below isn't moved.
    if (isMap(b['properties']) && page.dataSourceId) this.setValues(this.dataSources.get(page.dataSourceId)!, page, b['properties']);
    page.lastEdited = this.minute();
    return [200, this.pageObject(page)];
  }

  private postDatabase(b: Json): [number, unknown] {
    const parent = isMap(b['parent']) ? b['parent'] : {};
    const parentId = String(parent['page_id'] ?? '');
    if (!this.pages.has(parentId)) return [404, err('object_not_found', 'Could not find page with ID: ' + parentId)];
    const title = Array.isArray(b['title']) ? (b['title'] as Json[]).map((t) => (isMap(t['text']) ? String(t['text']['content'] ?? '') : '')).join('') : '';
    const init = isMap(b['initial_data_source']) && isMap(b['initial_data_source']['properties']) ? (b['initial_data_source']['properties'] as Json) : {};
    const props: Record<string, { type: string; config?: Json }> = {};
    let titles = 0;
    for (const [name, p] of Object.entries(init)) {
      if (!isMap(p) || typeof p['type'] !== 'string') return [400, err('validation_error', `${name} should have a type`)];
      if (p['type'] === 'title') titles++;
      // Turns the wire form, where the config sits under the type's name, into the `{ type, config
      // }` pairs that `createDatabase` takes.
      props[name] = { type: p['type'], config: isMap(p[p['type']]) ? (p[p['type']] as Json) : {} };
    }
    if (titles !== 1) return [400, err('validation_error', 'Exactly one title property is required.')];
    const ds = this.createDatabase(parentId, title, props);
    return [200, this.databaseObject(this.databases.get(ds.databaseId)!)];
  }

  private patchDataSource(ds: FakeDataSource, b: Json): Json {
    const props = isMap(b['properties']) ? b['properties'] : {};
    for (const [key, v] of Object.entries(props)) {
      const existing = ds.properties.find((p) => p.id === key || p.name === key);
      if (v === null) {
        // Values that pages hold under this id stay, but no property reads them any more, and
        // `newPropertyId` won't hand the id out again. A null for the title column is passed over
        // without an error.
        if (existing && existing.type !== 'title') ds.properties = ds.properties.filter((p) => p !== existing);
        continue;
      }
      if (!isMap(v)) continue;
      if (existing) {
        // A key may be the current name, so the property is looked up before it is renamed. Its id
        // stays, and pages keep their values.
        if (typeof v['name'] === 'string') existing.name = v['name'];
        if (typeof v['type'] === 'string' && v['type'] !== existing.type) {
          existing.type = v['type'];
          existing.config = isMap(v[v['type']]) ? (v[v['type']] as Json) : {};
        } else if (isMap(v[existing.type]) && isMap(v[existing.type]) && Array.isArray((v[existing.type] as Json)['options'])) {
          // The list sent replaces the old one as a whole: an option left out is gone, one sent
          // with its id keeps it, and one without gets a new id. Only the config of the built
          // property is used.
          existing.config = this.newProperty(existing.name, existing.type, v[existing.type] as Json).config;
        }
      } else if (typeof v['type'] === 'string') ds.properties.push(this.newProperty(key, v['type'], isMap(v[v['type']]) ? (v[v['type']] as Json) : {}));
    }
    ds.lastEdited = this.minute();
    return this.dataSourceObject(ds);
  }

  private paging<T>(list: T[], b: Json): { slice: T[]; next: string | null } {
    const size = typeof b['page_size'] === 'number' ? b['page_size'] : MAX_PAGE_SIZE;
    if (size > MAX_PAGE_SIZE || size < 1) throw new Error('page_size should be ≤ 100');
    // The cursor is the offset as decimal text in base64url. For 250 items and a size of 100, the
    // cursors stand for 100 and 200, and the third call returns 50 items with a null cursor. The
    // offset applies to the list as it is at the time of each request.
    const start = typeof b['start_cursor'] === 'string' ? Number(Buffer.from(b['start_cursor'], 'base64url').toString()) : 0;
    const slice = list.slice(start, start + size);
    return { slice, next: start + size < list.length ? Buffer.from(String(start + size)).toString('base64url') : null };
  }

  private query(ds: FakeDataSource, b: Json): Json {
    let list = this.pagesOf(ds.id);
    const f = isMap(b['filter']) ? b['filter'] : null;
    // Edit times are whole minutes, which makes the two conditions differ. A page edited at
    // 12:05:40 carries 12:05:00, so `after` 12:05:00 leaves it out and `on_or_after` 12:05:00
    // finds it.
    if (f && f['timestamp'] === 'last_edited_time' && isMap(f['last_edited_time'])) {
      const cond = f['last_edited_time'];
      if (typeof cond['after'] === 'string') list = list.filter((p) => p.lastEdited > Date.parse(String(cond['after'])));
      if (typeof cond['on_or_after'] === 'string') list = list.filter((p) => p.lastEdited >= Date.parse(String(cond['on_or_after'])));
    }
    // Pages created in the same minute tie, so the id decides. Without a fixed order the offsets
    // in the cursors would not point at the same pages from one request to the next.
    list.sort((a, c) => a.created - c.created || (a.id < c.id ? -1 : 1));
    const { slice, next } = this.paging(list, b);
    return { object: 'list', results: slice.map((p) => this.pageObject(p)), next_cursor: next, has_more: next !== null, type: 'page_or_data_source' };
  }

  private search(b: Json): Json {
    const f = isMap(b['filter']) ? b['filter'] : {};
    const q = typeof b['query'] === 'string' ? b['query'].toLowerCase() : '';
    let results: Json[];
    if (f['value'] === 'data_source') {
      results = [...this.dataSources.values()].filter((d) => d.title.toLowerCase().includes(q)).map((d) => this.dataSourceObject(d));
    } else {
      let pages = [...this.pages.values()];
      // Trashed and live pages are never mixed in one answer; without `in_trash: true` the live
      // ones are returned.
      pages = f['in_trash'] === true ? pages.filter((p) => p.inTrash) : pages.filter((p) => !p.inTrash);
      pages = pages.filter((p) => (p.title ?? '').toLowerCase().includes(q) || q === '');
      // Most recently edited first, with the id as tie-break because many pages share a minute.
      pages.sort((a, c) => c.lastEdited - a.lastEdited || (a.id < c.id ? -1 : 1));
      results = pages.map((p) => this.pageObject(p));
    }
    const { slice, next } = this.paging(results, b);
    return { object: 'list', results: slice, next_cursor: next, has_more: next !== null, type: 'page_or_data_source' };
  }

  private propertyItems(page: FakePage, propertyId: string, u: URL): Json {
    const ds = this.dataSources.get(page.dataSourceId!)!;
    const p = ds.properties.find((x) => x.id === decodeURIComponent(propertyId));
    if (!p) throw new Error('no such property');
    // Reads the relation in full, since this is the way to get the entries that page objects cut
    // off.
    const v = this.readValue(p, page, true);
    if (p.type !== 'relation') return { object: 'property_item', ...v };
    const items = (v['relation'] as Json[]).map((r) => ({ object: 'property_item', id: p.id, type: 'relation', relation: { id: r['id'] } }));
    // Query parameters are strings, so they are put into the form `paging` reads from JSON bodies.
    // `start_cursor` is left out when absent, which starts at the first entry.
    const { slice, next } = this.paging(items, { page_size: Number(u.searchParams.get('page_size') ?? 100), ...(u.searchParams.get('start_cursor') ? { start_cursor: u.searchParams.get('start_cursor') } : {}) });
    return { object: 'list', results: slice, next_cursor: next, has_more: next !== null, type: 'property_item', property_item: { id: p.id, type: 'relation', relation: {} } };
  }
}

export function rich(text: string): Json[] {
  // Empty text is an empty array and not an element with empty content, the same form `readValue`
  // gives for an unset title.
  return text === '' ? [] : [{ type: 'text', text: { content: text, link: null }, annotations: {}, plain_text: text, href: null }];
}

/** Dates come back with an offset; a time sent with a time_zone must not carry one. */
function echoDate(start: string, tz: unknown): string | null {
  // A date without a time is returned as it came; parsing it would add a midnight that was never
  // sent.
  if (/^\d{4}-\d\d-\d\d$/.test(start)) return start;
  const hasOffset = /(Z|[+-]\d\d:\d\d)$/.test(start);
  // Null stands for an invalid date, and `setValues` turns it into an error when it concerns
  // `start`.
  if (tz !== undefined && tz !== null && hasOffset) return null;
  // Without the added `Z`, a time without an offset would be read in the zone of the machine and
  // tests would differ from place to place.
  const ms = Date.parse(hasOffset ? start : start + 'Z');
  if (!Number.isFinite(ms)) return null;
  // Everything is given in UTC: `2024-03-01T09:30:00+02:00` becomes
  // `2024-03-01T07:30:00.000+00:00`.
  return new Date(ms).toISOString().replace('Z', '+00:00');
}

function err(code: string, message: string): Json {
  // `status` in the body is 0 for every error; the HTTP status is passed to `send` separately.
  return { object: 'error', status: 0, code, message };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // A request without a body gives an empty buffer, which `handle` takes as a null body.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseMultipart(req: IncomingMessage, raw: Buffer): Promise<{ name: string; bytes: Buffer } | null> {
  return new Promise((resolve, reject) => {
    // The request is used only for its headers, which hold the boundary. Its stream has already
    // been read to the end by `readBody`, so the bytes are fed in from `raw` below.
    const bb = busboy({ headers: req.headers });
    let out: { name: string; bytes: Buffer } | null = null;
    bb.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Only a part named `file` counts. Other file parts are read but dropped, since busboy
        // finishes only when each stream has been consumed.
        if (field === 'file') out = { name: info.filename ?? 'file', bytes: Buffer.concat(chunks) };
      });
    });
    // Fires after the parts are done, so `out` is final; it is still null if there was no `file`
    // part, which `route` answers with a 400.
    bb.on('close', () => resolve(out));
    bb.on('error', reject);
    bb.end(raw);
  });
}
