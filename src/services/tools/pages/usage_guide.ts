// get_mini_app_usage_guide: one section of the guide to window.brivel, a Chinese Markdown file
// under guide/. The AI section lists the user's own models (never their keys or addresses).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ToolCall } from '../../../core/chat/messages.js';
import { customLlmProviderInfo, readCustomLLMProvider } from '../../../core/engine/values/enums.js';
import type { CustomLlmConfig } from '../../../platform/llm/catalogue.js';
import { GuideSection } from '../enums.js';
import { CELLS_FORMAT } from '../tool_schemas.js';
import { ToolResult, type ToolGroup } from '../tool_interface.js';

export const GUIDE_SECTIONS: readonly GuideSection[] = GuideSection.members;

/**
 * Put into the guide text in place of a JSON list when no model qualifies.
 */
export const NO_USER_MODELS = '没有配置第三方模型';

/** The project folder: the nearest parent holding package.json (the source tree and the build share it). */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    // At the top of the file system dirname returns its own input; without this test the loop
    // would never end there.
    if (up === dir) throw new Error('usage guide: no project folder above ' + fileURLToPath(import.meta.url));
    dir = up;
  }
  return dir;
}

/**
 * Holds each section's text for the life of the process, so an edited guide file shows up after a
 * restart. A failed read stores nothing and is tried again on the next call.
 */
const cache = new Map<GuideSection, string>();

export function guideFile(section: GuideSection): string {
  let text = cache.get(section);
  if (text === undefined) {
    text = readFileSync(path.join(projectRoot(), 'src/services/tools/pages/guide', section + '.md'), 'utf8');
    // The end is trimmed first, so exactly one blank line stands between the guide and the cell
    // format, however the file ends.
    if (section === 'database') text = text.trimEnd() + '\n\n' + CELLS_FORMAT + '\n';
    cache.set(section, text);
  }
  return text;
}

/** The user's models with an address and a key, as the AI section lists them. */
export function userModelsText(configs: readonly CustomLlmConfig[]): string {
  const list: Record<string, unknown>[] = [];
  for (const c of configs) {
    // Both values are needed: a blank one of either skips the configuration with all its models.
    if (c.baseUrl.trim() === '' || c.apiKey.trim() === '') continue;
    for (const m of c.models) {
      // The `model` value joins the configuration's id and the model name with a colon, so the
      // same model under two configurations stays distinct. Missing limits are written as null
      // because JSON.stringify would drop undefined keys.
      list.push({
        model: c.id + ':' + m.model,
        name: m.model,
        provider: c.name.trim() !== '' ? c.name : customLlmProviderInfo(readCustomLLMProvider(c.provider)).displayName,
        vision: m.supportsVision,
        thinking: m.supportsThinking,
        context_window: m.contextWindow ?? null,
        max_output_tokens: m.maxOutputTokens ?? null,
      });
    }
  }
  return list.length === 0 ? NO_USER_MODELS : JSON.stringify(list, null, 2);
}

export class GuideArgumentError extends Error {}

export async function usageGuideSection(raw: unknown, loadConfigs: () => Promise<readonly CustomLlmConfig[]>): Promise<string> {
  // The three checks run from absent to wrong type to unknown value, so each mistake gets its own
  // message.
  if (raw === undefined || raw === null) throw new GuideArgumentError('Missing required argument: section');
  if (typeof raw !== 'string') throw new GuideArgumentError('Invalid argument type: section must be a string');
  // Exact match, case included. What guideFile puts into the file path is therefore a member of
  // the list and not free text.
  const section = GUIDE_SECTIONS.find((s) => s === raw);
  if (!section) throw new GuideArgumentError('Invalid argument value: section must be one of ' + GUIDE_SECTIONS.join(', '));
  const text = guideFile(section);
  if (section !== 'native_ai') return text;
  // Loaded on each call for this section. The cached text still holds the placeholder, so changes
  // to the user's models appear without clearing the cache.
  const models = userModelsText(await loadConfigs());
  // The replacement is given as a function so that "$" sequences in model names are inserted
  // literally. With a string as the search value, only the first placeholder is filled.
  return text.replace('{{USER_MODELS}}', () => models);
}

export class UsageGuideTools implements ToolGroup {
  constructor(private readonly loadConfigs: () => Promise<readonly CustomLlmConfig[]>) {}

  serves(tool: string): boolean {
    return tool === 'get_mini_app_usage_guide';
  }

  /**
   * A GuideArgumentError is not caught here: a bad section rejects the promise instead of giving a
   * ToolResult.
   */
  async execute(call: ToolCall): Promise<ToolResult> {
    return new ToolResult(await usageGuideSection(call.argumentsMap['section'], this.loadConfigs));
  }
}
