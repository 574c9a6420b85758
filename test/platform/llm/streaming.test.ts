// Every client against loopback fakes of the three providers and of the app server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LlmApiFormat, type LlmApiFormat as Format } from '../../../src/core/engine/values/enums.js';
import { translate } from '../../../src/core/shell/i18n/translate.js';
import { CustomLlmConfig, CustomLlmModel } from '../../../src/platform/llm/catalogue.js';
import { CloudBaseLLMClient, CustomLLMClient, RemoteLLMClient, type LLMClient } from '../../../src/platform/llm/clients.js';
import { HttpClientError, LlmAuthException, LlmRequestException, LlmServiceException, isRetryableLlmError } from '../../../src/platform/llm/errors.js';
import { CancelToken, LlmHttpClient, MAX_ERROR_BODY_BYTES } from '../../../src/platform/llm/http.js';
import { LlmService } from '../../../src/platform/llm/llm_service.js';
import { LlmMessage, type LlmResponse, type LlmUsage } from '../../../src/platform/llm/messages.js';
import { buildLlmRequestBody } from '../../../src/platform/llm/request_body.js';
import { SseFormatError } from '../../../src/platform/llm/sse.js';
import { FakeAppServer } from '../../fakes/app_server_fake.js';
import { FakeProvider, type ProviderReply } from '../../fakes/provider_fake.js';
import { anthropicFrames, chatFrames, frameText, responsesFrames, type ReplyScript } from '../../fakes/sse_frames.js';
import { tempStores, type TempStores } from '../../fakes/stores.js';

/**
 * One row per wire format. The frames function turns the same ReplyScript into that format's
 * events, so the shared tests below describe a reply once and run against three protocols. The
 * path is where the provider queues replies and records requests.
 */
const FORMATS: { name: string; format: Format; path: string; frames: (s: ReplyScript) => ReturnType<typeof chatFrames> }[] = [
  { name: 'chat completions', format: 'openaiChat', path: '/v1/chat/completions', frames: chatFrames },
  { name: 'responses', format: 'openaiResponses', path: '/v1/responses', frames: responsesFrames },
  { name: 'anthropic messages', format: 'anthropic', path: '/v1/messages', frames: anthropicFrames },
];

let provider: FakeProvider;
let app: FakeAppServer;
let stores: TempStores;

// Both servers live for the whole file, so their request lists grow from test to test. That is why
// tests take the last request with at(-1) or compare counts against an earlier reading.
beforeAll(async () => {
  provider = await FakeProvider.start();
  app = await FakeAppServer.start();
});
afterAll(async () => {
  await provider.close();
  await app.close();
});
// Stores are made per test, unlike the servers, so a signed-in user or pending usage does not
// carry over.
beforeEach(async () => {
  stores = await tempStores();
});
afterEach(async () => {
  await stores.cleanup();
});

/**
 * Builds a client with the user's own key against the loopback provider. The delay between
 * smoothed pieces is set to 0, so long texts are still cut up but cost no waiting time.
 */
function customClient(format: Format): CustomLLMClient {
  const model = new CustomLlmModel({ model: 'fake-model' });
  const config = new CustomLlmConfig({ baseUrl: provider.baseUrl, apiKey: 'sk-user', apiFormat: format, models: [model] });
  const c = CustomLLMClient.init(model, config);
  c.smoothDelayMs = 0;
  return c;
}

const HISTORY = [LlmMessage.text('system', 'Be brief.'), LlmMessage.text('user', 'Hello')];

/**
 * Sends HISTORY as a streamed request and reads the reply to its end. Errors from the request and
 * from the stream both reject the returned promise, so callers catch them in one place. A missing
 * stream or a reply without a message also throws, which keeps an empty result from passing as
 * success.
 */
async function collect(client: LLMClient, cancel = new CancelToken()): Promise<{ message: LlmMessage; usage?: LlmUsage; chunks: LlmResponse[]; finish?: string }> {
  const body = JSON.stringify(buildLlmRequestBody(client, HISTORY, true));
  const stream = await client.streamRequest(cancel, body);
  if (!stream) throw new Error('cancelled before the reply');
  const chunks: LlmResponse[] = [];
  let usage: LlmUsage | undefined;
  let finish: string | undefined;
  let message: LlmMessage | undefined;
  // As the chat engine reads it: the latest usage, and the message of chunks that carry one.
  for await (const c of stream) {
    chunks.push(c);
    if (c.usage) usage = c.usage;
    if (c.choices?.[0]?.finish_reason) finish = c.choices[0].finish_reason;
    if (c.choices?.[0]?.message) message = c.choices[0].message;
  }
  if (!message) throw new Error('no message');
  return { message: LlmMessage.copy(message), usage, chunks, finish };
}

/**
 * Cloud clients need a signed-in user; the usage test below also relies on this uuid, as it is
 * part of the storage key.
 */
