// The app's folders, all under the data folder (BRIVEL_HOME, default ~/.brivel):
// documents ($BRIVEL_HOME/documents) and temporary ($BRIVEL_HOME/tmp) stand in for
// the platform folders; the six roots hang below them.
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { parseStoragePath, sanitizeRelativePath, StoragePath, type StoragePathKind } from './storage_path.js';

export interface AppDirs {
  home: string;
  /** The platform temporary folder: $BRIVEL_HOME/tmp. */
  tempDir: string;
  documentsDir: string;
  appDataDir: string;
  appTempDir: string;
  tableDir: string;
  chatDir: string;
  svgIconDir: string;
}

let dirs: AppDirs | undefined;
let documentsDir: string | undefined;
/** The real paths (symbolic links followed) of the data folder and of each root, taken once at set-up. */
let realRoots: Map<string, string> | undefined;

export function brivelHome(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.BRIVEL_HOME?.trim();
  return path.resolve(fromEnv ? fromEnv : path.join(homedir(), '.brivel'));
}

export function getAppDirs(): AppDirs {
  if (!dirs) throw new Error('App folders are not set up yet');
  return dirs;
}

export function appDirsReady(): boolean {
  return dirs !== undefined;
}

export async function ensureAppSubdir(name: string): Promise<string> {
  if (!documentsDir) throw new Error('documentsDir is not set yet');
  const rel = sanitizeRelativePath(name);
  if (!rel) throw new Error(`Invalid folder name: ${name}`);
  const dir = path.join(documentsDir, ...rel.split('/'));
  await mkdir(dir, { recursive: true });
  return dir;
}

/** Sets the six roots in their order, creating each with its parents. */
export async function createAppDirectories(home: string = brivelHome()): Promise<AppDirs> {
  const root = path.resolve(home);
  const docs = path.join(root, 'documents');
  const tempDir = path.join(root, 'tmp');
  await mkdir(docs, { recursive: true });
  documentsDir = docs;
  const appDataDir = await ensureAppSubdir('app');
  const appTempDir = path.join(tempDir, 'app');
  await mkdir(appTempDir, { recursive: true });
  const tableDir = await ensureAppSubdir('table');
  const chatDir = await ensureAppSubdir('chat');
  const svgIconDir = await ensureAppSubdir('svg_icon');
  dirs = { home: root, tempDir, documentsDir: docs, appDataDir, appTempDir, tableDir, chatDir, svgIconDir };
  realRoots = new Map([root, docs, appDataDir, appTempDir, tableDir, chatDir, svgIconDir].map((d) => [d, realpathSync.native(d)]));
  return dirs;
}

/** Forgets the roots; tests use it between data folders. */
export function resetAppDirectoriesForTests(): void {
  dirs = undefined;
  documentsDir = undefined;
  realRoots = undefined;
}

export function isPathWithin(p: string, root: string): boolean {
  const a = path.resolve(p);
  const b = path.resolve(root);
  return a === b || a.startsWith(b.endsWith(path.sep) ? b : b + path.sep);
}

/** The folder (under the temporary folder) where files attached to a chat message are copied. */
export const CHAT_IMPORT_DIR = 'chat_import';

export function chatImportDir(): string {
  return path.join(getAppDirs().tempDir, CHAT_IMPORT_DIR);
}

/**
 * Whether a file is one the chat copied in itself: an existing regular file inside the chat
 * import folder once links are followed. A file tag in message text may name any path; only
 * these are read.
 */
export function isChatImportFile(file: string): boolean {
  try {
    const real = realpathSync.native(path.resolve(file));
    const root = realpathSync.native(chatImportDir());
    return real !== root && isPathWithin(real, root) && statSync(real).isFile();
  } catch {
    return false;
  }
}

/**
 * The real path of a file that may not exist yet: the real path of its nearest
 * existing ancestor with the missing rest appended, so a write is checked where
 * it will land. Undefined for a dangling or looping link on the way, whose
 * target a write would create wherever it points.
 */
function realPathForAccess(file: string): string | undefined {
  const missing: string[] = [];
  let p = path.resolve(file);
  for (;;) {
    try {
      const real = realpathSync.native(p);
      return missing.length === 0 ? real : path.join(real, ...missing.reverse());
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return undefined;
      // An entry that is there but cannot be followed is a dangling link.
      if (code === 'ENOENT' && lstatSafe(p)) return undefined;
      const parent = path.dirname(p);
      if (parent === p) return undefined;
      missing.push(path.basename(p));
      p = parent;
    }
  }
}

