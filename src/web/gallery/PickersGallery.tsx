// The kit's date, range, list and image pickers, the chat input bar, page hosts
// and previews on one page (development builds only).
import { useState, type ComponentType } from 'react';
import { useNavigator } from '../routes/context.js';
import type { RouteProps } from '../routes/registry.js';
import type { AppNavigator } from '../routes/navigator.js';
import { DynamicTimeRange } from '../../core/engine/query/filter_model.js';
import { formatDateTime } from '../../core/engine/values/date_format.js';
import { openDatePicker, openTableTimePicker, openWebDatePicker } from '../ui/pickers/date_sheets.js';
import { openDynamicRangeSheet, openStaticRangeSheet } from '../ui/pickers/range_sheets.js';
import { showListSheet, showSectionedListSheet } from '../ui/pickers/list_sheets.js';
import { describeDynamicRange } from '../ui/pickers/time_ranges.js';
import type { WebDatePickerArgs } from '../ui/pickers/web_date_picker_state.js';
import type { TableTimePickerArgs } from '../ui/pickers/date_sheets.js';
import { rootNavigator } from '../ui/root_navigator.js';
import { openImageListSheet, type ImageColumnInfo } from '../ui/images/ImageListSheet.js';
import { AppImage } from '../ui/images/AppImage.js';
import { LocalImageView } from '../ui/images/LocalImageView.js';
import { ChatInputBar } from '../ui/chat/ChatInputBar.js';
import type { ChatBarState } from '../ui/chat/chat_input.js';
import { initChatInputState } from '../../core/chat/prompt_tag.js';

export const PICKERS_GALLERY_ROUTE = 'page_dev_gallery_pickers';

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="gallery-section">
      <h2 className="gallery-section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Turns a sheet's answer into text for the log line. Strings are quoted, so an empty string shows
 * as a pair of quotes and can be told from no answer, and null prints as null.
 */
const show = (v: unknown): string => {
  // JSON.stringify returns undefined, not a string, for undefined, so this case needs its own
  // word.
  if (v === undefined) return 'nothing';
  if (v instanceof Date) return formatDateTime(v, 'yyyy-MM-dd HH:mm');
  if (typeof v === 'string') return JSON.stringify(v);
  // A Date inside an object has already become an ISO string through its toJSON when the replacer
  // sees it, so the test is on text and not on the type. Matching strings go through the same
  // format as a bare Date. The T is required: 2024-05-01T09:40:00.000Z is reformatted, while a
  // plain 2024-05-01 passes unchanged.
  return JSON.stringify(v, (_k, x: unknown) => (typeof x === 'string' && /^\d{4}-\d\d-\d\dT/.test(x) ? formatDateTime(new Date(x), 'yyyy-MM-dd HH:mm') : x));
};

/** What the browser tests call to open a sheet with exact arguments and read its answer. */
export function pickerTestApi(nav: () => AppNavigator) {
  return {
    web: (args: WebDatePickerArgs) => openWebDatePicker(nav(), args),
    tableTime: (args: TableTimePickerArgs) => openTableTimePicker(nav(), args),
    date: (initial?: Date) => openDatePicker(nav(), initial),
    imageList: async (images: string[], column: ImageColumnInfo) => {
      const back = await openImageListSheet(nav(), images, column);
      // Tells whether the sheet answered with the very array it was given, and returns that array
      // too, so changes made to it in place can be read.
      return { same: back === images, images };
    },
    format: (ms: number, pattern: string, locale: string) => formatDateTime(new Date(ms), pattern, locale),
    staticRange: (start?: Date, end?: Date) => openStaticRangeSheet(nav(), start, end),
    dynamicRange: async (before: boolean, count: number, offset: number, unit: DynamicTimeRange['unit']) => {
      // The constructor takes offset before count, the reverse of this method's own parameters. A
      // call with (true, 7, 0, 'day') gives the same range as the page's new
      // DynamicTimeRange(true, 0, 7, 'day').
      const r = new DynamicTimeRange(before, offset, count, unit);
      // The sheet's answer is not used. The result is read from r after the wait, so it shows what
      // the sheet wrote into that object, and it is copied into a plain object of four fields.
      await openDynamicRangeSheet(nav(), r);
      return { before: r.before, count: r.count, offset: r.offset, unit: r.unit };
    },
  };
}

/**
 * A plain module array that React does not watch. A section added while the page is showing
 * appears at the page's next render.
 */
const extraSections: { title: string; view: ComponentType }[] = [];

