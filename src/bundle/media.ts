// Media entries of a bundle go into a staging folder first and into the app's
// file tree only after the import or restore has committed (file_journal.ts).
// A name is taken only when it parses as a stored file reference whose file
// stays inside its root once links are followed; an entry that fails is logged
// and given up, never the whole import. Host module.
import { createWriteStream, existsSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { isValidUid } from '../core/db/sql.js';
import { storagePathFile } from '../core/shell/app_dirs.js';
import { logError, logWarning } from '../core/shell/logger.js';
import { parseStoragePath, StoragePath } from '../core/shell/storage_path.js';
import type { BundleFolder, MediaEntry } from './bundle_folder.js';
import type { FileJournal } from './file_journal.js';
import { ZIP_LIMITS } from './zip/zip_reader.js';

/**
 * Where an imported app's media entry goes: references owned by an app move to
 * the imported app; shortcut icons and share images of any other app than the
 * package's are refused (a package writes no other app's files). When the app keeps
 * the package's uid its icons and share images stay; under a new uid (the package's
 * is a local app's, or a deleted one's whose folder is given back) the package's
 * shortcut icons move to the imported app (its icon text is renamed to match,
 * `remapOwnShortcutIcon`) and its share images are not written. A table image of
 * a local-only table goes nowhere.
 */
export function remapStoragePath(sp: StoragePath, bundleAppUid: string, appUid: string, localOnlyTables: ReadonlySet<string>, bundleUidTaken = false): StoragePath | undefined {
  if (sp.kind === 'tableImg') return localOnlyTables.has(sp.ownerId) ? undefined : sp;
  if (sp.scope !== 'app') return sp;
  if (sp.kind === 'appShareImg' || sp.kind === 'appShortcutIcon') {
    if (sp.ownerId !== bundleAppUid) return undefined;
    if (!bundleUidTaken) return sp;
    if (sp.kind === 'appShareImg') return undefined;
  }
  return new StoragePath(sp.scope, sp.kind, appUid, sp.fileName, sp.subFolder, sp.subPath);
}

/** Copies one entry into a staging file of the journal; false when it was given up. */
export async function stageEntry(folder: BundleFolder, media: MediaEntry, target: StoragePath, journal: FileJournal, logPrefix: string): Promise<boolean> {
  // The owner names a folder: a table, chat or app uid, never a name of the file's choosing.
  const file = isValidUid(target.ownerId) ? storagePathFile(target) : undefined;
  if (!file) {
    logWarning(logPrefix + ' skip invalid zip entry: ' + media.entry.name);
    return false;
  }
  const staged = journal.stagingFile(file);
  try {
    const stream = await folder.reader.openStream(media.entry, ZIP_LIMITS.maxMediaBytes);
    await pipeline(stream, createWriteStream(staged, { flags: 'wx' }));
    return true;
  } catch (e) {
    logError(logPrefix + ' extract image failed: ' + media.entry.name, e);
    await journal.dropLast();
    return false;
  }
}

export interface AppMediaScope {
  /** The app's uid in the package. */
  readonly bundleAppUid: string;
  readonly appUid: string;
  /** The app takes a new uid, so the package's icons go under it. */
  readonly bundleUidTaken?: boolean;
  readonly localOnlyTables: ReadonlySet<string>;
  /** Tables whose records the import wrote; table images of other tables are not taken. */
  readonly writtenTables: ReadonlySet<string>;
  /** Chats whose messages the import wrote; chat images of other chats are not taken. */
  readonly writtenChats: ReadonlySet<string>;
  readonly skipExistingAppFiles: boolean;
  /** Entries (by relative path) that cells of other folders name, copied into those tables' folders. */
  readonly pictureCopies?: ReadonlyMap<string, readonly StoragePath[]>;
}

/**
 * Stages the media of an imported app: its own files under its new uid, table
 * images of the tables it wrote and chat images of the chats it wrote. Entries
 * of foreign owners are left out: other tables, other chats, another app's icons.
 */
export async function stageAppMedia(folder: BundleFolder, scope: AppMediaScope, journal: FileJournal): Promise<number> {
  let staged = 0;
  for (const media of folder.mediaEntries()) {
    const sp = parseStoragePath(media.entry.name);
    if (!sp) {
      logWarning('app center skip invalid zip entry: ' + media.entry.name);
      continue;
    }
    for (const copy of scope.pictureCopies?.get(sp.relativePath()) ?? []) if (await stageEntry(folder, media, copy, journal, 'app center')) staged++;
    const target = remapStoragePath(sp, scope.bundleAppUid, scope.appUid, scope.localOnlyTables, scope.bundleUidTaken);
    if (!target) {
      if (sp.scope === 'app') logWarning('app center skip zip entry of another app: ' + media.entry.name);
      continue;
    }
    if (target.kind === 'tableImg' && !scope.writtenTables.has(target.ownerId)) continue;
    if (target.kind === 'chatImg' && !scope.writtenChats.has(target.ownerId)) continue;
    if (scope.skipExistingAppFiles && target.kind === 'appFile') {
      const f = storagePathFile(target);
      if (f && existsSync(f)) continue;
    }
    if (await stageEntry(folder, media, target, journal, 'app center')) staged++;
  }
  return staged;
}
