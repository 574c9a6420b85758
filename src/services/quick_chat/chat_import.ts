// The chat file import: a spreadsheet the person attaches to a quick-chat message is copied
// into the chat import folder under a fresh name, for the import tools to read.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { newShortId } from '../../core/engine/ids.js';
import { CHAT_IMPORT_DIR } from '../../core/shell/app_dirs.js';

export const CHAT_IMPORT_EXTENSIONS = ['csv', 'xlsx', 'xls'] as const;

/** The extension of a file name: the text after its last ".", the whole name without one. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : name;
}

/** Milliseconds since the epoch, "_", six random characters, and the name's extension. */
export function uniqueTimestampFileName(name: string, now: number = Date.now()): string {
  const dot = name.lastIndexOf('.');
  return `${now}_${newShortId(6)}${dot >= 0 ? name.slice(dot) : ''}`;
}

export interface ImportedChatFile {
  fileId: string;
  path: string;
  size: number;
  ext: string;
}

/**
 * Copies the bytes of a picked file into the import folder under `tempDir`; null for a file that
 * is not a spreadsheet (the extension also names the copy, so nothing else may reach the disk).
 */
export async function importChatFile(tempDir: string, name: string, bytes: Uint8Array): Promise<ImportedChatFile | null> {
  const ext = fileExtension(name).toLowerCase();
  if (!(CHAT_IMPORT_EXTENSIONS as readonly string[]).includes(ext) || !name.includes('.')) return null;
  const dir = path.join(tempDir, CHAT_IMPORT_DIR);
  await mkdir(dir, { recursive: true });
  const target = path.join(dir, uniqueTimestampFileName(name));
  await writeFile(target, bytes, { flag: 'wx' });
  return { fileId: newShortId(12), path: target, size: bytes.byteLength, ext };
}
