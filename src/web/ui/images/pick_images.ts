// Picking pictures: the browser's file input (with the camera where the device has
// one), each picture uploaded to the host into the table's image folder.
import { translateWithArgs, translate } from '../../../core/shell/i18n/translate.js';
import { logError } from '../../../core/shell/logger.js';
import { showWarningToast } from '../toast.js';
import { IMAGE_LIST_LIMIT } from './image_math.js';

export type ImageSource = 'gallery' | 'camera';

export const DEFAULT_IMAGE_SIZE_LIMIT = 20_971_520;

export interface PickImagesOptions {
  /** Most images the list may hold. */
  limit?: number;
  /** Largest file taken, in bytes; null for none. */
  sizeLimit?: number | null;
  /** Called as each upload starts and ends (for cells that show it). */
  onUploading?: (count: number) => void;
}

/** Sends one picture to the host; answers its stored reference. */
export async function uploadImage(tableId: string, file: File): Promise<string> {
  const q = new URLSearchParams({ table: tableId, name: file.name });
  const res = await fetch(`/image-upload?${q.toString()}`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: file });
  if (!res.ok) throw new Error(`Upload failed with ${res.status}`);
  return ((await res.json()) as { path: string }).path;
}

/** Opens the browser's picker; resolves with the chosen files, or none when it was closed. */
export function chooseFiles(source: ImageSource, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.multiple = multiple;
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Adds pictures from the source to the list (in place), up to the limit: the
 * camera takes one, the gallery one or several up to the free places. Files over
 * the size limit are refused with a toast. Answers whether a pick ran.
 */
export async function pickImages(list: string[], tableId: string, source: ImageSource, opts: PickImagesOptions = {}): Promise<boolean> {
  const limit = opts.limit ?? IMAGE_LIST_LIMIT;
  const sizeLimit = opts.sizeLimit === undefined ? DEFAULT_IMAGE_SIZE_LIMIT : opts.sizeLimit;
  const room = limit - list.length;
  if (room <= 0) return false;
  try {
    const files = (await chooseFiles(source, source === 'gallery' && room > 1)).slice(0, source === 'camera' ? 1 : room);
    const taken: File[] = [];
    for (const f of files) {
      if (sizeLimit !== null && f.size > sizeLimit) showWarningToast(translateWithArgs('image_size_limit_toast', [f.name]), 5000);
      else taken.push(f);
    }
    const paths: string[] = [];
    try {
      for (let i = 0; i < taken.length; i++) {
        opts.onUploading?.(taken.length - i);
        try {
          paths.push(await uploadImage(tableId, taken[i]!));
        } catch (e) {
          logError('[Image] upload failed', e);
          showWarningToast(translate('image_upload_failed'));
        }
      }
    } finally {
      opts.onUploading?.(0);
    }
    list.push(...paths);
    if (list.length > limit) list.length = limit;
    return true;
  } catch (e) {
    logError('[Image] pick failed', e);
    return false;
  }
}
