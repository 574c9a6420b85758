// The procedures of the model switch and the model settings sheets over the catalogue. The
// client sees config views only; a key stays in the secure store, and a test of a saved
// provider without a typed key uses the stored one here.
import type { CustomConfigDto, CustomModelDto, ModelChoicesDto } from '../../core/chat/llm_settings_contract.js';
import { LlmMessage } from '../../core/chat/messages.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { customLlmProviderChoices, customLlmProviderInfo, CustomLLMProvider, readCustomLLMProvider, readLlmApiFormat } from '../../core/engine/values/enums.js';
import type { HandlerMap } from '../../core/shell/rpc/handler.js';
import { RpcError } from '../../core/shell/rpc/procedure.js';
import { CustomLlmConfig, CustomLlmModel, type ModelCatalogue } from './catalogue.js';
import { CustomLLMClient } from './clients.js';
import { HttpClientError, LlmRequestException, LlmServiceException } from './errors.js';
import { buildLlmRequestBody } from './request_body.js';

/**
 * Turns the client's settings input into catalogue configs, and the catalogue's configs into views
 * without a key, and serves the model settings procedures on top of both. Input passes through
 * toModel and fromInput, which trim texts and fill in the provider's default base URL. A save that
 * brings the copy it opened is then merged into the config as stored now, so that edits made
 * elsewhere survive. The handlers keep no state of their own and fetch the catalogue anew when a
 * call needs it. A connection test takes the same input path but saves nothing.
 */
type ModelIn = { id?: string; model: string; contextWindow?: number | null; maxOutputTokens?: number | null; supportsVision: boolean; supportsThinking: boolean; thinkingIntensity?: string | null };
type ConfigIn = { id?: string; name: string; provider: string; baseUrl: string; apiKey?: string; removeApiKey?: boolean; apiFormat: string; models: ModelIn[] };

/**
 * The view marks an unset value with null where the config uses undefined; toModel turns null back
 * on the way in.
 */
function modelDto(m: CustomLlmModel): CustomModelDto {
  return {
    id: m.id,
    model: m.model,
    contextWindow: m.contextWindow ?? null,
    maxOutputTokens: m.maxOutputTokens ?? null,
    supportsVision: m.supportsVision,
    supportsThinking: m.supportsThinking,
    thinkingIntensity: m.thinkingIntensity ?? null,
  };
}

/**
 * The key itself does not enter the view: hasApiKey tells whether there is one, and a key of
 * blanks counts as none.
 */
export function configDto(c: CustomLlmConfig): CustomConfigDto {
  return {
    id: c.id,
    name: c.name,
    provider: c.provider,
    providerName: customLlmProviderInfo(readCustomLLMProvider(c.provider)).displayName,
    baseUrl: c.baseUrl,
    apiFormat: c.apiFormat,
    models: c.models.map(modelDto),
    createdAt: c.createdAt,
    hasApiKey: c.apiKey.trim() !== '',
    sendsKeyUnencrypted: CustomLlmConfig.sendsKeyUnencrypted(c),
  };
}

/**
 * Null and absent limits both become undefined, so copies that differ just in that compare equal
 * in sameModel. An intensity is kept only for a model that supports thinking: " high " becomes
 * "high" when supportsThinking is true and undefined when it is false.
 */
const toModel = (m: ModelIn): CustomLlmModel =>
  new CustomLlmModel({
    id: m.id,
    model: m.model.trim(),
    contextWindow: m.contextWindow ?? undefined,
    maxOutputTokens: m.maxOutputTokens ?? undefined,
    supportsVision: m.supportsVision,
    supportsThinking: m.supportsThinking,
    thinkingIntensity: m.supportsThinking && m.thinkingIntensity && m.thinkingIntensity.trim() !== '' ? m.thinkingIntensity.trim() : undefined,
  });

/** A base URL is http(s) or empty (the provider's default then applies). */
export function checkBaseUrl(text: string): string {
  const t = text.trim();
  if (t === '') return t;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    throw new RpcError('bad_input', translate('llm_base_url_invalid'));
  }
  // A host and port typed without a scheme can parse with the host name taken as the scheme, so a
  // successful parse is not enough.
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new RpcError('bad_input', translate('llm_base_url_invalid'));
  // The typed text goes back rather than u.href, because URL rewrites what it parses, for instance
  // by adding a slash after a bare host.
  return t;
}

