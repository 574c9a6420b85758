// The app's own news from the maker's server (the upgrade check) and things handed
// to the app from outside (links and files opened with it).
import { z } from 'zod';
import { procedure } from './procedure.js';
import type { SharedMediaDto } from '../../engine/launcher_contract.js';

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

const sharedPath = z.string().min(1).max(4096);

export const appContract = {
  /** Asks the maker's server for a newer build; the automatic check keeps to the interval, a manual one does not. */
  'app.checkUpgrade': procedure<UpgradeOutcome>()(z.object({ manual: z.boolean() }).strict()),
  /** The files of a share the browser posted, as the launcher's shared media (the tab its redirect opened takes them, once). */
  'app.sharedBatch': procedure<{ media: SharedMediaDto[] } | null>()(z.object({ batch: z.string().regex(/^[A-Za-z0-9_-]{1,40}$/) }).strict()),
  /** The consumer has its copy: these shared files leave the inbox now (paths not in it are ignored). */
  'app.releaseShared': procedure<{ released: number }>()(z.object({ paths: z.array(sharedPath).max(50) }).strict()),
  /** A shared package moves from the inbox to the imports' uploads; null when it is no longer there. */
  'app.takeSharedPackage': procedure<{ uploadId: string; name: string } | null>()(z.object({ path: sharedPath }).strict()),
} as const;
