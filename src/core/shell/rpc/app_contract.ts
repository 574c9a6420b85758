// The app's own news from the maker's server (the upgrade check) and things handed
// to the app from outside (links and files opened with it).
import { z } from 'zod';
import { procedure } from './procedure.js';

export interface UpgradeOffer {
  kind: 'offer';
  /** A snack message (server "alertType" 0) or a dialog (anything else). */
  alert: 'snack' | 'dialog';
  title: string;
  content: string;
  force: boolean;
  url: string;
  googleUrl: string;
}

export type UpgradeOutcome =
  /** Inside the interval: nothing was sent. */
  | { kind: 'skipped' }
  | { kind: 'failed'; message: string }
  /** The reply carried no data to read: nothing to offer, nothing to tell. */
  | { kind: 'no_data' }
  /** The server knows no newer build. */
  | { kind: 'latest' }
  /** A newer build without an address to get it from: nothing to offer. */
  | { kind: 'no_url' }
  | UpgradeOffer;

/** The host event topic of links and files handed to the app from outside. */
export const OPENED_TOPIC = 'app.opened';

export interface OpenedItem {
  /** The inbox id: fetch the bytes from /api/inbox?id=…, release it once handled. */
  id: string;
  name: string;
  /** "image" and "package" (.mpp) have consumers; anything else is a plain file. */
  type: 'image' | 'package' | 'file';
  mime: string;
  size: number;
}

export type OpenedEvent =
  | { kind: 'link'; link: string }
  /** `source` "open" is `npm run open`, "share" the web app's share target. */
  | { kind: 'files'; source: 'open' | 'share'; items: OpenedItem[]; message: string; batch?: string };

export const appContract = {
  /** Asks the maker's server for a newer build; the automatic check keeps to the interval, a manual one does not. */
  'app.checkUpgrade': procedure<UpgradeOutcome>()(z.object({ manual: z.boolean() }).strict()),
  /** The items of a share the browser posted (the tab its redirect opened takes them, once). */
  'app.sharedBatch': procedure<{ items: OpenedItem[]; message: string } | null>()(z.object({ batch: z.string().regex(/^[A-Za-z0-9_-]{1,40}$/) }).strict()),
  /** Handled items: their copies in the inbox are deleted. */
  'app.releaseOpened': procedure<{ released: number }>()(z.object({ ids: z.array(z.string().max(40)).max(100) }).strict()),
} as const;
