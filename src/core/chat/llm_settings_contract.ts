// The model switch and the settings of the person's own models. Views only: a stored API key
// never travels to the client (a config says whether it has one); an empty key on save keeps it.
import { z } from 'zod';
import { procedure } from '../shell/rpc/procedure.js';

export interface CustomModelDto {
  id: string;
  model: string;
  contextWindow: number | null;
  maxOutputTokens: number | null;
  supportsVision: boolean;
  supportsThinking: boolean;
  thinkingIntensity: string | null;
}

export interface CustomConfigDto {
  id: string;
  name: string;
  provider: string;
  /** The provider's display name. */
  providerName: string;
  baseUrl: string;
  apiFormat: string;
  models: CustomModelDto[];
  createdAt: number;
  hasApiKey: boolean;
  sendsKeyUnencrypted: boolean;
}

export interface ModelChoicesDto {
  configs: CustomConfigDto[];
  activeModelId: string | null;
  cloudTier: string;
}

export interface ProviderDto {
  id: string;
  displayName: string;
  defaultBaseUrl: string;
  apiFormat: string;
  suggestedModels: string[];
}

const id = z.string().min(1).max(200);
const action = z.string().min(1).max(100).optional();
const modelInput = z
  .object({
    id: id.optional(),
    model: z.string().max(300),
    contextWindow: z.number().int().positive().nullable().optional(),
    maxOutputTokens: z.number().int().positive().nullable().optional(),
    supportsVision: z.boolean(),
    supportsThinking: z.boolean(),
    thinkingIntensity: z.string().max(50).nullable().optional(),
  })
  .strict();
const configInput = z
  .object({
    id: id.optional(),
    name: z.string().max(200),
    provider: z.string().max(50),
    baseUrl: z.string().max(2000),
    /** Empty or absent: the stored key stays, unless `removeApiKey` asks for it to go. */
    apiKey: z.string().max(4000).optional(),
    removeApiKey: z.boolean().optional(),
    apiFormat: z.string().max(50),
    models: z.array(modelInput).max(200),
  })
  .strict();

export const llmSettingsContract = {
  'llm.modelChoices': procedure<ModelChoicesDto>()(z.object({ action }).strict()),
  /** A choice of the switch: "__cloud_" and a tier, or a model id. */
  'llm.select': procedure<ModelChoicesDto>()(z.object({ action, choice: z.string().min(1).max(300) }).strict()),
  'llm.setActiveCustomModel': procedure<ModelChoicesDto>()(z.object({ modelId: id.nullable() }).strict()),
  'llm.providers': procedure<{ providers: ProviderDto[]; offered: string[] }>()(z.object({ current: z.string().max(50).optional() }).strict()),
  /**
   * `base`: the config as the sheet opened it. Only what the sheet changed from it is laid over
   * the stored config (models merge by id); one deleted meanwhile is refused as changed elsewhere.
   */
  'llm.saveConfig': procedure<CustomConfigDto>()(z.object({ config: configInput, base: configInput.optional() }).strict()),
  'llm.deleteConfig': procedure<{ ok: true }>()(z.object({ configId: id }).strict()),
  'llm.deleteModel': procedure<{ ok: true }>()(z.object({ configId: id, modelId: id }).strict()),
  /** A request of five tokens; the key typed, else the stored one of the config id. */
  'llm.testConnection': procedure<{ ok: boolean; latencyMs: number | null; error: string | null }>()(
    z.object({ config: configInput, model: modelInput }).strict(),
  ),
} as const;
