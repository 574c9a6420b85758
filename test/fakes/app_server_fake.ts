// A fake of the maker's app server: the {"code", "message", "data"} envelope, temporary
// keys and usage reports, the CloudBase configuration, ticket and sign-in, the account
// routes over a small user store, and the App Center over a small listing store (feeds,
// categories, banner, detail, update check, download information, recall). Any account
// route's next replies can be scripted with every failure shape the client must read:
// other envelope codes, 4xx bodies with a message text or list, a status without body,
// text and array bodies, the login-expiry body, a stall.
import type { ServerResponse } from 'node:http';
import { LoopbackServer, type RecordedRequest } from './loopback_server.js';

/** One App Center listing as the fake keeps it. */
export interface FakeListing {
  uid: string;
  name: string;
  icon?: string;
  color?: string | null;
  summary?: string;
  category: string;
  cover?: string | null;
  pictureList?: string[];
  version: number;
  downloadCount?: number;
  /** Seconds since the epoch; also the order of the "latest" feed. */
  lastSharedAt: number;
  /** Order of the "hot" feed, highest first. */
  hot?: number;
  /** Bearer token of the publisher: its requests see is_owner true. */
  ownerToken?: string;
  attachedSkills?: { name: string; color: string | null }[];
  attachedHealthTypes?: { data_type_id: string; platform?: string }[];
  bundleCosKey?: string | null;
  bundleMd5?: string | null;
  bundle?: Record<string, unknown>;
  tableImagePrefix?: string;
  minBuildNumber?: number;
  minAppVersion?: string;
  /** The download reply leaves out its "uid" (some server versions do). */
  downloadWithoutUid?: boolean;
}

/** Envelope answers that replace an App Center route's own (by path), for failure tests. */
export type RouteOverride = { status?: number; body: unknown } | ((req: RecordedRequest) => { status?: number; body: unknown } | undefined);

/** One scripted reply: a status, a body (a string is sent as it is), or a reply that never ends. */
export interface ScriptedReply {
  status?: number;
  body?: unknown;
  /** Sends the headers and part of a body, then nothing more. */
  stall?: boolean;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Closes the connection without an answer (a network error). */
  drop?: boolean;
}

export interface FakeAccount {
  uuid: string;
  email: string | null;
  phone: string | null;
  password: string;
  username: string | null;
  createTime: number;
  tokens: string[];
}

export const FAKE_CODE = '246810';

