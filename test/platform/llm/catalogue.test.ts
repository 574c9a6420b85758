// The model catalogue, the chosen model per action and the picker, over real stores on temp files.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CUSTOM_LLM_API_KEY_PREFIX,
  CUSTOM_LLM_MODELS_PREF,
  CUSTOM_LLM_MODELS_UNREADABLE_PREF,
  CustomLlmConfig,
  CustomLlmModel,
  ModelCatalogue,
  ModelPicker,
} from '../../../src/platform/llm/catalogue.js';
import { configDto } from '../../../src/platform/llm/settings_handlers.js';
import { tempStores, type TempStores } from '../../fakes/stores.js';

let stores: TempStores;
let cat: ModelCatalogue;
beforeEach(async () => {
  stores = await tempStores();
  // The catalogue works on the same two stores the tests read and write directly, so a test can
  // plant a stored value behind its back and look at the raw result.
  cat = new ModelCatalogue(stores.preferences, stores.secure);
});
afterEach(() => stores.cleanup());

/**
 * Model ids are built from both names: config('a', ['m1']) holds the model 'a-m1', the form that
 * the choices below refer to. Fields in extra are spread last and win over the defaults.
 */
function config(id: string, models: string[], extra: Partial<CustomLlmConfig> = {}): CustomLlmConfig {
  return new CustomLlmConfig({ id, name: id, models: models.map((m) => new CustomLlmModel({ id: `${id}-${m}`, model: m })), ...extra });
}

