// The start of a mini app's chat page in the tab: the running app's store (made when the app
// is not running), the chat's mode, its first input, the one chat store of the app, and a new
// conversation for another page or after a long pause.
import type { AppChatModeDto } from '../../core/chat/app_chat_contract.js';
import { PromptTag } from '../../core/chat/prompt_tag.js';
import type { PageData } from '../../core/engine/contract.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { miniAppReferTableUids } from '../../miniapp/apps/records.js';
import { IAppChatStore } from '../chat/app_chat_store.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { AppHomeStoreScope } from './app_home_scope.js';
import type { _AppHomeStore } from './app_home_store.js';
import { resetSessionContextIfNeeded, resolveSessionChatMode } from './session_chat.js';

export const CHAT_DRAFT_PREF_PREFIX = 'chat_draft_';

/** What the tab remembers of a chat between its pages: the page it last worked on. */
class SessionMemory {
  rememberedPageUid: string | null = null;
}

export interface AppChatSessionStart {
  appUid: string;
  /** The page the person works on, when there is one. */
  page?: PageData | null;
  requested: AppChatModeDto;
  rpc: RpcClient;
  registry?: DependencyRegistry;
  now?: () => number;
  onServerFailed?: (message: string) => void;
}

export interface AppChatSession {
  home: _AppHomeStore;
  /** Set when this page made the app's store; closing it ends the store. */
  scope: AppHomeStoreScope;
  chat: IAppChatStore;
  mode: AppChatModeDto;
  inputText: string;
  /** The conversation started over (another page, or a long pause). */
  reset: boolean;
}

/** The saved draft, else one page tag for a page being generated, else nothing. */
export async function initialChatInput(rpc: RpcClient, chatId: string, mode: AppChatModeDto, page: PageData | null | undefined): Promise<string> {
  const draft = (await rpc.call('prefs.get', { key: CHAT_DRAFT_PREF_PREFIX + chatId }).catch(() => ({ value: null }))).value;
  if (typeof draft === 'string' && draft.trim() !== '') return draft;
  if (page && mode === 'page_generate') return PromptTag.page(page.uid, page.name ?? '').toPromptText();
  return '';
}

/** Null when the app's page server cannot run (the screen is not shown). */
export async function startMiniAppSession(opts: AppChatSessionStart): Promise<AppChatSession | null> {
  const registry = opts.registry ?? DependencyRegistry.instance;
  const scope = new AppHomeStoreScope(opts.appUid, opts.rpc, registry);
  if (!(await scope.startOwnedStore(opts.onServerFailed ?? (() => undefined)))) {
    scope.close();
    return null;
  }
  const home = scope.store;
  const chatId = home.miniApp.uid;
  let chat = registry.find(IAppChatStore, chatId);
  if (!chat) {
    chat = new IAppChatStore(opts.rpc, chatId, opts.requested);
    registry.register(IAppChatStore, chat, chatId);
  }
  await chat.open();
  const mode = resolveSessionChatMode({
    requested: opts.requested,
    referTableUids: miniAppReferTableUids(home.miniApp),
    tableCount: home.tables.length,
    hasMessages: chat.messagesForDisplay.length > 0,
  }) as AppChatModeDto;
  if (chat.mode !== mode) await chat.setMode(mode);
  const inputText = await initialChatInput(opts.rpc, chatId, mode, opts.page);
  let memory = registry.find(SessionMemory, chatId);
  if (!memory) {
    memory = new SessionMemory();
    registry.register(SessionMemory, memory, chatId);
  }
  const target = chat;
  const newest = target.messagesForDisplay[0];
  const reset = await resetSessionContextIfNeeded(
    {
      get rememberedPageUid() {
        return memory.rememberedPageUid;
      },
      set rememberedPageUid(v) {
        memory.rememberedPageUid = v;
      },
      newestMessageTime: newest ? newest.time.getTime() : null,
      clearContext: () => target.clearContextMessage(),
    },
    opts.page?.uid ?? null,
    (opts.now ?? Date.now)(),
  );
  return { home, scope, chat, mode, inputText, reset };
}