/** Later kit pieces add their own sections to this page. */
export function addPickersGallerySection(title: string, view: ComponentType): void {
  // The first view under a title wins and later ones are ignored. The page also uses the title as
  // the React key, so titles must stay unique.
  if (!extraSections.some((s) => s.title === title)) extraSections.push({ title, view });
}

export function PickersGalleryPage(_props: RouteProps) {
  const nav = useNavigator();
  const [log, setLog] = useState('');
  // One range object lives as long as the page and is passed to the sheet for editing in place, so
  // reopening the sheet continues from the last choice.
  const [range] = useState(() => new DynamicTimeRange(true, 0, 7, 'day'));
  // Only the setter is kept. Raising the number forces a render after an object held in state was
  // changed in place.
  const [, redraw] = useState(0);
  // Takes the name first and returns the handler for then, so record('list') given 'GBK' writes
  // list: "GBK". Each answer replaces the one before.
  const record = (name: string) => (v: unknown) => setLog(`${name}: ${show(v)}`);
  // Months count from 0, so 4 is May: this is 1 May 2024, 09:40 local time. The time button below
  // pairs it with a step of 900 seconds, which is 15 minutes.
  const may1 = new Date(2024, 4, 1, 9, 40);
  return (
    <div className="gallery-page" data-testid="pickers-gallery">
      <p className="gallery-log" data-testid="pickers-log">
        {log || '—'}
      </p>
      <Section title="Web date inputs">
        <div className="gallery-row">
          <button type="button" onClick={() => void openWebDatePicker(nav, { mode: 'date', initial: may1 }).then(record('date'))}>
            date
          </button>
          <button type="button" onClick={() => void openWebDatePicker(nav, { mode: 'time', initial: may1, step: 900 }).then(record('time'))}>
            time / 15 min
          </button>
          <button type="button" onClick={() => void openWebDatePicker(nav, { mode: 'datetimeLocal', initial: may1 }).then(record('datetime'))}>
            date-time
          </button>
          <button type="button" onClick={() => void openWebDatePicker(nav, { mode: 'month', initial: may1 }).then(record('month'))}>
            month
          </button>
        </div>
      </Section>
      <Section title="Table dates">
        <div className="gallery-row">
          <button type="button" onClick={() => void openTableTimePicker(nav, { value: may1, includeTime: true, pattern: 'yyyy-MM-dd' }).then(record('table time'))}>
            table time
          </button>
          <button type="button" onClick={() => void openDatePicker(nav, may1).then(record('date'))}>
            filter date
          </button>
        </div>
      </Section>
      <Section title="Ranges">
        <div className="gallery-row">
          <button
            type="button"
            onClick={() =>
              void openDynamicRangeSheet(nav, range).then(() => {
                // Describes the range once the sheet's promise has settled, since the text has to
                // reflect any edit made there.
                record('relative')(describeDynamicRange(range));
                // The range is still the same object, so React sees no change in it. This render
                // lets the button's label be worked out again.
                redraw((n) => n + 1);
              })
            }
          >
            relative: {describeDynamicRange(range)}
          </button>
          <button type="button" onClick={() => void openStaticRangeSheet(nav, new Date(2024, 4, 1), new Date(2024, 4, 8)).then(record('fixed'))}>
            fixed
          </button>
        </div>
      </Section>
      <Section title="List sheets">
        <div className="gallery-row">
          <button
            type="button"
            onClick={() =>
              void showListSheet(nav, {
                title: 'Encoding',
                // The list gets a close function and each row calls it with its own title. That
                // value is what the log then shows as the sheet's answer.
                items: (close) => ['UTF-8', 'GBK', 'Big5'].map((t) => ({ title: t, onTap: () => close(t) })),
              }).then(record('list'))
            }
          >
            list
          </button>
          <button type="button" onClick={() => void showListSheet(nav, { items: (close) => ['Rename', 'Duplicate'].map((t) => ({ title: t, onTap: () => close(t) })) }).then(record('untitled list'))}>
            list without title
          </button>
          <button
            type="button"
            onClick={() =>
              void showSectionedListSheet(nav, [
                { heading: 'From a file', items: (close) => ['CSV', 'Excel'].map((t) => ({ title: t, onTap: () => close(t) })) },
                { heading: '', items: (close) => [{ title: 'Paste text', onTap: () => close('paste') }] },
                { heading: 'From a service', items: (close) => [{ title: 'Notion', onTap: () => close('notion') }] },
              ]).then(record('sections'))
            }
          >
            sectioned list
          </button>
        </div>
      </Section>
      <Section title="Images">
        <ImagesDemo />
      </Section>
      <Section title="Chat input bar">
        <ChatDemo />
      </Section>
      {extraSections.map(({ title, view: View }) => (
        <Section key={title} title={title}>
          <View />
        </Section>
      ))}
    </div>
  );
}

