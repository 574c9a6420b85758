// Relative file references stored everywhere ("app/<uid>/picked/img/<name>", ...).
// Pure text work; the host resolves them against its folders in app_dirs.ts.
import { newShortId } from '../engine/ids.js';

export type StorageScope = 'app' | 'chat' | 'table';

export const STORAGE_PATH_KINDS = [
  'appShareImg',
  'appPickedFile',
  'appPickedImg',
  'appWebviewImg',
  'appWebviewFile',
  'appShortcutIcon',
  'appFile',
  'appCacheFile',
  'tableImg',
  'chatImg',
] as const;
/**
 * Derived from the array, so adding a kind there widens this union too, and relativePath() then
 * needs a case for it.
 */
export type StoragePathKind = (typeof STORAGE_PATH_KINDS)[number];

/**
 * Counts UTF-16 units after leading slashes are gone: a text of 512 passes sanitizeRelativePath,
 * one of 513 is refused.
 */
export const MAX_RELATIVE_PATH_LENGTH = 512;

/**
 * One stored file reference in parts. parseStoragePath builds it from text and relativePath()
 * turns it back; the constructor checks nothing, so code that calls it directly must pass a scope
 * that matches the kind and segments that are already usable.
 */
export class StoragePath {
  constructor(
    readonly scope: StorageScope,
    readonly kind: StoragePathKind,
    readonly ownerId: string,
    readonly fileName: string,
    readonly subFolder?: string,
    readonly subPath?: string,
  ) {}

  /**
   * The prefix comes from the kind alone; scope is not read. There is no default case, so a kind
   * without its own would yield undefined. These layouts must stay in step with the branches of
   * parseStoragePath, or stored references stop parsing.
   */
  relativePath(): string {
    const o = this.ownerId;
    switch (this.kind) {
      case 'appShareImg':
        return `app/${o}/share_img/${this.fileName}`;
      case 'appPickedFile':
        return `app/${o}/picked/file/${this.fileName}`;
      case 'appPickedImg':
        return `app/${o}/picked/img/${this.fileName}`;
      case 'appWebviewImg':
        return `app/${o}/webview/img/${this.fileName}`;
      case 'appWebviewFile':
        return `app/${o}/webview/file/${this.fileName}`;
      case 'appShortcutIcon':
        return `app/${o}/shortcut_icon/${this.fileName}`;
      case 'appFile':
        // subPath holds the whole path below the folder and wins over fileName, which is just its
        // last segment. With subPath "docs/a.txt" and owner "u1" the result is
        // "app/u1/files/docs/a.txt".
        return `app/${o}/files/${this.subPath ?? this.fileName}`;
      case 'appCacheFile':
        return `app/${o}/cache/${this.subPath ?? this.fileName}`;
      case 'tableImg':
        return this.subFolder ? `table/${o}/img/${this.subFolder}/${this.fileName}` : `table/${o}/img/${this.fileName}`;
      case 'chatImg':
        return `chat/${o}/img/${this.fileName}`;
    }
  }

  equals(other: StoragePath): boolean {
    return (
      this.scope === other.scope &&
      this.kind === other.kind &&
      this.ownerId === other.ownerId &&
      this.fileName === other.fileName &&
      this.subFolder === other.subFolder &&
      this.subPath === other.subPath
    );
  }

  toString(): string {
    return this.relativePath();
  }
}

export function trimLeadingSlashes(text: string): string {
  return text.replace(/\\/g, '/').replace(/^\/+/, '');
}

/**
 * Compares exactly, so " .. " passes here; callers that must catch padded segments trim before
 * asking.
 */
const isBadSegment = (s: string): boolean => s === '' || s === '.' || s === '..';

/**
 * Answers the text with forward slashes and no leading ones, or undefined. A doubled or trailing
 * slash leaves an empty segment and is refused, as in "a//b" or "a/". Spaces around accepted
 * segments are kept.
 */
export function sanitizeRelativePath(text: string): string | undefined {
  const t = trimLeadingSlashes(text);
  if (t.length === 0 || t.length > MAX_RELATIVE_PATH_LENGTH) return undefined;
  // Trimmed first: " .. " must not slip past the check.
  for (const seg of t.split('/')) {
    if (isBadSegment(seg.trim())) return undefined;
  }
  return t;
}

