/*
 * Drives the model settings procedures the way a caller does, by name through the handler map, and
 * checks the outcome from three sides: the returned view, the catalogue and the requests a
 * loopback provider received. Handlers and catalogue share one set of temporary stores, made anew
 * for each test, so a key saved through a procedure can be read back with loadCustomLlmConfigs and
 * compared with what the views reveal. Most tests save a config first, because later calls refer
 * to it by the id that the save returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ModelCatalogue } from '../../../src/platform/llm/catalogue.js';
import { checkBaseUrl, llmSettingsHandlers } from '../../../src/platform/llm/settings_handlers.js';
import type { HandlerMap } from '../../../src/core/shell/rpc/handler.js';
import { FakeProvider } from '../../fakes/provider_fake.js';
import { tempStores, type TempStores } from '../../fakes/stores.js';

let stores: TempStores;
let cat: ModelCatalogue;
let handlers: HandlerMap;
let fake: FakeProvider;
/**
 * The casts drop the typed signatures, so malformed input can be passed on purpose and results
 * come back as any. The context is an empty object, which means these procedures must work without
 * reading anything from it.
 */
const call = (name: string, input: unknown) => ((handlers as unknown as Record<string, (i: unknown, ctx: unknown) => Promise<any>>)[name]!)(input, {});
const model = { model: 'm-1', supportsVision: false, supportsThinking: false };

// Order matters here: the catalogue needs the stores, and the handlers get a function that returns
// the current catalogue.
beforeEach(async () => {
  stores = await tempStores();
  cat = new ModelCatalogue(stores.preferences, stores.secure);
  handlers = llmSettingsHandlers(() => cat);
  fake = await FakeProvider.start();
});
afterEach(async () => {
  await fake.close();
  await stores.cleanup();
});

