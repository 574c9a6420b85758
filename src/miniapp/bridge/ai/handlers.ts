// One model reply for a page: a cloud tier or one of the user's own models, without streaming.
// Images are addresses the model can read: web and data addresses as given, the app's own
// files inline as data addresses.
import { readFile, stat } from 'node:fs/promises';
import { LlmMessage } from '../../../core/chat/messages.js';
import { logError, logInfo } from '../../../core/shell/logger.js';
import { Preferences } from '../../../core/shell/preferences.js';
import { ChatImageUploader } from '../../../platform/storage/chat_image_upload.js';
import type { CloudLLMModel } from '../../../core/engine/values/enums.js';
import { CustomModelRef, type ModelCatalogue } from '../../../platform/llm/catalogue.js';
import type { LLMClient } from '../../../platform/llm/clients.js';
import { LlmService } from '../../../platform/llm/llm_service.js';
import { buildLlmRequestBody, mimeTypeForFileName } from '../../../platform/llm/request_body.js';
import { appFileFor, isAppFileAllowed, isKnownLocalFile } from '../../runtime/server/files.js';
import { storagePathFile } from '../../../core/shell/app_dirs.js';
import { stripPageTokenPrefix } from '../../runtime/server/page_urls.js';
import { BridgeError, type BridgeHandlerMap } from '../bridge_types.js';
import { miniAppReferTableUids } from '../rows/handlers.js';

/** Files up to this size go inline; larger ones need an uploaded address. */
export const INLINE_IMAGE_MAX_BYTES = 5242879;

/**
 * The members are functions, so building the deps reaches neither a catalogue nor a client; a call
 * takes only what its model and images need.
 */
export interface AiChatDeps {
  catalogue: () => ModelCatalogue;
  cloudClient: (tier: CloudLLMModel, hasImages: boolean) => Promise<LLMClient>;
  customClient: (ref: CustomModelRef) => LLMClient;
  /** An uploaded address for a large image, or undefined when it cannot be uploaded. */
  upload?: (file: string, appUid: string | undefined) => Promise<string | undefined>;
}

/**
 * One uploader per process, built at the first use of `chatImageUploader` and returned by later
 * calls.
 */
let uploader: ChatImageUploader | undefined;

/** The host's uploader over the app server client; its credential lives as long as the host. */
export function chatImageUploader(): ChatImageUploader {
  return (uploader ??= new ChatImageUploader({
    apiGet: (p) => LlmService.instance.api.get(p, (e) => logError('chat image credential: ' + e.message)),
    preferences: Preferences.instance,
  }));
}

export function defaultAiChatDeps(): AiChatDeps {
  return {
    upload: (file, appUid) => chatImageUploader().upload(file, appUid),
    catalogue: () => LlmService.instance.catalogue,
    cloudClient: (tier, hasImages) => LlmService.instance.createCloudLlmClient(hasImages, hasImages, tier, 'mini_app'),
    customClient: (ref) => LlmService.instance.createCustomLlmClient(ref),
  };
}

/**
 * A value that is not a string counts as empty, so a number given as `model` behaves like no model
 * at all.
 */
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Finds exactly one configured model for a name, written either alone or as provider:model. Only
 * the first colon splits: "p1:qwen:7b" looks for model "qwen:7b" at provider "p1".
 */
async function resolveCustom(deps: AiChatDeps, name: string, hasImages: boolean): Promise<CustomModelRef> {
  const colon = name.indexOf(':');
  const [provider, model] = colon >= 0 ? [name.slice(0, colon), name.slice(colon + 1)] : [undefined, name];
  const matches: CustomModelRef[] = [];
  for (const c of await deps.catalogue().loadCustomLlmConfigs()) {
    // A provider without models or without a base URL can't serve a call, so naming one of its
    // models ends in the not-found error below.
    if (c.models.length === 0 || c.baseUrl.trim() === '') continue;
    if (provider !== undefined && c.id !== provider) continue;
    // Either the model name or the entry's id may match; an entry where both match is still added
    // once.
    for (const m of c.models) if (m.model === model || m.id === model) matches.push(new CustomModelRef(c, m));
  }
  if (matches.length === 0) {
    throw new BridgeError('chat: 未找到可用的本地模型 "' + name + '"，请确认已在设置-自定义模型中配置该模型及 base_url、api_key');
  }
  // Two matches are refused rather than settled by catalogue order, which would let the page reach
  // a different model than it meant.
  if (matches.length > 1) throw new BridgeError('chat: 本地模型 "' + name + '" 在多个服务商下重复，请改用 "服务商ID:模型ID" 完整标识');
  const ref = matches[0]!;
  if (hasImages && !ref.model.supportsVision) throw new BridgeError('chat: 本地模型 "' + ref.model.model + '" 未开启图片输入(vision)支持，不能传 images');
  return ref;
}

/** The stored app file an app-file address names, or undefined when the text is no such address. */
function appFileOfAddress(ref: string, appUid: string | undefined): { file?: string } | undefined {
  let url: URL;
  try {
    // The base lets a bare path such as "/__app_file__?path=a.png" parse. An address copied from
    // HTML may carry `&amp;`, which would otherwise turn the parameter `scope` into `amp;scope`.
    url = new URL(ref.replace(/&amp;/g, '&'), 'http://page.invalid/');
  } catch {
    return undefined;
  }
  const p = stripPageTokenPrefix(url.pathname);
  if (p !== '/__app_file__') return undefined;
  const scope = url.searchParams.get('scope');
  if (scope !== null && scope !== 'data' && scope !== 'cache') return undefined;
  // A missing scope reads as data. The object comes back even when `file` is undefined, so the
  // caller can tell an app address without a usable file from text that is no app address.
  return { file: appFileFor(appUid, url.searchParams.get('path') ?? '', scope === 'cache') };
}