/** A trimmed segment that is empty or names "." / ".." is unusable. */
function trimmedSegment(s: string): string | undefined {
  const t = s.trim();
  return isBadSegment(t) ? undefined : t;
}

/**
 * Answers undefined for any text that matches none of the known layouts. Owner and file name
 * segments come back trimmed, so relativePath() of the result can differ from the text given.
 */
export function parseStoragePath(text: string): StoragePath | undefined {
  const t = trimLeadingSlashes(text);
  if (t === '') return undefined;
  const seg = t.split('/');
  if (seg.some(isBadSegment)) return undefined;
  const n = seg.length;
  // The cast hides that a short text has no second or third segment; each branch below tests n
  // before it uses them.
  const [first, second, third] = seg as [string, string, string];

  // Must come before the fixed-length app branches: "app/u1/files/a.txt" also has four segments
  // and would be refused there. Only this layout allows any depth.
  if (n >= 4 && first === 'app' && (third === 'files' || third === 'cache')) {
    const owner = trimmedSegment(second);
    const sub = sanitizeRelativePath(seg.slice(3).join('/'));
    if (!owner || !sub) return undefined;
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and takes the whole of sub.
    const name = sub.slice(sub.lastIndexOf('/') + 1);
    return new StoragePath('app', third === 'files' ? 'appFile' : 'appCacheFile', owner, name, undefined, sub);
  }
  if (n === 4 && first === 'app') {
    const owner = trimmedSegment(second);
    const word = third.trim();
    const name = trimmedSegment(seg[3]!);
    if (!owner || !name) return undefined;
    if (word === 'share_img') return new StoragePath('app', 'appShareImg', owner, name);
    if (word === 'shortcut_icon') return new StoragePath('app', 'appShortcutIcon', owner, name);
    return undefined;
  }
  if (n === 5 && first === 'app') {
    const owner = trimmedSegment(second);
    const folder = third.trim();
    const sort = seg[3]!.trim();
    const name = trimmedSegment(seg[4]!);
    if (!owner || !name) return undefined;
    if (folder === 'picked' && sort === 'file') return new StoragePath('app', 'appPickedFile', owner, name);
    if (folder === 'picked' && sort === 'img') return new StoragePath('app', 'appPickedImg', owner, name);
    if (folder === 'webview' && sort === 'img') return new StoragePath('app', 'appWebviewImg', owner, name);
    if (folder === 'webview' && sort === 'file') return new StoragePath('app', 'appWebviewFile', owner, name);
    return undefined;
  }
  if ((n === 4 || n === 5) && first === 'table' && third === 'img') {
    const owner = trimmedSegment(second);
    const sub = n === 5 ? trimmedSegment(seg[3]!) : undefined;
    const name = trimmedSegment(seg[n - 1]!);
    // A missing sub is normal with four segments, but with five it means the folder segment was
    // blank or dots once trimmed.
    if (!owner || !name || (n === 5 && !sub)) return undefined;
    return new StoragePath('table', 'tableImg', owner, name, sub);
  }
  if (n === 4 && first === 'chat' && third === 'img') {
    const owner = trimmedSegment(second);
    const name = trimmedSegment(seg[3]!);
    if (!owner || !name) return undefined;
    return new StoragePath('chat', 'chatImg', owner, name);
  }
  return undefined;
}

export function fileExtensionOf(path: string): string {
  const norm = path.replace(/\\/g, '/');
  const last = norm.slice(norm.lastIndexOf('/') + 1);
  if (last === '..') return '';
  const dot = last.lastIndexOf('.');
  // A dot at the start or end marks no extension: ".profile" and "name." both give "", while
  // "a.tar.gz" gives "gz". Case is kept.
  if (dot <= 0 || dot === last.length - 1) return '';
  return last.slice(dot + 1);
}

/**
 * An explicit extension wins over the source path's and is given without its dot. For "IMG.JPEG"
 * at 1700.9 the name is "1700_", a short id, then ".jpg"; the id tells apart names made in the
 * same millisecond.
 */
export function newImageFileName(sourcePath: string, extension?: string, nowMs: number = Date.now()): string {
  let ext = (extension ?? fileExtensionOf(sourcePath)).toLowerCase();
  if (ext === 'jpeg') ext = 'jpg';
  if (ext === '') ext = 'jpg';
  return `${Math.floor(nowMs)}_${newShortId(6)}.${ext}`;
}