/** The sheet's copy as a config, without a key (the key is laid over separately). */
function configOf(input: ConfigIn, mine: CustomLlmConfig): CustomLlmConfig {
  // Must normalise the opened copy just as fromInput does the edited one, because rebaseConfig
  // compares the two field by field. A base URL left empty in both becomes the same provider
  // default and so counts as unchanged.
  const provider = readCustomLLMProvider(input.provider);
  return new CustomLlmConfig({
    id: mine.id,
    name: input.name.trim(),
    provider,
    baseUrl: input.baseUrl.trim() || customLlmProviderInfo(provider).defaultBaseUrl,
    apiFormat: readLlmApiFormat(input.apiFormat),
    models: input.models.map(toModel),
  });
}

/**
 * Compares serialised forms, so a difference in what toJson writes, the id included, counts as an
 * edit.
 */
const sameModel = (a: CustomLlmModel, b: CustomLlmModel): boolean => JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());

/**
 * The sheet's change (`mine` against the copy it opened, `base`) over the config as stored now:
 * each field it changed, the rest as stored. Models merge by id: one it left alone keeps its
 * stored form, one it removed goes, one added elsewhere meanwhile stays, one removed elsewhere
 * stays removed unless the sheet edited it.
 */
function rebaseConfig(mine: CustomLlmConfig, base: CustomLlmConfig, stored: CustomLlmConfig, input: ConfigIn): CustomLlmConfig {
  // With base name "A", an untouched sheet and stored name "B", the result is "B"; if the sheet
  // says "C", it is "C". When both sides changed a field, the sheet wins.
  const pick = <K extends 'name' | 'provider' | 'baseUrl' | 'apiFormat'>(k: K): CustomLlmConfig[K] => (mine[k] !== base[k] ? mine[k] : stored[k]);
  const baseModels = new Map(base.models.map((m) => [m.id, m]));
  const storedModels = new Map(stored.models.map((m) => [m.id, m]));
  const models: CustomLlmModel[] = [];
  // The sheet's order is kept. With base models 1 and 2, a sheet that edited 1 and dropped 2, and
  // stored models 1, 2 and 3, this loop yields the edited 1 and the last loop appends 3. Model 2
  // stays out because the base knew it.
  for (const m of mine.models) {
    const was = baseModels.get(m.id);
    const now = storedModels.get(m.id);
    if (!was) models.push(m);
    else if (!sameModel(m, was)) models.push(m);
    else if (now) models.push(now);
  }
  const mineIds = new Set(mine.models.map((m) => m.id));
  for (const m of stored.models) if (!baseModels.has(m.id) && !mineIds.has(m.id)) models.push(m);
  // The key cannot be compared like the other fields, since base carries none. The input states
  // the intent instead: a typed key wins over removeApiKey, and a blank one without that flag
  // leaves the stored key in place.
  const typed = input.apiKey?.trim() ?? '';
  return new CustomLlmConfig({
    id: stored.id,
    name: pick('name'),
    provider: pick('provider'),
    baseUrl: pick('baseUrl'),
    apiKey: typed !== '' ? typed : input.removeApiKey ? '' : stored.apiKey,
    apiFormat: pick('apiFormat'),
    models,
    createdAt: stored.createdAt,
  });
}