async function signIn(service: LlmService): Promise<void> {
  await service.session.setCurrentUser({ uuid: 'user-1' }, ['session-token']);
}

/**
 * The app server's reply to a key request. Its base_url points at the loopback provider, so a
 * client built from it sends its model requests there, in the format named by api_format.
 */
function keyAnswer(format: Format, token: string): { data: Record<string, unknown> } {
  return {
    data: { token, provider: 'fakeco', base_url: provider.baseUrl, model: 'cloud-model', expire_in_seconds: 3600, api_format: LlmApiFormat.storedText(format), token_remaining: 1000 },
  };
}

describe.each(FORMATS)('$name stream', ({ format, path, frames }) => {
  it('streams a plain reply with usage', async () => {
    provider.push(path, { kind: 'sse', frames: frames({ text: ['Hel', 'lo there', ', friend!'], usage: { input: 12, output: 5, cached: 4 } }) });
    const r = await collect(customClient(format));
    expect(LlmMessage.plainText(r.message)).toBe('Hello there, friend!');
    expect(r.message.tool_calls).toBeUndefined();
    expect(r.finish).toBe('stop');
    const prompt = format === 'anthropic' ? 16 : 12; // Anthropic counts cache reads into the prompt
    // The total is derived from the two counts: 16 + 5 = 21 for Anthropic, where the 4 cached
    // tokens are added to the 12, and 12 + 5 = 17 for the others, where the 12 already includes
    // them.
    expect(r.usage?.toJson()).toEqual({ prompt_tokens: prompt, completion_tokens: 5, total_tokens: prompt + 5, prompt_tokens_details: { cached_tokens: 4 } });
    const req = provider.requests(path).at(-1)!;
    expect(req.headers['accept']).toBe('text/event-stream');
    expect(req.headers['content-type']).toBe('application/json');
    // The complete body per format. The system text stays a message for chat completions, but
    // moves to "instructions" or "system" for the other two. Just Anthropic gets a max_tokens
    // here, although the model sets none.
    const sent = {
      openaiChat: {
        model: 'fake-model',
        messages: [
          { role: 'system', content: 'Be brief.' },
          { role: 'user', content: 'Hello' },
        ],
        stream: true,
        stream_options: { include_usage: true },
      },
      openaiResponses: {
        model: 'fake-model',
        instructions: 'Be brief.',
        input: [{ type: 'message', role: 'user', content: [{ type: 'input_text', text: 'Hello' }] }],
        store: false,
        include: ['reasoning.encrypted_content'],
        stream: true,
      },
      anthropic: {
        model: 'fake-model',
        system: 'Be brief.',
        messages: [{ role: 'user', content: [{ type: 'text', text: 'Hello' }] }],
        max_tokens: 8192,
        stream: true,
        cache_control: { type: 'ephemeral' },
      },
    };
    expect(req.body).toEqual(sent[format]);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(req.body as object)).toEqual(Object.keys(sent[format]));
    // Anthropic takes the key in its own header, and the bearer header must then be absent; the
    // other formats use the bearer header.
    if (format === 'anthropic') {
      expect(req.headers['x-api-key']).toBe('sk-user');
      expect(req.headers['anthropic-version']).toBe('2023-06-01');
      expect(req.headers['authorization']).toBeUndefined();
    } else {
      expect(req.headers['authorization']).toBe('Bearer sk-user');
    }
  });

  it('merges several tool calls whose arguments arrive in pieces', async () => {
    const calls = [
      { id: 'call_a', name: 'add_rows', argumentPieces: ['{"ta', 'ble":"ex', 'penses","rows":[{"amount":', '12.5}]}'] },
      { id: 'call_b', name: 'query', argumentPieces: ['{"q"', ':"sum', '"}'] },
      { id: 'call_c', name: 'noop', argumentPieces: ['{}'] },
    ];
    // With 5 bytes per piece, the cuts fall inside lines and inside the JSON, on top of the
    // arguments already being spread over several events.
    provider.push(path, { kind: 'sse', frames: frames({ text: ['Working on it.'], toolCalls: calls, usage: { input: 3, output: 9 } }), pieceBytes: 5 });
    const r = await collect(customClient(format));
    expect(r.finish).toBe('tool_calls');
    // The joined arguments must equal the pieces laid end to end, the first being
    // {"table":"expenses","rows":[{"amount":12.5}]}. Indexes run 0, 1, 2 although text came before
    // the calls.
    expect(r.message.tool_calls?.map((c) => ({ index: c.index, id: c.id, type: c.type, fn: c.function }))).toEqual(
      calls.map((c, i) => ({ index: i, id: c.id, type: 'function', fn: { name: c.name, arguments: c.argumentPieces.join('') } })),
    );
    expect(LlmMessage.plainText(r.message)).toBe('Working on it.');
  });

  it('keeps reasoning and its signed blocks', async () => {
    provider.push(path, { kind: 'sse', frames: frames({ reasoning: ['Let me ', 'think about ', 'it.'], signature: 'sig-XYZ', text: ['Done.'], usage: { input: 1, output: 2 } }) });
    const r = await collect(customClient(format));
    expect(r.message.reasoning_content).toBe('Let me think about it.');
    expect(LlmMessage.plainText(r.message)).toBe('Done.');
    // The signed data has a different shape per format: a thinking block with a signature, or a
    // reasoning item with encrypted_content. For chat completions nothing is asserted, beyond the
    // plain reasoning text above.
    if (format === 'anthropic') {
      expect(r.message.reasoning_details).toEqual([{ type: 'thinking', thinking: 'Let me think about it.', signature: 'sig-XYZ' }]);
    } else if (format === 'openaiResponses') {
      expect(r.message.reasoning_details).toEqual([
        { id: 'rs_1', type: 'reasoning', summary: [{ type: 'summary_text', text: 'Let me think about it.' }], encrypted_content: 'sig-XYZ' },
      ]);
    }
  });

  it('ends with a request error when the provider reports one mid-stream', async () => {
    provider.push(path, { kind: 'sse', frames: frames({ text: ['par', 'tial', ' answer'], errorAfterText: true }) });
    const client = customClient(format);
    const seen: string[] = [];
    const run = async (): Promise<void> => {
      const stream = await client.streamRequest(new CancelToken(), JSON.stringify(buildLlmRequestBody(client, HISTORY, true)));
      // The loop is written out here instead of using collect, because collect would discard the
      // text received before the error. The text is taken at once for each chunk, so seen records
      // how the message grew.
      for await (const c of stream!) {
        const m = c.choices?.[0]?.message;
        if (m) seen.push(LlmMessage.plainTextOrEmpty(m));
      }
    };
    // A normal end gives undefined, which fails the instance check below; a stream cut by an error
    // must not look complete.
    const err = await run().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(LlmRequestException);
    const expected = { openaiChat: 'The server had an error while processing your request.', anthropic: 'Overloaded', openaiResponses: 'The model crashed mid-stream' };
    expect((err as Error).message).toBe(expected[format]);
    // The text that came before the error has reached the reader in full: "par" + "tial" + "
    // answer".
    expect(seen.at(-1)).toBe('partial answer');
    // The error counts as retryable even though part of the answer was already delivered.
    expect(isRetryableLlmError({ cancelled: false }, err)).toBe(true);
  });

  it('renews the temporary key once on a 401, then shows the error', async () => {
    const service = new LlmService({ preferences: stores.preferences, secure: stores.secure, appServerUrl: app.url, allowInsecureLoopback: true });
    await signIn(service);
    app.keyAnswers = [keyAnswer(format, 'tmp-1'), keyAnswer(format, 'tmp-2'), keyAnswer(format, 'tmp-3')];
    // Read before the client is created, so that a key fetched during creation is counted too.
    const before = app.keyRequests().length;
    const client = (await service.createCloudLlmClient(false, false, 'pro', 'app_chat_app')) as RemoteLLMClient;
    client.smoothDelayMs = 0;
    expect(client).toBeInstanceOf(RemoteLLMClient);
    const unauthorized = { kind: 'json' as const, status: 401, body: { error: { message: 'key expired', type: 'authentication_error' } } };

    // The first request fails with tmp-1, the client fetches tmp-2 and repeats the request with
    // it. The caller sees just the successful reply.
    provider.push(path, unauthorized, { kind: 'sse', frames: frames({ text: ['ok'], usage: { input: 1, output: 1 } }) });
    const r = await collect(client);
    expect(LlmMessage.plainText(r.message)).toBe('ok');
    const reqs = provider.requests(path).slice(-2);
    const auth = (h: Record<string, unknown>): unknown => (format === 'anthropic' ? h['x-api-key'] : h['authorization']);
    expect(reqs.map((q) => auth(q.headers))).toEqual(format === 'anthropic' ? ['tmp-1', 'tmp-2'] : ['Bearer tmp-1', 'Bearer tmp-2']);
    // Two key requests so far: the initial one and the renewal.
    expect(app.keyRequests().length - before).toBe(2);

    // The client still holds tmp-2. It is refused, tmp-3 is fetched and refused as well, and the
    // second 401 goes to the caller. That makes three key requests in total; without the limit of
    // one renewal per request a rejected account would loop.
    provider.push(path, unauthorized, unauthorized);
    const err = await collect(client).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LlmAuthException);
    expect((err as Error).message).toBe('key expired');
    expect(app.keyRequests().length - before).toBe(3);
    // Not retryable, because the renewal has already been tried inside the client.
    expect(isRetryableLlmError({ cancelled: false }, err)).toBe(false);
  });

  // Both replies are queued before the first request. That request still fails, which shows that
  // the client does not repeat it by itself; it marks the error as retryable and leaves the
  // decision to the caller.
  it('fails a 500 with the provider text as a retryable error, and the next request goes through', async () => {
    provider.push(path, { kind: 'json', status: 500, body: { error: { message: 'Internal overload', type: 'server_error' } } });
    provider.push(path, { kind: 'sse', frames: frames({ text: ['second try'] }) });
    const client = customClient(format);
    const err = await collect(client).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LlmRequestException);
    expect((err as Error).message).toBe('Internal overload');
    expect(isRetryableLlmError({ cancelled: false }, err)).toBe(true);
    expect(LlmMessage.plainText((await collect(client)).message)).toBe('second try');
  });

  it('retries a 503, never a 401 of a custom model', async () => {
    const client = customClient(format);
    // Here the message sits at the top level of the body and not inside an error object; both
    // shapes must be understood.
    provider.push(path, { kind: 'json' as const, status: 503, body: { message: 'busy' } });
    const busy = await collect(client).catch((e: unknown) => e);
    expect((busy as Error).message).toBe('busy');
    expect(isRetryableLlmError({ cancelled: false }, busy)).toBe(true);
    // With an empty body there is no provider text, so the fixed message with the status is used.
    // A custom model's key belongs to the user and cannot be renewed, hence one 401 is final.
    provider.push(path, { kind: 'text', status: 401, body: '' });
    const denied = await collect(client).catch((e: unknown) => e);
    expect(denied).toEqual(new LlmAuthException('API key expired or invalid (HTTP 401)'));
    expect(isRetryableLlmError({ cancelled: false }, denied)).toBe(false);
  });

  it.each([
    ['while it waits for bytes', 'wait'],
    ['between chunks that have already arrived', 'between'],
  ])('a cancel %s ends the stream with the cancellation error and closes the socket', async (_n, when) => {
    // With hangAfter the provider stops partway and keeps the connection open, so the reader is
    // really waiting when the cancel comes. Without it the whole reply is sent.
    provider.push(path, { kind: 'sse', frames: frames({ text: ['one ', 'two ', 'three ', 'four'] }), hangAfter: when === 'wait' ? 3 : undefined });
    const client = customClient(format);
    const cancel = new CancelToken();
    const stream = await client.streamRequest(cancel, JSON.stringify(buildLlmRequestBody(client, HISTORY, true)));
    const req = provider.requests(path).at(-1)!;
    let seen = 0;
    const reading = (async () => {
      for await (const c of stream!) {
        // The counter rises just for chunks that carry a message. At the second one, the remaining
        // text is already in local buffers, so aborting the socket alone would not stop it; the
        // client has to look at the token between chunks.
        if (c.choices?.[0]?.message && ++seen === 2 && when === 'between') {
          // Let the rest of the reply arrive, then cancel as the chat engine does.
          await new Promise((r) => setTimeout(r, 30));
          cancel.cancel();
        }
      }
    })();
    if (when === 'wait') {
      await new Promise((r) => setTimeout(r, 30));
      cancel.cancel();
    }
    // The success branch returns a text, so that a stream which simply ends after a cancel fails
    // the checks below with a readable value. Callers could otherwise store a cut reply as a
    // finished one.
    const err = await reading.then(
      () => 'ended as if finished',
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpClientError);
    expect((err as HttpClientError).isCancel).toBe(true);
    // No third message was delivered after the cancel, although its data had arrived.
    if (when === 'between') expect(seen).toBe(2);
    expect(isRetryableLlmError({ cancelled: true }, err)).toBe(false);
    await req.socketClosed; // resolves only when the server saw the socket close
  });
});