/** Uploads of the chat demo wait here until a test (or the button) lets them finish. */
export const chatUploads: { pending: Array<() => void> } = { pending: [] };

function ChatDemo() {
  // There is no setter: one state object is made at mount and handed to the bar on each render.
  // Its starting text holds a table tag between plain words.
  const [state] = useState<ChatBarState>(() => initChatInputState([], 'Sum {table: {name: Expenses, uid: t1}} by month'));
  // Changed by the reply button and by onStop. Sending a message does not set it, so a reply has
  // to be started by hand.
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState('');
  // An upload's promise stays open until its entry in chatUploads.pending is called. The button
  // empties the queue with splice(0) before calling the entries, so each is called once and an
  // upload queued meanwhile waits for the next press. The resulting address ends in the last
  // segment of the path: a/b/cat.png gives cat.png. The outer margin of -16 px lets the bar run
  // wider than the section, and the rows get the 16 px back as padding.
  return (
    <div style={{ margin: '0 -16px' }}>
      <div className="gallery-row" style={{ padding: '0 16px' }}>
        <button type="button" onClick={() => setSending((v) => !v)}>
          {sending ? 'reply ends' : 'reply starts'}
        </button>
        <button type="button" data-testid="chat-finish-uploads" onClick={() => chatUploads.pending.splice(0).forEach((f) => f())}>
          finish uploads
        </button>
      </div>
      <ChatInputBar
        chatId="quick_chat"
        inputState={state}
        sending={sending}
        hint="Ask anything"
        onSend={(m) => setSent(JSON.stringify(m.toJson()))}
        onStop={() => setSending(false)}
        uploadImage={(p) => new Promise((resolve) => chatUploads.pending.push(() => resolve('https://files.example/' + p.split('/').pop())))}
      />
      <pre className="gallery-log" data-testid="chat-sent" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all', padding: '0 16px' }}>
        {sent}
      </pre>
    </div>
  );
}

/** Sources shown by the image section; tests set them before it draws. */
export const galleryImages: { sources: string[]; local: string[] } = { sources: [], local: [] };

function ImagesDemo() {
  const nav = useNavigator();
  // No setter here either: the sheet works on this array itself, and the redraw after it closes
  // brings the new length and images to the screen.
  const [list] = useState<string[]>([]);
  const [, redraw] = useState(0);
  // Read from galleryImages once, at mount. Values put there later show after the button is
  // pressed.
  const [sources, setSources] = useState(galleryImages.sources);
  const [local, setLocal] = useState(galleryImages.local);
  // The first row draws the picked images followed by the sources. The second draws at most one
  // picked image, then the local files. Keys are positions because the same source may occur
  // twice.
  return (
    <div>
      <div className="gallery-row">
        <button type="button" onClick={() => void openImageListSheet(nav, list, { tableId: 'gallery', imageInputType: 'both' }).then(() => redraw((n) => n + 1))}>
          image list ({list.length})
        </button>
        <button type="button" data-testid="images-refresh" onClick={() => {
            // The copy matters: React skips the update when it gets the array it already holds, so
            // entries pushed into the same array would not be drawn.
            setSources([...galleryImages.sources]);
            setLocal([...galleryImages.local]);
          }}>
          show sources
        </button>
      </div>
      <div className="gallery-row">
        {[...list, ...sources].map((s, i) => (
          <span key={i} data-testid="gallery-image" data-src={s} style={{ border: '1px solid #eee', display: 'inline-flex' }}>
            <AppImage source={s} width={56} height={56} fit="cover" />
          </span>
        ))}
      </div>
      <div className="gallery-row">
        {[...list.slice(0, 1), ...local].map((f, i) => (
          <div key={i} style={{ width: 160 }} data-testid="gallery-local-image">
            <LocalImageView file={f} errorBuilder={() => <span>broken</span>} />
          </div>
        ))}
      </div>
    </div>
  );
}

export function registerPickersGallery(register: (name: string, c: ComponentType<RouteProps>) => void): void {
  register(PICKERS_GALLERY_ROUTE, PickersGalleryPage);
  // The picker functions sit at the top level beside galleryImages and chatUploads. Those two are
  // the same objects the page reads, so set their fields and do not replace the objects. The
  // navigator is looked up at each call, not at registration.
  (window as unknown as { __brivelPickers?: unknown }).__brivelPickers = { ...pickerTestApi(() => rootNavigator()), galleryImages, chatUploads };
}