describe('custom model configs', () => {
  it('keeps API keys in the secure store only, and moves a key found in the preference', async () => {
    await cat.saveCustomLlmConfig(config('a', ['m1'], { apiKey: 'sk-secret' }));
    const stored = await stores.preferences.getString(CUSTOM_LLM_MODELS_PREF);
    expect(stored).not.toContain('sk-secret');
    // The field stays in the JSON but empty; the key itself lies in the secure store under the
    // prefix plus the config id.
    expect(JSON.parse(stored!)[0].apiKey).toBe('');
    expect(await stores.secure.get(CUSTOM_LLM_API_KEY_PREFIX + 'a')).toBe('sk-secret');
    const after = stores.reopen();
    // Read through reopened stores and a new catalogue, so the key has to come from what was
    // written, not from anything cat still holds.
    expect((await new ModelCatalogue(after.preferences, after.secure).loadCustomLlmConfigs())[0]!.apiKey).toBe('sk-secret');

    // An older version wrote the key into the preference.
    await stores.preferences.setString(CUSTOM_LLM_MODELS_PREF, JSON.stringify([{ id: 'old', name: 'o', apiKey: 'sk-old', model: 'x' }]));
    const [old] = await cat.loadCustomLlmConfigs();
    expect(old!.apiKey).toBe('sk-old');
    // Saving a different config writes the whole list again. By then the old key must have moved
    // to the secure store under its own config id, or rewriting the list without it would lose it.
    await cat.saveCustomLlmConfig(config('b', ['m']));
    expect(await stores.preferences.getString(CUSTOM_LLM_MODELS_PREF)).not.toContain('sk-old');
    expect(await stores.secure.get(CUSTOM_LLM_API_KEY_PREFIX + 'old')).toBe('sk-old');
  });

  it('writes the stored JSON in its key order and reads the older forms', async () => {
    await cat.saveCustomLlmConfig(config('a', ['m1'], { apiFormat: 'anthropic', createdAt: 5 }));
    const [json] = JSON.parse((await stores.preferences.getString(CUSTOM_LLM_MODELS_PREF))!);
    // toEqual ignores key order in objects, so the names are compared as a list.
    expect(Object.keys(json)).toEqual(['id', 'name', 'provider', 'baseUrl', 'apiKey', 'apiFormat', 'models', 'createdAt']);
    // Limits that aren't set are written as null rather than left out, so each stored model has
    // the same keys.
    expect(json.models[0]).toEqual({ id: 'a-m1', model: 'm1', contextWindow: null, maxOutputTokens: null, supportsVision: false, supportsThinking: false, thinkingIntensity: null });
    expect(json.apiFormat).toBe('anthropic');

    // In the older form the model stands directly on the config. It becomes a list of one whose
    // model takes the config's id and the trimmed name. An unknown format falls back to
    // openaiChat, but an unknown provider is kept as written.
    const single = CustomLlmConfig.fromJson({ id: 'solo', name: 'S', model: '  gpt-x  ', provider: 'NOPE', apiFormat: 'weird' });
    expect([single.models[0]!.id, single.models[0]!.model, single.apiFormat, single.provider]).toEqual(['solo', 'gpt-x', 'openaiChat', 'NOPE']);
    // displayName stands in for a missing model name, and only a real boolean switches a
    // capability on: the text 'true' reads as false.
    expect(CustomLlmModel.fromJson({ displayName: 'Shown', supportsVision: 'true' })).toMatchObject({ model: 'Shown', supportsVision: false });
  });

  it('replaces a config in place and deletes configs and models with the choice', async () => {
    await cat.saveCustomLlmConfig(config('a', ['m1']));
    await cat.saveCustomLlmConfig(config('b', ['m1', 'm2']));
    // The same id again: the config keeps its place before 'b', and its models are replaced, not
    // merged, so m1 is gone.
    await cat.saveCustomLlmConfig(config('a', ['m9']));
    expect((await cat.loadCustomLlmConfigs()).map((c) => [c.id, c.models.map((m) => m.model)])).toEqual([
      ['a', ['m9']],
      ['b', ['m1', 'm2']],
    ]);
    await cat.setActiveCustomModelId('b-m2');
    await cat.deleteCustomModel('b', 'b-m2');
    expect(await cat.storedCustomModelId()).toBeUndefined();
    await cat.setActiveCustomModelId('a-m9');
    // The same model is chosen twice, once for the app and once for one action, because deleting
    // the config treats the two differently.
    await cat.setActiveCustomModelId('a-m9', 'add_record');
    await cat.deleteCustomLlmConfig('a');
    expect(await cat.storedCustomModelId()).toBeUndefined();
    // The action's choice is left and resolves to nothing, then goes.
    expect(await cat.storedCustomModelId('add_record')).toBe('a-m9');
    // Resolving is what clears the dangling choice. The stored value therefore has to be read
    // before this call and once more after it.
    expect(await cat.activeCustomModel('add_record')).toBeUndefined();
    expect(await cat.storedCustomModelId('add_record')).toBeUndefined();
  });

  it('resolves a stored config id to its first model and rewrites the choice', async () => {
    await cat.saveCustomLlmConfig(config('c', ['first', 'second']));
    // The choice names a config instead of a model, with spaces around it. It is trimmed, matched
    // to config 'c' and resolved to that config's first model.
    await cat.setActiveCustomModelId('  c ');
    const ref = await cat.activeCustomModel();
    expect([ref!.config.id, ref!.model.model, ref!.key]).toEqual(['c', 'first', 'c:c-first']);
    // The model id is now stored, so later reads no longer depend on which model comes first in
    // the config.
    expect(await cat.storedCustomModelId()).toBe('c-first');
  });

  it('keeps an unreadable list aside instead of overwriting it', async () => {
    await stores.preferences.setString(CUSTOM_LLM_MODELS_PREF, '[{"id": "broken"');
    // Text that can't be parsed loads as an empty list and does not throw.
    expect(await cat.loadCustomLlmConfigs()).toEqual([]);
    // Saving starts from that empty list, so the broken text would be lost here if it were not
    // copied to its own preference first.
    await cat.saveCustomLlmConfig(config('new', ['m']));
    expect(await stores.preferences.getString(CUSTOM_LLM_MODELS_UNREADABLE_PREF)).toBe('[{"id": "broken"');
    expect((await cat.loadCustomLlmConfigs()).map((c) => c.id)).toEqual(['new']);
    // A later save of a readable list keeps nothing further aside.
    await cat.saveCustomLlmConfig(config('two', ['m']));
    // Matching by prefix also catches a second copy stored under a longer key.
    expect((await stores.preferences.keys()).filter((k) => k.startsWith(CUSTOM_LLM_MODELS_UNREADABLE_PREF))).toHaveLength(1);
  });

  // The flag needs both a plain http address and a key that isn't blank. An empty base URL means
  // the provider's default address, which is not flagged.
  it.each([
    ['http://192.168.1.5:11434/v1', 'sk-view', true],
    ['https://llm.example/v1', 'sk-view', false],
    ['', 'sk-view', false],
    // No key set (a keyless local server, or the key removed): nothing secret travels.
    ['http://192.168.1.5:11434/v1', '', false],
    ['http://192.168.1.5:11434/v1', '   ', false],
  ])('a custom base URL %j with the key %j sends a key unencrypted: %s', (baseUrl, apiKey, flagged) => {
    const c = new CustomLlmConfig({ baseUrl, provider: 'openai', apiKey });
    expect(CustomLlmConfig.sendsKeyUnencrypted(c)).toBe(flagged);
    const view = configDto(c);
    expect(view).toMatchObject({ sendsKeyUnencrypted: flagged, hasApiKey: apiKey.trim() !== '' });
    // The view tells that a key exists but must not carry it, whether or not the address is
    // flagged.
    expect(JSON.stringify(view)).not.toContain('sk-view');
  });
});