export function aiHandlers(deps: AiChatDeps = defaultAiChatDeps()): BridgeHandlerMap {
  // Turns one image reference into an address for the model. App-file addresses are tried before
  // web ones, since a full http address of an app file would otherwise go out unread.
  const imageAddress = async (ref: string, appUid: string | undefined, mode: string): Promise<string> => {
    let file: string | undefined;
    const app = appFileOfAddress(ref, appUid);
    if (ref.includes('__app_file__') && app) {
      if (!appUid) throw new BridgeError('chat: 没有图片访问权限 ' + ref);
      file = app.file;
      if (!file) throw new BridgeError('chat: 没有图片访问权限 ' + ref);
    } else if (/^(https?:\/\/|data:)/i.test(ref)) {
      // Returned without a look at the content; `imageMode` and the size limit concern only local
      // files.
      return ref;
    } else {
      const sp = isKnownLocalFile(ref);
      // A page without an app gets an empty table list, and the permission check then decides with
      // that and an undefined app uid.
      const tables = appUid ? ((await miniAppReferTableUids(appUid)) ?? []) : [];
      if (!sp || !isAppFileAllowed(sp, tables, appUid)) throw new BridgeError('chat: 没有图片访问权限 ' + ref);
      file = storagePathFile(sp);
      if (!file) throw new BridgeError('chat: 没有图片访问权限 ' + ref);
    }
    let size: number;
    try {
      const st = await stat(file);
      // Thrown inside the try on purpose: a folder gives the same not-found error as a missing
      // path.
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      throw new BridgeError('chat: 文件不存在 ' + ref);
    }
    // "base64" inlines any size and "url" uploads any size. With any other mode the size decides:
    // 5242879 bytes go inline, 5242880 are uploaded.
    if (mode === 'base64' || (mode !== 'url' && size <= INLINE_IMAGE_MAX_BYTES)) {
      return 'data:' + mimeTypeForFileName(file) + ';base64,' + (await readFile(file)).toString('base64');
    }
    // Deps without an `upload` end in the same error as an upload that yields no address.
    const uploaded = await deps.upload?.(file, appUid);
    if (!uploaded) throw new BridgeError('chat: 图片上传失败 ' + ref);
    return uploaded;
  };

  return {
    aiChat: async (args, ctx) => {
      // A missing or non-object argument becomes an empty object and so fails on the required
      // prompt.
      const o = args[0] && typeof args[0] === 'object' && !Array.isArray(args[0]) ? (args[0] as Record<string, unknown>) : {};
      const prompt = trimmed(o['prompt']);
      if (prompt === '') throw new BridgeError('chat: "prompt" is required');
      const system = trimmed(o['system']);
      const modelName = trimmed(o['model']);
      const images = Array.isArray(o['images']) ? o['images'].map((i) => String(i ?? '').trim()).filter((i) => i !== '') : [];
      const mode = trimmed(o['imageMode']);
      const hasImages = images.length > 0;
      const tierName = modelName === '' ? 'pro' : modelName;
      // Tier names match exactly: "pro" is a cloud tier, while "Pro" is looked up among the user's
      // own models. An empty name has already become "pro".
      const isTier = (['flash', 'pro', 'max'] as readonly string[]).includes(tierName);
      // Resolved before the images are handled, so an unknown model or one without vision fails
      // before any file is read or uploaded.
      const custom = isTier ? undefined : await resolveCustom(deps, modelName, hasImages);
      logInfo('chat: model=' + modelName + ', localModel=' + (custom ? custom.config.id + ':' + custom.model.model : 'null') + ', hasImages=' + hasImages + ', imageMode=' + mode);
      const parts: unknown[] = [];
      // One image at a time, keeping the page's order; the first that fails ends the whole call.
      for (const ref of images) parts.push({ type: 'image_url', image_url: { url: await imageAddress(ref, ctx.bridge.appUid, mode) } });
      const messages: LlmMessage[] = [];
      if (system !== '') messages.push(LlmMessage.text('system', system));
      if (Array.isArray(o['messages'])) {
        for (const m of o['messages']) {
          const turn = m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : {};
          // An entry that is not an object has no role and is refused here too. System text comes
          // in only through `system`, which is placed ahead of these turns.
          if (turn['role'] !== 'user' && turn['role'] !== 'assistant') throw new BridgeError('chat: "messages[].role" 只能是 user 或 assistant');
          const content = trimmed(turn['content']);
          if (content === '') throw new BridgeError('chat: "messages[].content" 不能为空');
          messages.push(LlmMessage.text(turn['role'], content));
        }
      }
      // The prompt closes the conversation, after the system text and earlier turns. Images sit
      // before the prompt text within that same last message.
      messages.push(
        hasImages ? LlmMessage.fromJson({ role: 'user', content: [...parts, { type: 'text', text: prompt }] } as never) : LlmMessage.text('user', prompt),
      );
      // Without a custom model `isTier` was true, which is what the cast of `tierName` relies on.
      const client = custom ? deps.customClient(custom) : await deps.cloudClient(tierName as CloudLLMModel, hasImages);
      const reply = await client.send(buildLlmRequestBody(client, messages, false));
      const content = reply?.choices?.[0]?.message?.content;
      const text = content && typeof (content as { text?: unknown }).text === 'string' ? (content as { text: string }).text : '';
      if (text === '') throw new BridgeError('chat: 大模型未返回内容');
      // The JSON round trip leaves `usage` as plain data the bridge can hand to the page.
      return { content: text, usage: reply?.usage ? JSON.parse(JSON.stringify(reply.usage)) : null };
    },
  };
}