export function llmSettingsHandlers(catalogue: () => ModelCatalogue): HandlerMap {
  // Shared by the queries and the switching calls, so a switch answers with the state read back
  // after its write. The active id is null when no custom model is active.
  const choices = async (action?: string): Promise<ModelChoicesDto> => {
    const c = catalogue();
    const configs = await c.loadCustomLlmConfigs();
    const active = await c.activeCustomModel(action);
    return { configs: configs.map(configDto), activeModelId: active?.model.id ?? null, cloudTier: await c.activeCloudTier(action) };
  };
  /** The config as given, its key the typed one, else none when asked to remove it, else the stored one. */
  const fromInput = async (input: ConfigIn): Promise<CustomLlmConfig> => {
    // An input without an id is a new config and needs no lookup. An id that is no longer found
    // gives no stored key, so the key is then the typed one or empty.
    const stored = input.id ? (await catalogue().loadCustomLlmConfigs()).find((c) => c.id === input.id) : undefined;
    const provider = readCustomLLMProvider(input.provider);
    const typed = input.apiKey?.trim() ?? '';
    return new CustomLlmConfig({
      id: input.id,
      name: input.name.trim(),
      provider,
      baseUrl: checkBaseUrl(input.baseUrl) || customLlmProviderInfo(provider).defaultBaseUrl,
      apiKey: typed !== '' ? typed : input.removeApiKey ? '' : (stored?.apiKey ?? ''),
      apiFormat: readLlmApiFormat(input.apiFormat),
      models: input.models.map(toModel),
      createdAt: stored?.createdAt,
    });
  };
  return {
    'llm.modelChoices': ({ action }) => choices(action),
    'llm.select': async ({ action, choice }) => {
      const c = catalogue();
      // A choice is either a custom model id or a cloud tier behind this prefix: "__cloud_x" saves
      // tier "x". The active custom model is cleared as well, so that the two kinds of choice do
      // not stand side by side for the action.
      if (choice.startsWith('__cloud_')) {
        await c.setActiveCustomModelId(undefined, action);
        await c.saveCloudTier(choice.slice('__cloud_'.length), action);
      } else await c.setActiveCustomModelId(choice, action);
      return choices(action);
    },
    'llm.setActiveCustomModel': async ({ modelId }) => {
      await catalogue().setActiveCustomModelId(modelId ?? undefined);
      return choices();
    },
    'llm.providers': async ({ current }) => ({
      providers: CustomLLMProvider.members.map((p) => ({ id: p, ...customLlmProviderInfo(p), suggestedModels: [...customLlmProviderInfo(p).suggestedModels] })),
      offered: customLlmProviderChoices(translate('current_locale'), current ? readCustomLLMProvider(current) : undefined),
    }),
    'llm.saveConfig': async ({ config, base }) => {
      if (config.name.trim() === '') throw new RpcError('bad_input', translate('llm_display_name') + translate('cannot_be_empty'));
      const mine = await fromInput(config);
      // Runs on the sheet's config first and again on the merged one, because a merge can empty a
      // valid list: if the sheet holds one untouched model and that model was deleted elsewhere,
      // no model is left and the save is refused.
      const check = (c: CustomLlmConfig): CustomLlmConfig => {
        if (c.baseUrl.trim() === '') throw new RpcError('bad_input', translate('llm_base_url') + translate('cannot_be_empty'));
        if (c.models.length === 0) throw new RpcError('bad_input', translate('llm_no_models_tap_hint'));
        return c;
      };
      check(mine);
      // The merge runs inside the callback, against the config the catalogue hands over at saving,
      // not against the one fromInput loaded earlier for its key.
      const saved = await catalogue().saveCustomLlmConfigOver((stored) => {
        // Without a base there is nothing to compare with, and without an id nothing to merge
        // into, so the input is saved whole.
        if (!base || !config.id) return mine;
        // Saving a copy of a config deleted meanwhile would bring it back.
        if (!stored) throw new RpcError('changed_elsewhere', translate('llm_config_deleted_elsewhere'));
        return check(rebaseConfig(mine, configOf(base, mine), stored, config));
      }, config.id);
      return configDto(saved);
    },
    'llm.deleteConfig': async ({ configId }) => {
      await catalogue().deleteCustomLlmConfig(configId);
      return { ok: true as const };
    },
    'llm.deleteModel': async ({ configId, modelId }) => {
      await catalogue().deleteCustomModel(configId, modelId);
      return { ok: true as const };
    },
    'llm.testConnection': async ({ config, model }) => testModelConnection(toModel(model), await fromInput(config)),
  };
}

/** One short request ("hi", at most 5 tokens, not streamed); every failure becomes its message. */
export async function testModelConnection(model: CustomLlmModel, config: CustomLlmConfig): Promise<{ ok: boolean; latencyMs: number | null; error: string | null }> {
  const start = performance.now();
  try {
    // Stands inside the try so that a failure to set up the client also becomes a result. Errors
    // from fromInput, such as a malformed base URL, arise before this function is called and reach
    // the caller as a rejected request.
    const client = CustomLLMClient.init(model, config);
    const body = buildLlmRequestBody(client, [LlmMessage.text('user', 'hi')], false, [], { max_tokens: 5 });
    const reply = await client.send(body);
    // The time covers building the client and the body as well as the request; failures report no
    // latency.
    const ms = Math.round(performance.now() - start);
    if (!reply) return { ok: false, latencyMs: null, error: 'Empty response from model' };
    return { ok: true, latencyMs: ms, error: null };
  } catch (e) {
    if (e instanceof LlmRequestException || e instanceof LlmServiceException) return { ok: false, latencyMs: null, error: e.message };
    // An HTTP error may have an empty message, and the sheet would then show a failure without a
    // reason, so its string form steps in.
    if (e instanceof HttpClientError) return { ok: false, latencyMs: null, error: e.message || String(e) };
    return { ok: false, latencyMs: null, error: String(e instanceof Error ? e.message : e) };
  }
}