describe('a 200 reply that is not an event stream', () => {
  const portal = '<!DOCTYPE html>\n<html><head><title>Sign in to Hotel &amp; Spa Wi-Fi</title></head><body>Accept the terms</body></html>';
  // The rows range from well-formed errors to pages put in the way by a network. The message comes
  // from the JSON error if there is one, then from the page title with its entities decoded
  // ("&amp;" becomes "&"), then from a short plain text, and otherwise from a general sentence
  // with status and content type. The second row shows that the content type is not enough: the
  // body must be looked at as well.
  it.each<[string, ProviderReply, string]>([
    ['a JSON error object', { kind: 'json', body: { error: { message: 'Model not found: fake-model', type: 'invalid_request_error' } } }, 'Model not found: fake-model'],
    ['a JSON error labelled as an event stream', { kind: 'text', status: 200, contentType: 'text/event-stream', body: '\n{"code":1301,"msg":"content filtered"}' }, 'content filtered'],
    ['an HTML portal page', { kind: 'text', status: 200, contentType: 'text/html; charset=utf-8', body: portal }, 'Sign in to Hotel & Spa Wi-Fi (HTTP 200, text/html; charset=utf-8, not an event stream)'],
    ['an HTML page without a title', { kind: 'text', status: 200, contentType: 'text/html', body: '<html><body>nothing here</body></html>' }, 'The reply is not an event stream (HTTP 200, text/html)'],
    ['a line of plain text', { kind: 'text', status: 200, body: 'upstream connect error or disconnect' }, 'upstream connect error or disconnect'],
    ['a whole reply, not streamed', { kind: 'json', body: { choices: [{ index: 0, message: { role: 'assistant', content: 'hi' } }] } }, 'The model service answered without streaming (HTTP 200, application/json)'],
    ['a JSON body that quotes the key', { kind: 'json', body: { error: { message: 'key sk-user-0123456789 has no access' } } }, 'key *** has no access'],
  ])('%s fails with the body\'s message', async (_n, reply, message) => {
    provider.push('/v1/chat/completions', reply);
    const model = new CustomLlmModel({ model: 'fake-model' });
    // The key is one that a body above quotes, and it must appear as *** in the error. No
    // apiFormat is given, and the request goes to the chat completions path.
    const client = CustomLLMClient.init(model, new CustomLlmConfig({ baseUrl: provider.baseUrl, apiKey: 'sk-user-0123456789', models: [model] }));
    const err = await collect(client).catch((e: unknown) => e);
    expect(err).toEqual(new LlmRequestException(message));
    // Such replies may be passing conditions of the network or service, so they count as retryable
    // even with status 200.
    expect(isRetryableLlmError({ cancelled: false }, err)).toBe(true);
  });

  // The title stands in the head of the page, so the part read before the limit is enough for it.
  // The JSON is cut in the middle and cannot be parsed, so the general sentence is used.
  it.each<[string, ProviderReply, string]>([
    ['HTML page', { kind: 'endless', status: 200, contentType: 'text/html', head: '<html><head><title>Portal</title></head><body>', chunk: '<p>advert</p>'.repeat(5000) }, 'Portal (HTTP 200, text/html, not an event stream)'],
    ['JSON body', { kind: 'endless', status: 200, contentType: 'application/json', head: '{"choices":[', chunk: '{"index":0},'.repeat(5000) }, 'The reply is not an event stream (HTTP 200, application/json)'],
  ])('an endless %s is read only up to the limit, and its connection dropped', async (_n, reply, message) => {
    provider.push('/v1/chat/completions', reply);
    const err = await collect(customClient('openaiChat')).catch((e: unknown) => e);
    expect(err).toEqual(new LlmRequestException(message));
    await provider.requests('/v1/chat/completions').at(-1)!.socketClosed;
    // The bound is generous, as the server can write more than the client reads before the socket
    // closes: the system's buffers fill up in between.
    expect(provider.endlessWritten).toBeLessThan(16 * 1024 * 1024);
  });

  it('a stream that starts with blank lines, a byte-order mark or a comment still streams', async () => {
    // The check that tells a stream from an ordinary body has to skip the byte-order mark, blank
    // lines and comments. Judging by the first characters alone would refuse this reply.
    const body = '\uFEFF\r\n: keep-alive\n\n' + frameText(chatFrames({ text: ['still ', 'fine'] }));
    provider.push('/v1/chat/completions', { kind: 'text', status: 200, contentType: 'text/event-stream', body });
    const r = await collect(customClient('openaiChat'));
    expect(LlmMessage.plainText(r.message)).toBe('still fine');
  });

  it('an endless line fails the stream at the line limit and drops the connection', async () => {
    // The head begins like a real event, so the reply passes as a stream, but no line feed ever
    // follows. The failure therefore comes from the line limit and is an SseFormatError, not the
    // request error of the tests above.
    provider.push('/v1/chat/completions', { kind: 'endless', status: 200, contentType: 'text/event-stream', head: 'data: {"choices":[{"delta":{"content":"', chunk: 'x'.repeat(64 * 1024) });
    const err = await collect(customClient('openaiChat')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SseFormatError);
    await provider.requests('/v1/chat/completions').at(-1)!.socketClosed;
    expect(provider.endlessWritten).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('error replies', () => {
  it('reads an endless error body only up to the limit', async () => {
    // Each chunk is 11 × 1000 = 11,000 characters and the body has no end, so waiting for the full
    // error text would hang.
    provider.push('/v1/chat/completions', { kind: 'endless', status: 503, contentType: 'text/plain', chunk: 'overloaded '.repeat(1000) });
    const err = await customClient('openaiChat').send({ model: 'x' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LlmRequestException);
    const message = (err as Error).message;
    expect(message.startsWith('overloaded overloaded')).toBe(true);
    // The text is plain ASCII, one byte per character, so the byte limit can be compared with the
    // string length.
    expect(message.length).toBeLessThanOrEqual(MAX_ERROR_BODY_BYTES);
    await provider.requests('/v1/chat/completions').at(-1)!.socketClosed;
  });
});

describe('leaving a stream early', () => {
  it('closes the socket when the reader stops after the first chunk', async () => {
    // The provider hangs after four frames and does not close the connection itself, so a closed
    // socket must be the client's doing.
    provider.push('/v1/messages', { kind: 'sse', frames: anthropicFrames({ text: ['a', 'b', 'c'] }), hangAfter: 4 });
    const client = customClient('anthropic');
    const stream = await client.streamRequest(new CancelToken(), JSON.stringify(buildLlmRequestBody(client, HISTORY, true)));
    // Leaving the loop calls return() on the iterator. The clean-up that runs then has to drop the
    // connection, or an abandoned reply would keep its socket open.
    for await (const _ of stream!) break;
    await provider.requests('/v1/messages').at(-1)!.socketClosed;
  });
});

describe('cloud clients', () => {
  it('CloudBase: signs in, and on a 401 forgets the token, signs in again and repeats once', async () => {
    const service = new LlmService({ preferences: stores.preferences, secure: stores.secure, appServerUrl: app.url, allowInsecureLoopback: true });
    await signIn(service);
    // The trailing slash is removed because the path template starts with one; joined as they are,
    // the URL would contain a double slash.
    const gateway = provider.server.url.replace(/\/$/, '');
    // The placeholder in the template is filled with the provider name, which gives the path
    // routed below.
    const config = { enabled: true, gateway, provider: 'hunyuan', model: 'hy', aiPathTemplate: '/v1/ai/{provider}/chat/completions' };
    app.cloudBaseConfig = config;
    // With use_cloudbase set, the key reply carries a gateway config in place of a temporary key,
    // and the service builds the CloudBase client from it.
    app.keyAnswers = [{ data: { use_cloudbase: true, config } }];
    let n = 0;
    // Each sign-in gives a new numbered token, so the headers recorded below reveal how often the
    // client signed in.
    provider.server.route('POST', '/auth/v1/signin/custom', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ access_token: `cb-${++n}`, expires_in: 3600 }));
    });
    const path = '/v1/ai/hunyuan/chat/completions';
    const served: string[] = [];
    provider.server.route('POST', path, async (req, res) => {
      served.push(String(req.headers['authorization']));
      // Just the first request is refused. The expires_in of an hour has not passed, so the client
      // cannot rely on the expiry time and must drop its stored token because of the 401.
      if (served.length === 1) {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end('{"error":{"message":"token expired"}}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.end(chatFrames({ text: ['via ', 'cloudbase'] }).map((f) => `data: ${f.data}\n\n`).join(''));
    });
    const client = (await service.createCloudLlmClient(false, false, 'pro', 'app_chat_app')) as CloudBaseLLMClient;
    client.smoothDelayMs = 0;
    const r = await collect(client);
    expect(LlmMessage.plainText(r.message)).toBe('via cloudbase');
    // Exactly two requests with different tokens: the refused one was not reused, and nothing was
    // sent a third time.
    expect(served).toEqual(['Bearer cb-1', 'Bearer cb-2']);
    expect((provider.server.requestsTo(path)[0]!.body as { model: string }).model).toBe('hy');
  });

  it('the temporary-key client follows no redirect to a plain-http host, streamed or not', async () => {
    const service = new LlmService({ preferences: stores.preferences, secure: stores.secure, appServerUrl: app.url, allowInsecureLoopback: true });
    await signIn(service);
    // The added path makes the client call /v1/moved, relative to the base URL that already ends
    // in /v1.
    app.keyAnswers = [{ data: { ...keyAnswer('openaiChat', 'tmp-r').data, path: 'moved' } }];
    provider.server.route('POST', '/v1/moved', (_req, res) => {
      // A 307 keeps the method and body, so following it would repeat the conversation to the new
      // host over an unencrypted connection. The loopback exception given to the service does not
      // cover that host.
      res.writeHead(307, { Location: 'http://llm.fake.example/v1/chat/completions' });
      res.end();
    });
    const client = await service.createCloudLlmClient(false, false, 'pro', 'app_chat_app');
    // The expected text is taken from the same translation key, so the test does not depend on the
    // wording or the language.
    const refused = new LlmServiceException(translate('llm_service_config_invalid'));
    // The two calls take separate routes through the client, so the redirect rule is checked for
    // each.
    await expect(client.send(buildLlmRequestBody(client, HISTORY))).rejects.toThrow(refused);
    await expect(collect(client)).rejects.toThrow(refused);
    expect(app.keyRequests().at(-1)!.body).toMatchObject({ type: 'app_chat_app' });
  });

  it('the temporary-key client records the usage of a non-streamed reply', async () => {
    const service = new LlmService({ preferences: stores.preferences, secure: stores.secure, appServerUrl: app.url, allowInsecureLoopback: true });
    await signIn(service);
    app.keyAnswers = [keyAnswer('anthropic', 'tmp-u')];
    const client = await service.createCloudLlmClient(false, false, 'flash', 'quick_chat_add_record');
    provider.push('/v1/messages', { kind: 'json', body: { content: [{ type: 'text', text: 'x' }], usage: { input_tokens: 7, output_tokens: 3, cache_read_input_tokens: 2 } } });
    await client.send(buildLlmRequestBody(client, HISTORY));
    // Usage is kept in the secure store under a key that ends in the user's uuid, so records of
    // different users stay apart.
    const pending = JSON.parse((await stores.secure.get('llm_usage_pending_user-1'))!) as Record<string, unknown>;
    // Entries are grouped by provider and model, joined by "#". The cache reads count towards the
    // prompt: 7 + 2 = 9, and 9 + 3 = 12 in total.
    expect(pending['fakeco#cloud-model']).toMatchObject({ token: 'tmp-u', request_count: 1, usage: { prompt_tokens: 9, completion_tokens: 3, total_tokens: 12, cached_tokens: 2 } });
  });
});

describe('receive time-out', () => {
  // Replaces the client's HTTP layer with one that has short limits, keeping its base URL and
  // headers so that the key is still sent. It changes the given client and returns that same
  // object.
  function withReceiveTimeout(client: CustomLLMClient, ms: number): CustomLLMClient {
    client.http = new LlmHttpClient({ baseUrl: client.http.baseUrl, headers: client.http.headers, connectTimeoutMs: 1000, receiveTimeoutMs: ms });
    return client;
  }

  it('ends a stream that hangs, as a retryable error, and drops the connection', async () => {
    provider.push('/v1/chat/completions', { kind: 'sse', frames: chatFrames({ text: ['a', 'b', 'c'] }), hangAfter: 2 });
    const client = withReceiveTimeout(customClient('openaiChat'), 150);
    const err = await collect(client).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpClientError);
    // The kind separates a time-out from a cancel, which is the same class of error but is not to
    // be retried.
    expect((err as HttpClientError).kind).toBe('receive_timeout');
    expect(isRetryableLlmError({ cancelled: false }, err)).toBe(true);
    await provider.requests('/v1/chat/completions').at(-1)!.socketClosed;
  });

  it('is idle time between chunks for a non-streamed reply too', async () => {
    const body = { choices: [{ index: 0, message: { role: 'assistant', content: 'a long answer '.repeat(40) }, finish_reason: 'stop' }] };
    // The content alone has 14 × 40 = 560 characters, so at least 14 pieces of 40 bytes, 15 ms
    // apart, take around 200 ms. Each gap stays far below the 120 ms limit, while the sum exceeds
    // it.
    provider.push('/v1/chat/completions', { kind: 'json', body, pieceBytes: 40, delayMs: 15 });
    const client = withReceiveTimeout(customClient('openaiChat'), 120);
    const started = Date.now();
    const r = await client.send({ model: 'm' });
    // Guards the test itself: if the reply came faster than the limit, a total time-out would pass
    // unnoticed.
    expect(Date.now() - started).toBeGreaterThan(120);
    expect(LlmMessage.plainText(r!.choices![0]!.message!)).toBe(body.choices[0]!.message.content);
  });

  it('also limits a non-streamed reply whose body stops', async () => {
    // An event stream serves here as a body that starts and then stops; send waits for the full
    // body, so its content is not examined.
    provider.push('/v1/responses', { kind: 'sse', frames: responsesFrames({ text: ['x'] }), hangAfter: 1 });
    const client = withReceiveTimeout(customClient('openaiResponses'), 100);
    const err = await client.send({ model: 'm' }).catch((e: unknown) => e);
    // For send the time-out arrives as a request error with a fixed text, whereas a stream reports
    // it as an HttpClientError.
    expect(err).toEqual(new LlmRequestException('Receive timed out'));
  });

  it('is idle time between chunks, not a total', async () => {
    // About 40 pieces 15 ms apart: far longer in total than the 120 ms limit.
    provider.push('/v1/chat/completions', { kind: 'sse', frames: chatFrames({ text: ['slow ', 'but ', 'steady'] }), pieceBytes: 40, delayMs: 15 });
    const client = withReceiveTimeout(customClient('openaiChat'), 120);
    const started = Date.now();
    const r = await collect(client);
    expect(Date.now() - started).toBeGreaterThan(120);
    // The text is complete, so the limit restarted with the arriving data and cut nothing off.
    expect(LlmMessage.plainText(r.message)).toBe('slow but steady');
  });
});

describe('non-streamed send', () => {
  // Three reply shapes that must give the same four values. The last two rows have no total, so 3
  // is the sum of 2 and 1, and their "completed" and "end_turn" both become "stop". The chat row
  // names its reasoning field "reasoning", which is read as reasoning_content.
  it.each<[Format, string, unknown]>([
    ['openaiChat', '/v1/chat/completions', { choices: [{ index: 0, message: { role: 'assistant', content: 'hi', reasoning: 'because' }, finish_reason: 'stop' }], usage: { prompt_tokens: 2, completion_tokens: 1, total_tokens: 3 } }],
    ['openaiResponses', '/v1/responses', { id: 'r', status: 'completed', output: [{ type: 'reasoning', summary: [{ text: 'because' }] }, { type: 'message', content: [{ type: 'output_text', text: 'hi' }] }], usage: { input_tokens: 2, output_tokens: 1 } }],
    ['anthropic', '/v1/messages', { id: 'm', content: [{ type: 'thinking', thinking: 'because', signature: 's' }, { type: 'text', text: 'hi' }], stop_reason: 'end_turn', usage: { input_tokens: 2, output_tokens: 1 } }],
  ])('reads a %s reply', async (format, path, body) => {
    provider.push(path, { kind: 'json', body });
    const client = customClient(format);
    const r = await client.send(buildLlmRequestBody(client, HISTORY));
    const m = r!.choices![0]!.message!;
    expect([LlmMessage.plainText(m), m.reasoning_content, r!.choices![0]!.finish_reason, r!.usage?.total_tokens]).toEqual(['hi', 'because', 'stop', 3]);
    // The stream flag has to be absent from the body, not merely false.
    expect(provider.requests(path).at(-1)!.body).not.toHaveProperty('stream');
  });

  it.each<[Format, string]>([
    ['openaiChat', '/v1/chat/completions'],
    ['anthropic', '/v1/messages'],
  ])('keeps the API key out of the error text and the log when a %s provider echoes it', async (format, path) => {
    const { AppLogger } = await import('../../../src/core/shell/logger.js');
    const lines: string[] = [];
    // Collects what is logged from here on; addListener returns the function that removes the
    // listener again.
    const off = AppLogger.instance.addListener((e) => lines.push(e.message));
    const model = new CustomLlmModel({ model: 'fake-model' });
    const key = 'sk-live-0123456789abcdef';
    const client = CustomLLMClient.init(model, new CustomLlmConfig({ baseUrl: provider.baseUrl, apiKey: key, apiFormat: format, models: [model] }));
    // The replies are used in order: the 401 answers send, and the 400 with a plain text body
    // answers streamRequest, so both routes and both body types are covered.
    provider.push(path, { kind: 'json', status: 401, body: { error: { message: `Incorrect API key provided: ${key}.` } } });
    provider.push(path, { kind: 'text', status: 400, body: `bad request for key ${key}` });
    let errors: unknown[];
    try {
      // The calls run one after the other, because swapping them would pair them with the wrong
      // replies.
      errors = [await client.send({ model: 'x' }).catch((e: unknown) => e), await client.streamRequest(new CancelToken(), '{}').catch((e: unknown) => e)];
    } finally {
      // The logger is one shared instance, so the listener has to go even if a call fails;
      // otherwise it would keep collecting during later tests.
      off();
    }
    // Just the key is replaced by ***; the rest of the provider's sentence, including the full
    // stop after the key, stays readable.
    expect(errors.map((e) => (e as Error).message)).toEqual(['Incorrect API key provided: ***.', 'bad request for key ***']);
    expect(lines.join('\n')).not.toContain(key);
  });

  // Some services report errors with status 200, so the status is not enough to go by. An object
  // that fits no known shape is shown as its JSON text, which gives the user something to act on
  // where an empty reply would hide the failure.
  it.each<[string, unknown, string]>([
    ['an error object', { error: { message: 'Insufficient balance', type: 'billing' } }, 'Insufficient balance'],
    ['a code and a text', { code: 1113, msg: 'account in arrears' }, 'account in arrears'],
    ['an object of no format', { status: 'queued' }, '{"status":"queued"}'],
  ])('fails a 200 carrying %s instead of returning an empty reply', async (_n, body, message) => {
    provider.push('/v1/chat/completions', { kind: 'json', body });
    const err = await customClient('openaiChat').send({ model: 'x' }).catch((e: unknown) => e);
    expect(err).toEqual(new LlmRequestException(message));
  });

  it('shows the status of an HTML error page', async () => {
    provider.push('/v1/chat/completions', { kind: 'text', status: 502, statusText: 'Bad Gateway', contentType: 'text/html', body: '<!DOCTYPE html><html><body>proxy</body></html>' });
    const err = await customClient('openaiChat').send({ model: 'x' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LlmRequestException);
    // The markup of the page is of no use as a message, so the status code and its text take its
    // place.
    expect((err as Error).message).toBe('HTTP 502 (Bad Gateway)');
  });
});
