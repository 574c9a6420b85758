// What data history and the trash use of the layers above the core: the row
// write-back of table sync and the mini-app purge and launcher-place search.
// The host installs them at start-up.
import type { AppDatabase, AppDatabaseOptions } from '../db/app_database.js';

export interface LauncherSlot {
  readonly page: number;
  readonly x: number;
  readonly y: number;
}

export interface HistoryPorts {
  /** Writes tracked rows back from their payloads (insert, or update by identity). */
  restoreTrackedRows(db: AppDatabase, sourceTable: string, rows: readonly (readonly [string, Record<string, unknown>])[]): Promise<void>;
  /** Deletes a mini app with its pages, contents, chats and data for good. */
  purgeMiniApp(appUid: string, db: AppDatabase): Promise<void>;
  /** The first free launcher place from a page on. */
  findFreeLauncherSlot(startPage: number, db: AppDatabase): Promise<LauncherSlot>;
  /** Restores a checkpoint on a connection of its own to the file, off the caller's event loop. */
  restoreOnOwnConnection?(database: AppDatabaseOptions, checkpointUid: string): Promise<RestoreOutcome>;
}

export interface RestoreOutcome {
  restored: boolean;
  /** Synced tables the restore wrote to: they are marked for sync by the caller. */
  synced: string[];
  /** Why a restore that was rolled back failed. */
  failure?: string;
}

let installed: HistoryPorts | undefined;

export function installHistoryPorts(ports: HistoryPorts): void {
  installed = ports;
}

export function historyPorts(): HistoryPorts {
  if (!installed) throw new Error('History services are not installed');
  return installed;
}
