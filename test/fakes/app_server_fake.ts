// A fake of the maker's app server: the {"code", "message", "data"} envelope, temporary
// keys and usage reports, the CloudBase configuration, ticket and sign-in, and the App
// Center over a small listing store (feeds, categories, banner, detail, update check,
// download information).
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
}

/** Envelope answers that replace an App Center route's own (by path), for failure tests. */
export type RouteOverride = { status?: number; body: unknown } | ((req: RecordedRequest) => { status?: number; body: unknown } | undefined);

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

  private constructor(readonly server: LoopbackServer) {}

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
      if (replaced) return send(res, replaced.body, replaced.status);
      const query = new URL(raw.url ?? '/', 'http://fake').searchParams;
      const data = answer(req, query);
      send(res, data === undefined ? { code: 404, message: 'not found', data: null } : { code: 200, message: '', data });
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
    this.appCenterRoute('POST', '/app-center/download', (req, q) => {
      const l = this.listings.find((x) => x.uid === q.get('uid'));
      if (!l) return undefined;
      return {
        uid: l.uid, version: l.version, tableImagePrefix: l.tableImagePrefix ?? '', bundle: l.bundle ?? null,
        isOwner: l.ownerToken !== undefined && l.ownerToken === token(req),
        bundleCosKey: l.bundleCosKey ?? null, bundleMd5: l.bundleMd5 ?? null,
        min_build_number: l.minBuildNumber ?? null, min_app_version: l.minAppVersion ?? null,
      };
    });
  }

  appCenterRequests(path: string): RecordedRequest[] {
    return this.server.requestsTo(path);
  }

  static async start(): Promise<FakeAppServer> {
    const server = await LoopbackServer.start();
    const fake = new FakeAppServer(server);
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
    return fake;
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

function send(res: ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}
