// The one save step of the client: the browser's save dialog where it has one
// (a cancel there is no failure), else the browser's own download; and that step with its toasts.
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { logError } from '../../core/shell/logger.js';
import { downloadBlob } from './download.js';
import { showSuccessToast, showWarningToast } from './toast.js';

export type SaveOutcome = 'saved' | 'download' | 'cancelled';

export interface SaveFileType {
  description: string;
  accept: Record<string, string[]>;
}

export interface SaveFileRequest {
  fileName: string;
  mimeType: string;
  /** The bytes: at hand, or fetched once the place is known (so a cancel fetches nothing). */
  body: Blob | (() => Promise<Response>);
  types?: SaveFileType[];
}

/** Reading or writing the bytes failed after the user chose where they go. */
export class SaveWriteError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'SaveWriteError';
  }
}

type SavePicker = (o: { suggestedName: string; types?: SaveFileType[] }) => Promise<FileSystemFileHandle>;

async function fetched(body: () => Promise<Response>): Promise<Response> {
  const res = await body();
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res;
}

/**
 * Saves a file. A refused picker (other than a cancel) throws as it came;
 * failures to get or write the bytes throw a `SaveWriteError`.
 */
export async function saveFileToDevice(req: SaveFileRequest): Promise<SaveOutcome> {
  const picker = (window as Window & { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  // The picker needs a fresh tap: after a long export the tap has expired and the browser refuses it.
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  let handle: FileSystemFileHandle | null = null;
  if (picker && activation?.isActive !== false) {
    try {
      handle = await picker(req.types ? { suggestedName: req.fileName, types: req.types } : { suggestedName: req.fileName });
    } catch (e) {
      const name = (e as DOMException | null)?.name;
      if (name === 'AbortError') return 'cancelled';
      if (name !== 'SecurityError' && name !== 'NotAllowedError') throw e;
    }
  }
  if (handle) {
    try {
      let stream: ReadableStream<Uint8Array>;
      if (req.body instanceof Blob) stream = req.body.stream();
      else {
        const res = await fetched(req.body);
        if (!res.body) throw new Error('empty response');
        stream = res.body;
      }
      // Piping closes the file once every byte is in.
      await stream.pipeTo(await handle.createWritable());
    } catch (e) {
      throw new SaveWriteError(e);
    }
    return 'saved';
  }
  let blob: Blob;
  try {
    blob = req.body instanceof Blob ? req.body : new Blob([await (await fetched(req.body)).arrayBuffer()], { type: req.mimeType });
  } catch (e) {
    throw new SaveWriteError(e);
  }
  downloadBlob(blob, req.fileName);
  return 'download';
}

/**
 * The save step with its toasts: a cancel says nothing; a save (or a download begun) shows
 * `saved_to_album`; a failure is logged under `logLabel` and warns with its reason. True once saved.
 */
export async function saveFileWithToasts(req: SaveFileRequest, logLabel: string): Promise<boolean> {
  try {
    if ((await saveFileToDevice(req)) === 'cancelled') return false;
  } catch (e) {
    const reason = e instanceof SaveWriteError ? e.reason : e;
    logError(logLabel + String(reason), reason);
    showSaveFailed(reason);
    return false;
  }
  showSuccessToast(translate('saved_to_album'));
  return true;
}

/** The warning "Failed to save: …" with the reason (an error's message, or the text given). */
export function showSaveFailed(reason: unknown): void {
  const text = reason instanceof Error ? reason.message : String(reason ?? '');
  showWarningToast(translateWithArgs('save_to_album_failed', [text.trim() !== '' ? text : translate('unknown_error')]));
}
