// How an app chat session starts: which mode it opens in, and whether the
// conversation starts over (another page, or a pause of more than 600 s).

export const SESSION_CONTEXT_TIMEOUT_MS = 600_000;

export interface SessionChatModeInput {
  requested: string;
  referTableUids: readonly string[];
  tableCount: number;
  /** Whether the chat has messages (its newest rows). */
  hasMessages: boolean;
}

/** An app with no tables and a chat with no messages starts by making tables; `initialize` is kept. */
export function resolveSessionChatMode({ requested, referTableUids, tableCount, hasMessages }: SessionChatModeInput): string {
  if (requested === 'initialize') return requested;
  if (referTableUids.length === 0 && tableCount === 0 && !hasMessages) return 'table_generate';
  return requested;
}

/** What a chat store needs to start over. */
export interface SessionContextStore {
  rememberedPageUid: string | null;
  newestMessageTime: number | null;
  clearContext(): void | Promise<void>;
}

/** Starts over for another page or after a long pause; then remembers this page. */
export async function resetSessionContextIfNeeded(store: SessionContextStore, pageUid: string | null, now = Date.now()): Promise<boolean> {
  let reset = false;
  if (store.rememberedPageUid !== null && store.rememberedPageUid !== pageUid) reset = true;
  else if (store.newestMessageTime !== null && now - store.newestMessageTime > SESSION_CONTEXT_TIMEOUT_MS) reset = true;
  if (reset) await store.clearContext();
  store.rememberedPageUid = pageUid;
  return reset;
}