function send(res: ServerResponse, r: ScriptedReply): void {
  const status = r.status ?? 200;
  if (r.drop) {
    res.socket?.destroy();
    return;
  }
  if (r.stall) {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.write('{"code":');
    return;
  }
  if (r.body === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': typeof r.body === 'string' ? 'text/plain' : 'application/json' });
  res.end(typeof r.body === 'string' ? r.body : JSON.stringify(r.body));
}

const ok = (data: unknown = null, message = ''): ScriptedReply => ({ body: { code: 200, message, data } });
const refused = (status: number, message: string): ScriptedReply => ({ status, body: { statusCode: status, message, error: 'Bad Request' } });

export type KeyAnswer = { data: Record<string, unknown> } | { error: { code: number; message: string; status?: number; error?: string } };

export class FakeAppServer {
  private answers: KeyAnswer[] = [];
  /** Answers of auth/llm/temp_api_key in order; the last one repeats. Setting them starts over. */
  get keyAnswers(): KeyAnswer[] {
    return this.answers;
  }
  set keyAnswers(a: KeyAnswer[]) {
    this.answers = a;
    this.keyCount = 0;
  }
  cloudBaseConfig: Record<string, unknown> | undefined;
  ticket = 'ticket-1';
  signInAnswer: Record<string, unknown> = { access_token: 'cb-access-1', expires_in: 7200 };
  private keyCount = 0;
  /** The data of auth/cos/ai_chat_img/credential; undefined answers an error envelope. */
  storageCredential: Record<string, unknown> | undefined;

  /** The App Center's listings; routes read them on every request. */
  listings: FakeListing[] = [];
  banner: Record<string, unknown> | null = { enable: true, title: 'Share your apps', desc: 'Publish a mini app and earn tokens', rules: 'Publish an app you made yourself.' };
  /** Replaced answers by route path ("/app-center/feed"). */
  readonly overrides = new Map<string, RouteOverride>();
  /** Milliseconds every App Center answer waits (a slow server). */
  appCenterDelayMs = 0;
  /** The "message" of a route's success replies, by route path (none: empty). */
  readonly appCenterMessages = new Map<string, string>();
  /** The data of app-center/share/credential ({credential, bundlePrefix, screenshotPrefix}); undefined answers an error envelope. */
  shareCredential: Record<string, unknown> | undefined;
  /** Bodies of app-center/share/commit, in order. */
  readonly commits: Record<string, unknown>[] = [];


  private listingJson(l: FakeListing): Record<string, unknown> {
    return {
      uid: l.uid, name: l.name, icon: l.icon ?? '', cover: l.cover ?? null, color: l.color ?? null,
      summary: l.summary ?? '', category: l.category, last_shared_at: l.lastSharedAt, version: l.version,
    };
  }

  private page(list: FakeListing[], query: URLSearchParams): Record<string, unknown> {
    const page = Math.max(1, Number(query.get('page') ?? '1') || 1);
    const size = Math.max(1, Number(query.get('size') ?? '20') || 20);
    const slice = list.slice((page - 1) * size, page * size);
    return { page, size, has_more: page * size < list.length, list: slice.map((l) => this.listingJson(l)) };
  }

  private appCenterRoute(method: string, path: string, answer: (req: RecordedRequest, query: URLSearchParams) => unknown): void {
    this.server.route(method, path, async (req, res, raw) => {
      if (this.appCenterDelayMs > 0) await new Promise((r) => setTimeout(r, this.appCenterDelayMs));
      const o = this.overrides.get(path);
      const replaced = typeof o === 'function' ? o(req) : o;
      if (replaced) return sendBody(res, replaced.body, replaced.status);
      const query = new URL(raw.url ?? '/', 'http://fake').searchParams;
      const data = answer(req, query);
      sendBody(res, data === undefined ? { code: 404, message: 'not found', data: null } : { code: 200, message: this.appCenterMessages.get(path) ?? '', data });
    });
  }

  private installAppCenter(): void {
    const token = (req: RecordedRequest) => String(req.headers['authorization'] ?? '').replace(/^Bearer /, '');
    this.appCenterRoute('GET', '/app-center/feed', (_req, q) => {
      const sorted = [...this.listings].sort(q.get('sort') === 'hot' ? (a, b) => (b.hot ?? 0) - (a.hot ?? 0) : (a, b) => b.lastSharedAt - a.lastSharedAt);
      return this.page(sorted, q);
    });
    this.appCenterRoute('GET', '/app-center/list/category', (_req, q) => this.page(this.listings.filter((l) => l.category === q.get('category')), q));
    this.appCenterRoute('GET', '/app-center/banner', () => this.banner ?? {});
    this.appCenterRoute('GET', '/app-center/detail', (req, q) => {
      const l = this.listings.find((x) => x.uid === q.get('uid'));
      if (!l) return undefined;
      return {
        ...this.listingJson(l),
        picture_list: l.pictureList ?? [],
        download_count: l.downloadCount ?? 0,
        share_count: 0,
        attached_skills: l.attachedSkills ?? [],
        attached_health_types: l.attachedHealthTypes ?? [],
        is_owner: l.ownerToken !== undefined && l.ownerToken === token(req),
      };
    });
    this.appCenterRoute('POST', '/app-center/check-updates', (req) => {
      const apps = ((req.body as { apps?: { uid: string; version: number }[] } | undefined)?.apps ?? []);
      const list = apps.flatMap((a) => {
        const l = this.listings.find((x) => x.uid === a.uid);
        return l && l.version > a.version ? [this.listingJson(l)] : [];
      });
      return { list };
    });
    this.appCenterRoute('POST', '/app-center/share/recall', (req, q) => {
      const i = this.listings.findIndex((x) => x.uid === q.get('uid') && x.ownerToken !== undefined && x.ownerToken === token(req));
      if (i < 0) return { recalled: false };
      this.listings.splice(i, 1);
      return { recalled: true };
    });
    this.appCenterRoute('GET', '/app-center/share/credential', (req) => (token(req) !== '' ? this.shareCredential : undefined));
    // A commit publishes the record as a listing of the caller's: a new one at version 1, the
    // owner's own again as the next version.
    this.appCenterRoute('POST', '/app-center/share/commit', (req) => {
      const b = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
      const who = token(req);
      const uid = typeof b['uid'] === 'string' ? b['uid'] : '';
      if (who === '' || uid === '' || typeof b['bundleCosKey'] !== 'string') return undefined;
      this.commits.push(b);
      const old = this.listings.find((x) => x.uid === uid);
      if (old && old.ownerToken !== who) return undefined;
      const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : '');
      const listing: FakeListing = {
        uid,
        name: text('name'),
        icon: text('icon'),
        color: typeof b['color'] === 'string' ? b['color'] : null,
        summary: text('summary'),
        category: text('category'),
        pictureList: Array.isArray(b['pictureList']) ? b['pictureList'].map(String) : [],
        cover: Array.isArray(b['pictureList']) && b['pictureList'].length > 0 ? String(b['pictureList'][0]) : null,
        version: (old?.version ?? 0) + 1,
        lastSharedAt: Math.floor(Date.now() / 1000),
        ownerToken: who,
        attachedSkills: Array.isArray(b['attachedSkills']) ? (b['attachedSkills'] as { name: string; color: string | null }[]) : [],
        attachedHealthTypes: Array.isArray(b['attachedHealthTypes']) ? (b['attachedHealthTypes'] as { data_type_id: string; platform?: string }[]) : [],
        bundleCosKey: text('bundleCosKey'),
        bundleMd5: text('bundleMd5'),
        minBuildNumber: typeof b['appBuildNumber'] === 'number' ? b['appBuildNumber'] : undefined,
      };
      if (old) this.listings.splice(this.listings.indexOf(old), 1, listing);
      else this.listings.push(listing);
      return { uid, version: listing.version };
    });
    this.appCenterRoute('POST', '/app-center/download', (req, q) => {
      const l = this.listings.find((x) => x.uid === q.get('uid'));
      if (!l) return undefined;
      return {
        ...(l.downloadWithoutUid ? {} : { uid: l.uid }), version: l.version, tableImagePrefix: l.tableImagePrefix ?? '', bundle: l.bundle ?? null,
        isOwner: l.ownerToken !== undefined && l.ownerToken === token(req),
        bundleCosKey: l.bundleCosKey ?? null, bundleMd5: l.bundleMd5 ?? null,
        min_build_number: l.minBuildNumber ?? null, min_app_version: l.minAppVersion ?? null,
      };
    });
  }

  appCenterRequests(path: string): RecordedRequest[] {
    return this.server.requestsTo(path);
  }

  /** The data of other/app/upgrade; a `{ error }` answers an error envelope, undefined a null data. */
  upgradeAnswer: Record<string, unknown> | { error: { code: number; message: string; status?: number } } | undefined;

  /** Registered accounts; sign-up adds to them. */
  readonly accounts: FakeAccount[] = [];
  /** Token usage answered to a signed-in caller. */
  tokenUsage: Record<string, unknown> | null = null;
  /** Tokens whose login has expired: calls with them get the expiry reply. */
  readonly expired = new Set<string>();
  private readonly scripted = new Map<string, ScriptedReply[]>();
  private nextId = 1;

  private constructor(readonly server: LoopbackServer) {}

  /** The next replies of a route, used once each before the route answers as usual again. */
  script(path: string, ...replies: ScriptedReply[]): void {
    this.scripted.set(path, [...(this.scripted.get(path) ?? []), ...replies]);
  }

  addAccount(a: Partial<FakeAccount> & { password: string }): FakeAccount {
    const n = this.nextId++;
    const acc: FakeAccount = { uuid: `user-${n}`, email: null, phone: null, username: null, createTime: 1_700_000_000_000 + n, tokens: [], ...a };
    this.accounts.push(acc);
    return acc;
  }

  private issueToken(a: FakeAccount): string {
    const t = `tok-${a.uuid}-${this.nextId++}-secret`;
    a.tokens.push(t);
    return t;
  }

  private userConfig(a: FakeAccount, token: string): unknown {
    return {
      user: { uuid: a.uuid, tokens: [token], email: a.email, username: a.username, avatar: null, createTime: a.createTime, phone: a.phone },
      showAppCenter: true,
      showCreateApp: true,
    };
  }

  private caller(req: RecordedRequest): FakeAccount | 'expired' | undefined {
    const h = req.headers['authorization'];
    const token = typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7) : '';
    if (this.expired.has(token)) return 'expired';
    return this.accounts.find((a) => a.tokens.includes(token));
  }

  private codeSentTo(account: string): boolean {
    return this.server.requestsTo('/auth/send-code').some((r) => r.query['email'] === account || r.query['phone'] === account);
  }

  /** Routes answered from the user store unless a reply was scripted. */
  private account(path: string, method: string, handle: (req: RecordedRequest) => ScriptedReply): void {
    this.server.route(method, path, async (req, res) => {
      const queue = this.scripted.get(path);
      const r = queue && queue.length > 0 ? queue.shift()! : handle(req);
      if (r.delayMs) await new Promise((f) => setTimeout(f, r.delayMs));
      send(res, r);
    });
  }

  private authed(path: string, method: string, handle: (a: FakeAccount, req: RecordedRequest) => ScriptedReply): void {
    this.account(path, method, (req) => {
      const who = this.caller(req);
      if (who === 'expired') return { status: 401, body: { statusCode: 401, error: 'error_login_expired' } };
      if (!who) return { status: 401, body: { statusCode: 401, message: 'Unauthorized' } };
      return handle(who, req);
    });
  }

  private installAccountRoutes(): void {
    const body = (req: RecordedRequest): Record<string, unknown> => (typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {});
    this.account('/auth/send-code', 'POST', (req) => (req.query['email'] || req.query['phone'] ? ok(null, '') : refused(400, 'email or phone required')));
    this.account('/user/sign-in', 'POST', (req) => {
      const b = body(req);
      const a = this.accounts.find((x) => (b['email'] != null && x.email === b['email']) || (b['phone'] != null && x.phone === b['phone']));
      if (!a || a.password !== b['password']) return refused(400, 'Incorrect account or password');
      return ok(this.userConfig(a, this.issueToken(a)));
    });
    this.account('/user/sign-up', 'POST', (req) => {
      const b = body(req);
      const email = String(b['email'] ?? '');
      if (b['code'] !== FAKE_CODE || !this.codeSentTo(email)) return refused(400, 'Invalid verification code');
      if (this.accounts.some((a) => a.email === email)) return refused(409, 'Account already exists');
      const a = this.addAccount({ email, password: String(b['password'] ?? '') });
      return ok(this.userConfig(a, this.issueToken(a)));
    });
    this.account('/user/password-reset', 'POST', (req) => {
      const b = body(req);
      const key = String(b['email'] ?? b['phone'] ?? '');
      const a = this.accounts.find((x) => x.email === key || x.phone === key);
      if (!a) return refused(404, 'Account not found');
      if (b['code'] !== FAKE_CODE || !this.codeSentTo(key)) return refused(400, 'Invalid verification code');
      a.password = String(b['password'] ?? '');
      return ok(null);
    });
    this.authed('/user/bind-email', 'POST', (a, req) => {
      const b = body(req);
      const email = String(b['email'] ?? '');
      if (b['code'] !== FAKE_CODE || !this.codeSentTo(email)) return refused(400, 'Invalid verification code');
      a.email = email;
      return ok(null);
    });
    this.authed('/user/dispose', 'POST', (a) => {
      this.accounts.splice(this.accounts.indexOf(a), 1);
      return ok(null);
    });
    this.authed('/auth/token-usage', 'GET', () => ok(this.tokenUsage));
    this.account('/case', 'POST', () => ok({ probe: true }));
    this.account('/case', 'GET', () => ok({ probe: true }));
  }

  static async start(opts: { tls?: boolean } = {}): Promise<FakeAppServer> {
    const server = await LoopbackServer.start(opts);
    const fake = new FakeAppServer(server);
    fake.installAccountRoutes();
    fake.installAppCenter();
    server.route('POST', '/auth/llm/temp_api_key', (req, res) => {
      const a = fake.answers[Math.min(fake.keyCount++, fake.answers.length - 1)];
      if (!a) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: 200, message: 'ok', data: { accepted: true } }));
        return;
      }
      if ('error' in a) {
        res.writeHead(a.error.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: a.error.code, message: a.error.message, error: a.error.error, data: null }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 200, message: 'ok', data: a.data }));
    });
    server.route('GET', '/auth/cloudbase/config', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 200, message: 'ok', data: fake.cloudBaseConfig ?? null }));
    });
    server.route('GET', '/auth/cos/ai_chat_img/credential', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const c = fake.storageCredential;
      res.end(JSON.stringify(c ? { code: 200, message: 'ok', data: c } : { code: 500, message: 'no credential', data: null }));
    });
    server.route('GET', '/auth/cloudbase/ticket', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 200, message: 'ok', data: { ticket: fake.ticket } }));
    });
    server.route('POST', '/auth/v1/signin/custom', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(fake.signInAnswer));
    });
    server.route('GET', '/other/app/upgrade', (_req, res) => {
      const a = fake.upgradeAnswer;
      if (a && 'error' in a && typeof a.error === 'object' && a.error !== null) {
        const e = a.error as { code: number; message: string; status?: number };
        res.writeHead(e.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: e.code, message: e.message, data: null }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 200, message: 'ok', data: a ?? null }));
    });
    return fake;
  }

  upgradeRequests(): RecordedRequest[] {
    return this.server.requestsTo('/other/app/upgrade');
  }

  get url(): string {
    return this.server.url;
  }

  keyRequests(): RecordedRequest[] {
    return this.server.requestsTo('/auth/llm/temp_api_key');
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

function sendBody(res: ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}
