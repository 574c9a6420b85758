// Credentials of the sent headers never reach the text of a failed reply, nor a plain-http address.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UrlPolicy } from '../../../src/platform/app_server/secure_url.js';
import { translate } from '../../../src/core/shell/i18n/translate.js';
import { toLlmException } from '../../../src/platform/llm/clients.js';
import { HttpClientError, LlmServiceException, isRetryableLlmError } from '../../../src/platform/llm/errors.js';
import { LlmHttpClient, maskCredentials } from '../../../src/platform/llm/http.js';
import { LoopbackServer, type RecordedRequest } from '../../fakes/loopback_server.js';

describe('maskCredentials', () => {
  it.each<[string, string, Record<string, string>, string[], string]>([
    ['a bearer key, bare and whole', 'key sk-abcdef123 / Bearer sk-abcdef123', { Authorization: 'Bearer sk-abcdef123' }, [], 'key *** / ***'],
    ['an Anthropic key', 'bad x: sk-ant-000111222', { 'x-api-key': 'sk-ant-000111222', 'anthropic-version': '2023-06-01' }, [], 'bad x: ***'],
    ['a header named by the key answer', 'rejected tmp-key-998877', { 'X-Key': 'tmp-key-998877' }, ['x-key'], 'rejected ***'],
    ['other headers stay readable', 'version 2023-06-01 wants application/json', { 'anthropic-version': '2023-06-01', 'Content-Type': 'application/json' }, [], 'version 2023-06-01 wants application/json'],
    ['a short placeholder is left alone', 'request pending', { Authorization: 'Bearer pending' }, [], 'request pending'],
  ])('%s', (_n, text, headers, extra, expected) => {
    expect(maskCredentials(text, headers, extra)).toBe(expected);
  });
});

describe('addresses that carry a service key', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await LoopbackServer.start();
    const port = new URL(server.url).port;
    const redirect = (status: number, to: string) => (_req: unknown, res: ServerResponse) => {
      res.writeHead(status, { Location: to.replace('PORT', port) });
      res.end();
    };
    server.route('POST', '/to-plain', redirect(307, 'http://llm.fake.example/v1/chat/completions'));
    server.route('POST', '/to-same', redirect(307, '/target'));
    server.route('POST', '/to-other-origin', redirect(308, 'http://localhost:PORT/target'));
    server.route('POST', '/see-other', redirect(303, '/target'));
    server.route('POST', '/loop', redirect(307, '/loop'));
    const target = (req: RecordedRequest, res: ServerResponse): void => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, body: req.bodyText, authorization: req.headers['authorization'] ?? null, key: req.headers['x-key'] ?? null }));
    };
    server.route('POST', '/target', target);
    server.route('GET', '/target', target);
  });
  afterAll(() => server.close());
  beforeEach(() => void (server.requests.length = 0));

  const client = (policy: UrlPolicy): LlmHttpClient =>
    new LlmHttpClient({ baseUrl: server.url, headers: { Authorization: 'Bearer tmp-key-123', 'X-Key': 'k-123456789' }, secureOnly: policy });

  it('sends nothing to a plain-http address', async () => {
    const err = await client({}).postJson('target', { q: 1 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpClientError);
    expect((err as HttpClientError).kind).toBe('insecure');
    expect(server.requests).toEqual([]);
    expect(toLlmException(err as HttpClientError)).toEqual(new LlmServiceException(translate('llm_service_config_invalid')));
    expect(isRetryableLlmError({ cancelled: false }, err)).toBe(false);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a redirect on the same origin keeps method, body and headers', 'to-same', { method: 'POST', body: '{"q":1}', authorization: 'Bearer tmp-key-123', key: 'k-123456789' }],
    ['a redirect to another origin drops Authorization', 'to-other-origin', { method: 'POST', body: '{"q":1}', authorization: null, key: 'k-123456789' }],
    ['303 goes on as a GET without a body', 'see-other', { method: 'GET', body: '', authorization: 'Bearer tmp-key-123', key: 'k-123456789' }],
  ])('%s', async (_n, path, expected) => {
    expect(await client({ allowInsecureLoopback: true }).postJson(path, { q: 1 })).toEqual(expected);
  });

  it.each<[string, string, HttpClientError['kind'], string]>([
    ['a redirect to a plain-http host', 'to-plain', 'insecure', 'Refused to send credentials to a non-https address: http://llm.fake.example'],
    ['endless redirects', 'loop', 'network', 'Too many redirects'],
  ])('refuses %s', async (_n, path, kind, message) => {
    const err = await client({ allowInsecureLoopback: true }).postJson(path, {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpClientError);
    expect([(err as HttpClientError).kind, (err as Error).message]).toEqual([kind, message]);
  });
});
