// Adds pictures to a list of stored image paths: the tab's picker (camera or gallery), a
// size check, then each picture copied (large ones recompressed) into a folder of the app
// storage by the host. The list never keeps more than the maximum count.
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { logError, logInfo } from '../../core/shell/logger.js';
import type { PickedImageToastKey } from '../../core/shell/rpc/app_center_contract.js';
import type { ImageSource } from '../ui/images/pick_images.js';

export const IMAGE_INPUT_MAX_COUNT = 9;
export const IMAGE_INPUT_MAX_BYTES = 20_971_520;

export interface PickImageOptions {
  maxCount?: number;
  /** null: no size check at all. */
  maxBytes?: number | null;
}

/** A picture stored by the host: its path, or none with the toast that says why. */
export interface StoredImage {
  path: string | null;
  toast?: { key: PickedImageToastKey; image: string; error: boolean } | null;
}

export interface ImageInputPlatform {
  /** The single-image picker of the source; one file or none. */
  pickSingle(source: ImageSource): Promise<File[]>;
  /** The gallery's multi-image picker for up to `limit` pictures. */
  pickGallery(limit: number): Promise<File[]>;
  /** Copies one picture into the target folder. */
  store(file: File): Promise<StoredImage>;
  toast(text: string, error: boolean): void;
}

export class ImageInputService {
  /** The current paths, in the order they were added. */
  paths: string[] = [];

  constructor(private readonly platform: ImageInputPlatform) {}

  /** False when the gallery had no room; true otherwise (also when nothing was picked). */
  async pickImages(target: string, source: ImageSource, opts: PickImageOptions = {}): Promise<boolean> {
    const maxCount = opts.maxCount ?? IMAGE_INPUT_MAX_COUNT;
    const maxBytes = opts.maxBytes === undefined ? IMAGE_INPUT_MAX_BYTES : opts.maxBytes;
    logInfo('dir: ' + target + ' ' + JSON.stringify(this.paths));
    let picked: File[] = [];
    try {
      if (source === 'camera') picked = await this.platform.pickSingle('camera');
      else {
        const free = maxCount - this.paths.length;
        if (free < 1) return false;
        picked = free > 1 ? (await this.platform.pickGallery(free)).slice(0, free) : await this.platform.pickSingle('gallery');
      }
    } catch (e) {
      logError('pick images failed', e);
      picked = [];
    }
    if (picked.length > 0) {
      const kept = picked.filter((f) => {
        if (maxBytes !== null && f.size > maxBytes) {
          this.platform.toast(translateWithArgs('image_size_limit_toast', [f.name]), false);
          return false;
        }
        return true;
      });
      const stored = await Promise.all(
        kept.map((f) =>
          this.platform.store(f).then(
            (r) => {
              if (r.toast) this.platform.toast(translateWithArgs(r.toast.key, [r.toast.image]), r.toast.error);
              return r.path;
            },
            (e: unknown) => {
              logError('store picked image failed: ' + f.name, e);
              this.platform.toast(translate('image_upload_failed'), true);
              return null;
            },
          ),
        ),
      );
      const paths = stored.filter((p): p is string => typeof p === 'string' && p !== '');
      this.paths.push(...paths);
      logInfo('paths: ' + JSON.stringify(paths));
    }
    if (this.paths.length >= maxCount) this.paths.length = Math.min(this.paths.length, maxCount);
    return true;
  }
}
