// @vitest-environment happy-dom
// The client's one save step: the save dialog writes, a cancel is no failure,
// without a dialog the browser downloads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SaveWriteError, saveFileToDevice, type SaveFileRequest } from '../../../src/web/ui/save_file.js';

type Picker = (o: { suggestedName: string; types?: unknown }) => Promise<unknown>;
/**
 * The property is optional in this view of window, so tests can both set it and delete it again.
 */
const w = window as unknown as { showSaveFilePicker?: Picker };

/** A save dialog that answers as told and keeps what was written into the chosen file. */
function stubPicker(answer: 'write' | Error): { asked: unknown[]; written: () => string } {
  const asked: unknown[] = [];
  const chunks: Uint8Array[] = [];
  w.showSaveFilePicker = async (o) => {
    // Recorded before the answer, so a refused or cancelled request shows up in asked as well.
    asked.push(o);
    if (answer instanceof Error) throw answer;
    return {
      createWritable: async () =>
        new WritableStream<Uint8Array | Blob>({
          // Blob chunks are turned into bytes, because Buffer.concat joins byte arrays only.
          write: async (c) => void chunks.push(c instanceof Blob ? new Uint8Array(await c.arrayBuffer()) : c),
        }),
    };
  };
  // The text is joined when written is called, so call it after the save has settled.
  return { asked, written: () => Buffer.concat(chunks).toString('utf8') };
}

/**
 * The name is what marks a cancel: this error ends in 'cancelled', while a plain Error from the
 * dialog makes the save reject.
 */
function abort(): Error {
  const e = new Error('The user aborted a request.');
  e.name = 'AbortError';
  return e;
}

// The dialog and userActivation are put on globals as own properties, which restoreAllMocks does
// not know about, so they are deleted by hand. Left in place, they would steer the next test onto
// the wrong path.
afterEach(() => {
  delete w.showSaveFilePicker;
  delete (navigator as { userActivation?: unknown }).userActivation;
  vi.restoreAllMocks();
});

describe('saveFileToDevice', () => {
  // Builds a new Response per call, since a response body can be read only once. Any status but
  // 200 carries the text 'gone', which must not end up in a file.
  const fetched = (status: number) => vi.fn(async () => new Response(status === 200 ? 'a,b\r\n1,2\r\n' : 'gone', { status }));

  it.each([
    ['fetched bytes are written where the user chose', 'write' as const, 200, 'saved', 'a,b\r\n1,2\r\n', 1],
    ['a cancel fetches nothing and is no failure', abort(), 200, 'cancelled', '', 0],
  ])('%s', async (_name, answer, status, outcome, written, fetches) => {
    const picker = stubPicker(answer);
    const body = fetched(status);
    expect(await saveFileToDevice({ fileName: 'list.csv', mimeType: 'text/csv', body })).toBe(outcome);
    // toEqual ignores keys whose value is undefined, so this holds whether types is left out or
    // passed on as undefined.
    expect(picker.asked).toEqual([{ suggestedName: 'list.csv' }]);
    expect(picker.written()).toBe(written);
    // Zero fetches on a cancel proves the order: the dialog is asked first and the body is
    // requested only once a file is chosen.
    expect(body).toHaveBeenCalledTimes(fetches);
  });

  it('writes bytes at hand and passes the file types to the dialog', async () => {
    const picker = stubPicker('write');
    const types = [{ description: 'Image', accept: { 'image/png': ['.png'] } }];
    expect(await saveFileToDevice({ fileName: '1.png', mimeType: 'image/png', body: new Blob(['png bytes']), types })).toBe('saved');
    expect(picker.asked).toEqual([{ suggestedName: '1.png', types }]);
    expect(picker.written()).toBe('png bytes');
  });

  it.each([
    ['a dialog that refuses throws its own error', new Error('not allowed'), 200, Error, 'not allowed'],
    ['bytes that cannot be fetched throw a write failure', 'write' as const, 404, SaveWriteError, 'HTTP 404'],
  ])('%s', async (_name, answer, status, kind, message) => {
    stubPicker(answer);
    const saving = saveFileToDevice({ fileName: 'list.csv', mimeType: 'text/csv', body: fetched(status) });
    // Both expectations await the same promise. A rejected promise keeps its reason, so the save
    // runs once and its message and class are checked separately.
    await expect(saving).rejects.toThrow(message);
    await expect(saving).rejects.toBeInstanceOf(kind);
  });

  // A number stands for the status of a fetched body; a Blob is handed over as it is.
  it.each<[string, SaveFileRequest['body'] | number]>([
    ['fetched bytes', 200],
    ['bytes at hand', new Blob(['a,b\r\n1,2\r\n'])],
  ])('without a dialog, downloads %s under the file name', async (_name, source) => {
    const clicks: { download: string; href: string }[] = [];
    // A regular function rather than an arrow, because `this` is the clicked anchor. Its name and
    // address are copied at the moment of the click, so later changes to the element do not
    // matter.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href });
    });
    const made: Blob[] = [];
    // Keeps the Blob that would sit behind the address, so its content can be compared below, and
    // returns a fixed address to look for in the click.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push(b as Blob), 'blob:saved'));
    const body = typeof source === 'number' ? fetched(source) : source;
    expect(await saveFileToDevice({ fileName: 'list.csv', mimeType: 'text/csv', body })).toBe('download');
    expect(clicks).toEqual([{ download: 'list.csv', href: 'blob:saved' }]);
    expect(await made[0]!.text()).toBe('a,b\r\n1,2\r\n');
  });

  // The message is the same for both refusals; only the name differs, and that sends the save to a
  // download instead of a failure.
  const refused = (name: string) => Object.assign(new Error('Must be handling a user gesture to show a file picker.'), { name });
  it.each<[string, () => void]>([
    ['the dialog refused for want of a fresh tap', () => void stubPicker(refused('SecurityError'))],
    ['the dialog not allowed', () => void stubPicker(refused('NotAllowedError'))],
    [
      'the tap expired before the dialog is asked',
      () => {
        // A trap: this plain Error would make the save reject, so the test passes only if the
        // expired tap is noticed before the dialog is asked.
        stubPicker(new Error('the dialog must not be asked'));
        // Must be configurable, or the delete in afterEach would throw.
        Object.defineProperty(navigator, 'userActivation', { value: { isActive: false, hasBeenActive: true }, configurable: true });
      },
    ],
  ])('with %s, the file downloads instead', async (_name, arrange) => {
    arrange();
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:saved');
    expect(await saveFileToDevice({ fileName: 'list.csv', mimeType: 'text/csv', body: fetched(200) })).toBe('download');
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('without a dialog, bytes that cannot be fetched download nothing', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    await expect(saveFileToDevice({ fileName: 'list.csv', mimeType: 'text/csv', body: fetched(500) })).rejects.toBeInstanceOf(SaveWriteError);
    // The bytes have to be there before the anchor is clicked, so a failed fetch leaves no file
    // behind.
    expect(click).not.toHaveBeenCalled();
  });
});
