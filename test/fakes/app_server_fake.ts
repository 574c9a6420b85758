// A fake of the maker's app server: the {"code", "message", "data"} envelope, temporary
// keys and usage reports, and the CloudBase configuration, ticket and sign-in.
import { LoopbackServer, type RecordedRequest } from './loopback_server.js';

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

  /** The data of other/app/upgrade; a `{ error }` answers an error envelope, undefined a null data. */
  upgradeAnswer: Record<string, unknown> | { error: { code: number; message: string; status?: number } } | undefined;

  private constructor(readonly server: LoopbackServer) {}

  static async start(opts: { tls?: boolean } = {}): Promise<FakeAppServer> {
    const server = await LoopbackServer.start(opts);
    const fake = new FakeAppServer(server);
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