function lstatSafe(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a file under the given root stays inside it once symbolic links are
 * followed, and is none of the app's own files: the entries directly in the data
 * folder (preferences, secrets, the host lock) and in the documents folder
 * (main.sqlite with its -wal, -shm and -journal files). The roots themselves are
 * folders and pass.
 */
function confined(file: string, root: string): boolean {
  const d = getAppDirs();
  const real = realPathForAccess(file);
  const realRoot = realRoots?.get(root);
  if (!real || !realRoot || !isPathWithin(real, realRoot)) return false;
  const reals = realRoots!;
  if ([...reals.values()].includes(real)) return true;
  const parent = path.dirname(real);
  return parent !== reals.get(d.home) && parent !== reals.get(d.documentsDir);
}

/** The longest file or folder name the common file systems take. */
export const MAX_FILE_NAME_BYTES = 255;

const TEMP_KINDS: ReadonlySet<StoragePathKind> = new Set(['appShareImg', 'appWebviewImg', 'appWebviewFile', 'appCacheFile']);

/** The file a parsed reference names; undefined when it would leave its root. */
export function storagePathFile(sp: StoragePath): string | undefined {
  const d = getAppDirs();
  let root: string;
  let rel: string[];
  switch (sp.kind) {
    case 'tableImg':
      root = d.tableDir;
      rel = sp.subFolder ? [sp.ownerId, 'img', sp.subFolder, sp.fileName] : [sp.ownerId, 'img', sp.fileName];
      break;
    case 'chatImg':
      root = d.chatDir;
      rel = [sp.ownerId, 'img', sp.fileName];
      break;
    default: {
      root = TEMP_KINDS.has(sp.kind) ? d.appTempDir : d.appDataDir;
      const tail = sp.relativePath().split('/').slice(2);
      rel = [sp.ownerId, ...tail];
    }
  }
  // A NUL or a name longer than a file system takes fails every call on it: no such file can be.
  if (rel.some((s) => s.includes('\0') || Buffer.byteLength(s, 'utf8') > MAX_FILE_NAME_BYTES)) return undefined;
  const file = path.join(root, ...rel);
  // Segments are checked by the parser; this guards against anything it let
  // through, and against links that lead out of the root.
  return isPathWithin(file, root) && file !== path.resolve(root) && confined(file, root) ? file : undefined;
}

/**
 * The file a stored relative reference names, or undefined. Unlike a plain
 * path join, an absolute path or one that escapes its root is refused.
 */
export function resolveStoragePath(text: string): string | undefined {
  const sp = parseStoragePath(text);
  return sp ? storagePathFile(sp) : undefined;
}

function roots(): string[] {
  const d = getAppDirs();
  return [d.documentsDir, d.appDataDir, d.appTempDir, d.tableDir, d.chatDir, d.svgIconDir];
}

/**
 * Resolves a stored reference that may be absolute or relative. An absolute
 * path is accepted only inside one of the app's roots; a relative one through
 * the reference grammar. Anything else is refused (undefined).
 */
export function resolveLocalFile(text: string): string | undefined {
  if (path.isAbsolute(text) || /^[A-Za-z]:[\\/]/.test(text)) {
    const abs = path.resolve(text);
    // The innermost root holding the path is the one its real path must stay in.
    const root = roots()
      .filter((r) => isPathWithin(abs, r))
      .sort((a, b) => b.length - a.length)[0];
    if (root) return confined(abs, root) ? abs : undefined;
  }
  return resolveStoragePath(text);
}

export function parseAbsoluteStoragePath(absolute: string): StoragePath | undefined {
  const d = getAppDirs();
  const tryRoot = (root: string): string[] | undefined => {
    if (!isPathWithin(absolute, root)) return undefined;
    const rel = path.relative(path.resolve(root), path.resolve(absolute)).replace(/\\/g, '/');
    return rel === '' ? undefined : rel.split('/');
  };
  let s = tryRoot(d.tableDir);
  if (s) {
    if (s.length === 3 && s[1] === 'img') return new StoragePath('table', 'tableImg', s[0]!, s[2]!);
    if (s.length === 4 && s[1] === 'img') return new StoragePath('table', 'tableImg', s[0]!, s[3]!, s[2]);
  }
  s = tryRoot(d.chatDir);
  if (s && s.length === 3 && s[1] === 'img') return new StoragePath('chat', 'chatImg', s[0]!, s[2]!);
  s = tryRoot(d.appTempDir);
  if (s) {
    const r = appRel(s, true);
    if (r) return r;
  }
  s = tryRoot(d.appDataDir);
  if (s) {
    const r = appRel(s, false);
    if (r) return r;
  }
  return undefined;
}

function appRel(s: string[], temp: boolean): StoragePath | undefined {
  const [uid, a, b] = s as [string, string | undefined, string | undefined];
  if (temp) {
    if (s.length === 3 && a === 'share_img') return new StoragePath('app', 'appShareImg', uid, b!);
    if (s.length === 4 && a === 'webview' && b === 'img') return new StoragePath('app', 'appWebviewImg', uid, s[3]!);
    if (s.length === 4 && a === 'webview' && b === 'file') return new StoragePath('app', 'appWebviewFile', uid, s[3]!);
    if (s.length >= 3 && a === 'cache') return sub(uid, s.slice(2), 'appCacheFile');
  } else {
    if (s.length === 4 && a === 'picked' && b === 'file') return new StoragePath('app', 'appPickedFile', uid, s[3]!);
    if (s.length === 4 && a === 'picked' && b === 'img') return new StoragePath('app', 'appPickedImg', uid, s[3]!);
    if (s.length === 3 && a === 'shortcut_icon') return new StoragePath('app', 'appShortcutIcon', uid, b!);
    if (s.length >= 3 && a === 'files') return sub(uid, s.slice(2), 'appFile');
  }
  return undefined;
}

function sub(uid: string, rest: string[], kind: 'appFile' | 'appCacheFile'): StoragePath | undefined {
  const p = sanitizeRelativePath(rest.join('/'));
  if (!p) return undefined;
  return new StoragePath('app', kind, uid, p.slice(p.lastIndexOf('/') + 1), undefined, p);
}

/** The text to store for a file: its relative reference when it has one, else its path. */
export function toStoragePath(file: string): string {
  const abs = path.normalize(path.resolve(file));
  return parseAbsoluteStoragePath(abs)?.relativePath() ?? abs;
}

export function tableImageFile(tableId: string, fileName: string, subFolder?: string): string {
  const sp = new StoragePath('table', 'tableImg', tableId, fileName, subFolder);
  const f = parseStoragePath(sp.relativePath());
  const file = f ? storagePathFile(f) : undefined;
  if (!file) throw new Error('Invalid table image reference');
  return file;
}

export async function ensureTableImageDir(tableId: string): Promise<string> {
  const file = tableImageFile(tableId, 'x');
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  return dir;
}
