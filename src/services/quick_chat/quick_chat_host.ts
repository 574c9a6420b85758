// The one quick-chat host (the app-wide store slot and what opening the sheet needs), shared by
// the handlers and the sheet's start and close, which both stand on it.
import type { KeyValueStore } from '../../core/shell/stores.js';
import type { QuickChatStore } from './quick_chat_store.js';

export interface SheetStartDeps {
  host: QuickChatHost;
  isSignedIn: () => Promise<boolean>;
  preferences: KeyValueStore;
  /** The chat folder; images go to <chatDir>/quick_chat/img. */
  chatDir: string;
  /** Shared images are read only from inside this folder (the data folder). */
  readableRoot: string;
  sleep?: (ms: number) => Promise<void>;
}

export interface QuickChatHost {
  store: QuickChatStore | null;
  make: () => QuickChatStore;
  settle(): Promise<void>;
  /** What opening the sheet needs besides the store. */
  sheet: () => Omit<SheetStartDeps, 'host'>;
  /** Files handed to the app from outside that the sheet has copied: their inbox copies can go. */
  releaseShared?: (paths: readonly string[]) => Promise<unknown>;
  /** Draws an HTML result to a PNG (base64); absent where no headless browser is wired. */
  renderImage?: (html: string, width: number, height: number) => Promise<string>;
}