describe('cloud tiers and the picker', () => {
  it('defaults to flash for actions and pro for the app chat; ignores unknown tiers', async () => {
    expect(await cat.activeCloudTier('add_record')).toBe('flash');
    expect(await cat.activeCloudTier()).toBe('pro');
    await cat.saveCloudTier('ultra');
    expect(await cat.activeCloudTier()).toBe('pro');
    // Written past saveCloudTier, so the reading side has to refuse an unknown tier too.
    await stores.preferences.setString('active_cloud_model', 'turbo');
    expect(await cat.activeCloudTier()).toBe('pro');
  });

  it('picking a cloud tier in an action picker writes only the action keys', async () => {
    const states: unknown[] = [];
    let opened = 0;
    // Both choices are set beforehand to show that picking a tier for the action drops the
    // action's custom model and leaves the app's choice alone.
    await cat.setActiveCustomModelId('x', 'query_data');
    await cat.setActiveCustomModelId('app-choice');
    const picker = new ModelPicker(cat, 'query_data', { openCustomModelManageSheet: async () => void opened++, onChoice: (s) => states.push(s) });
    await picker.onSelect('__cloud_max');
    expect(await stores.preferences.getString('active_cloud_model_action_query_data')).toBe('max');
    expect(await cat.storedCustomModelId('query_data')).toBeUndefined();
    expect(await cat.storedCustomModelId()).toBe('app-choice');
    // An unknown tier changes nothing: max, picked before, is still in force.
    await picker.onSelect('__cloud_nonsense');
    expect(await cat.activeCloudTier('query_data')).toBe('max');
    await picker.onSelect('__manage__');
    expect(opened).toBe(1);
    // Three selections gave three onChoice calls, the refused tier and the manage entry included.
    expect(states).toHaveLength(3);
  });

  it('a picked custom model keeps the tier, which comes back when the model is removed', async () => {
    await cat.saveCustomLlmConfig(config('a', ['m']));
    // No action is given, so this picker works on the app-wide choice.
    const picker = new ModelPicker(cat, undefined, { openCustomModelManageSheet: async () => undefined });
    await picker.onSelect('__cloud_flash');
    await picker.onSelect('a-m');
    // The custom model and the tier are stored side by side; picking a model does not erase the
    // tier, so there is something to return to.
    expect(picker.state).toMatchObject({ customModelId: 'a-m', cloudTier: 'flash' });
    await cat.deleteCustomModel('a', 'a-m');
    // The model was deleted through the catalogue, not the picker, so the picker has to load again
    // before its state shows it.
    await picker.load();
    expect(picker.state).toMatchObject({ customModelId: undefined, cloudTier: 'flash' });
  });
});
