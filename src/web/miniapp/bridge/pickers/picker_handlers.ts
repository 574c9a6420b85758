// File, image, video, media and camera picks for pages through a hidden file input of the
// tab; each chosen file streams to the host, which stores it in the app's picked folders.
import type { LocalCallFrame, LocalHandler } from '../relay.js';
import { SaveWriteError, saveFileToDevice } from '../../../ui/save_file.js';

export const PICKED_IMAGE_MAX_BYTES = 20_971_520;
const IMAGE_NAME = /\.(jpe?g|png|gif|heic|webp|avif|bmp)$/i;

export interface PickedEntry {
  name: string;
  path: string;
  url: string;
  mimeType: string;
  type: string;
  size: number;
  extension: string;
}

export interface PickAnswer {
  canceled: boolean;
  files: PickedEntry[];
}

export interface PickRequest {
  accept: string;
  multiple: boolean;
  capture?: 'environment' | 'user';
  /** How an item is stored: an image when it has an image extension, else a file. */
  as: 'image' | 'file';
}

function opts(raw: unknown): Record<string, unknown> {
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
}

/** What each pick asks of the file chooser. */
export function pickRequest(name: string, raw: unknown): PickRequest {
  const o = opts(raw);
  const multiple = o['multiple'] === true;
  switch (name) {
    case 'pickImage':
      return { accept: 'image/*', multiple, as: 'image' };
    case 'pickVideo':
      return { accept: 'video/*', multiple, as: 'file' };
    case 'pickMedia':
      return { accept: 'image/*,video/*', multiple, as: 'image' };
    case 'pickCamera': {
      const video = String(o['mediaType'] ?? '').toLowerCase() === 'video';
      return { accept: video ? 'video/*' : 'image/*', multiple: false, capture: 'environment', as: video ? 'file' : 'image' };
    }
    default: {
      const exts = Array.isArray(o['extensions'])
        ? o['extensions'].map((e) => String(e).replace(/[.\s]/g, '')).filter((e) => e !== '')
        : [];
      const type = String(o['type'] ?? 'any').toLowerCase();
      const byType: Record<string, string> = { media: 'image/*,video/*', image: 'image/*', video: 'video/*', audio: 'audio/*' };
      const accept = exts.length > 0 ? exts.map((e) => '.' + e).join(',') : (byType[type] ?? '');
      return { accept, multiple, as: 'image' };
    }
  }
}

export interface PickerUi {
  /** Opens the chooser; resolves with the files, or [] when the user cancelled. */
  choose(req: PickRequest): Promise<File[]>;
  toast(key: string, image: string, error: boolean): void;
  upload(load: string, file: File, as: 'image' | 'file'): Promise<{ entry: PickedEntry | null; toast?: { key: string; image: string; error: boolean } }>;
}

/** A hidden file input. Without the tap's activation the browser refuses, so a one-button sheet asks for a tap first. */
export function browserChooser(askForTap: (open: () => void) => void): PickerUi['choose'] {
  return (req) =>
    new Promise<File[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = req.accept;
      input.multiple = req.multiple;
      if (req.capture) input.setAttribute('capture', req.capture);
      input.style.display = 'none';
      input.dataset['testid'] = 'page-file-input';
      let done = false;
      const finish = (files: File[]) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]));
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
      if (activation && !activation.isActive) askForTap(() => input.click());
      else input.click();
    });
}

export async function uploadPicked(load: string, file: File, as: 'image' | 'file', headers: Record<string, string>) {
  const q = new URLSearchParams({ load, as, name: file.name });
  const res = await fetch(`/picked-upload?${q.toString()}`, { method: 'POST', headers: { 'content-type': 'application/octet-stream', ...headers }, body: file });
  if (!res.ok) {
    const body = (await res.json().catch(() => ({}))) as { error?: { message?: string } };
    throw new Error(body.error?.message ?? `HTTP ${res.status}`);
  }
  return (await res.json()) as { entry: PickedEntry | null; toast?: { key: string; image: string; error: boolean } };
}

export function pickerHandlers(ui: PickerUi): Record<string, LocalHandler> {
  const pick = (name: string): LocalHandler => async (args, frame: LocalCallFrame) => {
    const req = pickRequest(name, args[0]);
    const chosen = await ui.choose(req);
    const files: PickedEntry[] = [];
    // One after another, so the answer keeps the chooser's order.
    for (const f of chosen) {
      // The host refuses these too; checked here so 20 MiB and more are never sent.
      if (req.as === 'image' && f.size > PICKED_IMAGE_MAX_BYTES && IMAGE_NAME.test(f.name)) {
        ui.toast('image_size_limit_toast', f.name, false);
        continue;
      }
      const r = await ui.upload(frame.load, f, req.as);
      if (r.toast) ui.toast(r.toast.key, r.toast.image, r.toast.error);
      if (r.entry) files.push(r.entry);
    }
    return { canceled: files.length === 0, files } satisfies PickAnswer;
  };
  return {
    pickFile: pick('pickFile'),
    pickImage: pick('pickImage'),
    pickVideo: pick('pickVideo'),
    pickMedia: pick('pickMedia'),
    pickCamera: pick('pickCamera'),
  };
}

/** Where the user puts a saved file: a save dialog where the browser has one, else a download. */
export interface SaveUi {
  check(load: string, args: readonly unknown[]): Promise<{ name: string; mimeType: string; extension: string; url: string }>;
  /** Writes the bytes at url to a place the user picks; false when the user cancelled. */
  save(url: string, name: string, mimeType: string): Promise<boolean>;
}

export function savedFileUrl(load: string, args: readonly unknown[], check: boolean): string {
  const o = opts(args[1]);
  const q = new URLSearchParams({ load, path: typeof args[0] === 'string' ? args[0] : '' });
  if (o['scope'] !== undefined && o['scope'] !== null) q.set('scope', String(o['scope']));
  if (typeof o['name'] === 'string') q.set('name', o['name']);
  if (check) q.set('check', '1');
  return `/saved-file?${q.toString()}`;
}

export function browserSaveUi(headers: () => Record<string, string>): SaveUi {
  return {
    async check(load, args) {
      if (args[0] === undefined || args[0] === null) throw new Error('path is required');
      if (typeof args[0] !== 'string' || args[0].trim() === '') throw new Error('path must be a non-empty string');
      const res = await fetch(savedFileUrl(load, args, true), { headers: headers() });
      const body = (await res.json()) as { name: string; mimeType: string; extension: string; error?: { message: string } };
      if (!res.ok) throw new Error(body.error?.message ?? `HTTP ${res.status}`);
      return { ...body, url: savedFileUrl(load, args, false) };
    },
    async save(url, name, mimeType) {
      try {
        // A download counts as saved once it starts, as a cancel in the browser's own dialog is invisible here.
        return (await saveFileToDevice({ fileName: name, mimeType, body: () => fetch(url, { headers: headers() }) })) !== 'cancelled';
      } catch (e) {
        if (e instanceof SaveWriteError) throw new Error('saveToDevice: failed to write the selected file');
        throw e;
      }
    },
  };
}

export function saveHandlers(ui: SaveUi): Record<string, LocalHandler> {
  return {
    saveToDevice: async (args, frame) => {
      const target = await ui.check(frame.load, args);
      return ui.save(target.url, target.name, target.mimeType);
    },
  };
}