describe('model settings procedures', () => {
  it('never hands a key out: a view says one is set, an empty field keeps it, a typed one replaces it', async () => {
    const saved = await call('llm.saveConfig', { config: { name: 'Mine', provider: 'custom', baseUrl: fake.baseUrl, apiKey: 'sk-first', apiFormat: 'openaiChat', models: [model] } });
    expect(saved.hasApiKey).toBe(true);
    expect(saved.sendsKeyUnencrypted).toBe(true);
    expect(JSON.stringify(saved)).not.toContain('sk-first');
    // Passing the saved id turns this into an update. The empty apiKey means "unchanged", since a
    // form that is not shown the key has nothing to send back.
    await call('llm.saveConfig', { config: { id: saved.id, name: 'Mine 2', provider: 'custom', baseUrl: fake.baseUrl, apiKey: '', apiFormat: 'openaiChat', models: [model] } });
    expect((await cat.loadCustomLlmConfigs())[0]!.apiKey).toBe('sk-first');
    const choices = await call('llm.modelChoices', {});
    expect(JSON.stringify(choices)).not.toContain('sk-first');
    await call('llm.saveConfig', { config: { id: saved.id, name: 'Mine 2', provider: 'custom', baseUrl: fake.baseUrl, apiKey: 'sk-second', apiFormat: 'openaiChat', models: [model] } });
    expect((await cat.loadCustomLlmConfigs())[0]!.apiKey).toBe('sk-second');
    // The raw file is read because the catalogue hands the key back joined to its config, which
    // would not show where it is stored.
    expect(await readFile(path.join(stores.dir, 'preferences.json'), 'utf8')).not.toContain('sk-second');
    // Asked to go, the stored key goes (a key typed with it still wins); the view then says none is set.
    const again = { id: saved.id, name: 'Mine 2', provider: 'custom', baseUrl: fake.baseUrl, apiFormat: 'openaiChat', models: [model] };
    await call('llm.saveConfig', { config: { ...again, apiKey: 'sk-third', removeApiKey: true } });
    expect((await cat.loadCustomLlmConfigs())[0]!.apiKey).toBe('sk-third');
    const cleared = await call('llm.saveConfig', { config: { ...again, apiKey: '', removeApiKey: true } });
    expect(cleared.hasApiKey).toBe(false);
    // Plain http still, but no key is left to travel over it.
    expect(cleared.sendsKeyUnencrypted).toBe(false);
    expect((await call('llm.modelChoices', {})).configs[0]!.sendsKeyUnencrypted).toBe(false);
    expect((await cat.loadCustomLlmConfigs())[0]!.apiKey).toBe('');
  });

  it.each([
    ['https', 'https://api.example.com/v1', 'https://api.example.com/v1'],
    ['plain http (a local model)', 'http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1'],
    ['empty: the provider default applies later', '  ', ''],
  ] as const)('accepts a base URL: %s', (_name, url, expected) => {
    // The row of two blanks yields '' instead of an error, so blank input counts as "not set".
    expect(checkBaseUrl(url)).toBe(expected);
  });

  // The first three values parse as URLs but have a scheme other than http or https; the last does
  // not parse at all.
  it.each(['ftp://example.com/v1', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url'])('refuses the base URL %s at save', async (url) => {
    await expect(call('llm.saveConfig', { config: { name: 'X', provider: 'custom', baseUrl: url, apiFormat: 'openaiChat', models: [model] } })).rejects.toMatchObject({ code: 'bad_input' });
    // Validation has to come before the write, or a refused config would still be listed.
    expect(await cat.loadCustomLlmConfigs()).toEqual([]);
  });

  it('tests a connection: latency on success, the provider message on a 401, the stored key of a saved provider', async () => {
    const saved = await call('llm.saveConfig', { config: { name: 'Mine', provider: 'custom', baseUrl: fake.baseUrl, apiKey: 'sk-stored', apiFormat: 'openaiChat', models: [model] } });
    fake.push('/v1/chat/completions', { kind: 'json', body: { id: 'x', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: 'hi' }, finish_reason: 'stop' }] } });
    // The config carries the saved id and no apiKey, so the key must come from the store. Its
    // models list is empty because the model under test is passed beside it.
    const ok = await call('llm.testConnection', { config: { id: saved.id, name: 'Mine', provider: 'custom', baseUrl: fake.baseUrl, apiFormat: 'openaiChat', models: [] }, model });
    expect(ok).toMatchObject({ ok: true, error: null });
    expect(ok.latencyMs).toBeGreaterThanOrEqual(0);
    const req = fake.requests('/v1/chat/completions')[0]!;
    expect(req.headers['authorization']).toBe('Bearer sk-stored');
    expect(req.body).toMatchObject({ model: 'm-1', max_tokens: 5, messages: [{ role: 'user', content: 'hi' }] });
    fake.push('/v1/chat/completions', { kind: 'json', status: 401, body: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error' } } });
    const denied = await call('llm.testConnection', { config: { name: 'New', provider: 'custom', baseUrl: fake.baseUrl, apiKey: 'sk-typed', apiFormat: 'openaiChat', models: [] }, model });
    // A refused connection is a normal result with ok false and no latency; the procedure does not
    // reject.
    expect(denied).toEqual({ ok: false, latencyMs: null, error: expect.stringContaining('Incorrect API key provided.') });
    // Without an id there is no stored key to fall back on, so the typed one is sent. Index 1 is
    // the second request of this test, as the provider is started anew each time.
    expect(fake.requests('/v1/chat/completions')[1]!.headers['authorization']).toBe('Bearer sk-typed');
  });

  it('selects for the app chat and clears a deleted selection', async () => {
    const saved = await call('llm.saveConfig', { config: { name: 'Mine', provider: 'custom', baseUrl: fake.baseUrl, apiFormat: 'openaiChat', models: [model] } });
    const modelId = saved.models[0].id as string;
    expect((await call('llm.select', { choice: modelId })).activeModelId).toBe(modelId);
    // Choosing a cloud tier also drops the custom selection: activeModelId becomes null and the
    // tier reads 'max'.
    expect((await call('llm.select', { choice: '__cloud_max' })).activeModelId).toBeNull();
    expect((await call('llm.modelChoices', {})).cloudTier).toBe('max');
    // Selected again so that the deletion below has an active model to clear.
    await call('llm.setActiveCustomModel', { modelId });
    await call('llm.deleteModel', { configId: saved.id, modelId });
    expect((await call('llm.modelChoices', {})).activeModelId).toBeNull();
  });
});
