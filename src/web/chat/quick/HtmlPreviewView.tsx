// An HTML result of the quick chat (a chart, a small table) drawn in its reply: a frame of the
// quick chat's own origin on the page server, so the result reaches no app's files or storage,
// with the bridge's row queries only. The frame exists only while the card is on screen.
import { useEffect, useRef, useState } from 'react';
import { QUICK_CHAT_RESULT_APP } from '../../../core/chat/quick_chat_contract.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { logError, logWarning } from '../../../core/shell/logger.js';
import { fileTimestamp } from '../../../core/shell/file_timestamp.js';
import { openPageFrame, type PageFrame } from '../../miniapp/bridge/page_frames.js';
import { PAGE_FRAME_SANDBOX } from '../../miniapp/page_frame_look.js';
import { PopupMenuSelect, type DropdownItem } from '../../ui/controls/dropdown.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { saveFileWithToasts, showSaveFailed } from '../../ui/save_file.js';
import { mg } from '../chat_icons.js';
import { CodeBlockHeader } from '../ReplyMarkdown.js';
import { ChartSkeleton } from './skeletons.js';

/**
 * In CSS pixels. The frame, the box that holds it and the downloaded PNG all take this height, so
 * the picture is cut to the same height as the card in the reply.
 */
export const HTML_PREVIEW_HEIGHT = 160;

/** True while the element is (nearly) on screen. */
function useOnScreen(el: React.RefObject<HTMLElement | null>): boolean {
  // Starts false, so no frame is opened before the observer's first report.
  const [on, setOn] = useState(false);
  useEffect(() => {
    const node = el.current;
    // With no element to watch, or in an environment without IntersectionObserver, the answer is
    // true: the result is drawn rather than held back.
    if (!node || typeof IntersectionObserver === 'undefined') return setOn(true);
    // The margin widens the viewport by 200 px above and below, so a card 150 px under the lower
    // edge already counts and its frame can load before it is scrolled into view.
    const io = new IntersectionObserver((entries) => setOn(entries.some((e) => e.isIntersecting)), { rootMargin: '200px 0px' });
    io.observe(node);
    return () => io.disconnect();
  }, [el]);
  return on;
}

export interface HtmlImageRenderer {
  /** The PNG of the HTML drawn at this width and height, as base64. */
  (html: string, width: number, height: number): Promise<string>;
}

/** Downloads running, by result: one per key at a time. */
const downloads = new Set<string>();

/** `pending`: the fence is still open in a reply streaming in; a placeholder stands until it closes. */
export function HtmlPreviewView({ code, pending, renderImage, cacheKey }: { code: string; pending: boolean; renderImage?: HtmlImageRenderer; cacheKey: string }) {
  // The inner box is the parent the frame is put into; the outer element is the one watched for
  // visibility and measured for the image's width.
  const box = useRef<HTMLDivElement>(null);
  const outer = useRef<HTMLDivElement>(null);
  const onScreen = useOnScreen(outer);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);

  // Opens a frame for the current code and closes it when the code changes, the fence reopens, the
  // card leaves the screen or the component unmounts. Coming back on screen therefore loads the
  // result afresh.
  useEffect(() => {
    const parent = box.current;
    if (pending || !onScreen || !parent) return;
    // Both variables belong to one run of the effect, so a late answer from an earlier run can't
    // touch the frame of a later one.
    let frame: PageFrame | null = null;
    let gone = false;
    setLoaded(false);
    void openPageFrame({ parent, appUid: QUICK_CHAT_RESULT_APP, html: code, hostKind: 'chat_result', sandbox: PAGE_FRAME_SANDBOX })
      .then((f) => {
        // The cleanup may run while the frame is still opening. At that point it had no frame to
        // close, so the late one is closed here, or it would be left behind.
        if (gone) return f.close();
        frame = f;
        f.frame.dataset['testid'] = 'html-result-frame';
        f.frame.style.cssText = `display:block;border:0;width:100%;height:${HTML_PREVIEW_HEIGHT}px`;
        f.frame.addEventListener('load', () => !gone && setLoaded(true), { once: true });
      })
      .catch((e: unknown) => logWarning('[HtmlPreview] frame failed', e));
    // Setting loaded back to false also blocks the image download until a new frame has loaded.
    return () => {
      gone = true;
      frame?.close();
      setLoaded(false);
    };
  }, [code, pending, onScreen]);

  const fail = (label: string, e: unknown) => {
    logError(label + String(e), e);
    showSaveFailed(e);
  };
  const downloadHtml = async () => {
    // The set lives outside the component, so it also holds back a second card with the same key,
    // or this card mounted again, where the busy state starts as false. HTML and image downloads
    // share the key, so one excludes the other.
    if (downloads.has(cacheKey)) return;
    downloads.add(cacheKey);
    setBusy(true);
    try {
      const body = new Blob([code], { type: 'text/html' });
      await saveFileWithToasts({ fileName: fileTimestamp() + '.html', mimeType: 'text/html', body, types: [{ description: 'HTML', accept: { 'text/html': ['.html'] } }] }, 'download html source failed: ');
    } catch (e) {
      fail('download html source failed: ', e);
    } finally {
      downloads.delete(cacheKey);
      setBusy(false);
    }
  };
  const downloadImage = async () => {
    if (downloads.has(cacheKey)) return;
    // This refusal comes before the key is added, so there is nothing to release. An absent
    // renderer gets the same message as a frame still loading.
    if (!loaded || !renderImage) return void showSaveFailed(translate('not_ready_yet'));
    downloads.add(cacheKey);
    setBusy(true);
    try {
      // The image takes the card's present width in whole pixels, 411.4 becoming 411. 360 is used
      // only when the element is absent.
      const width = Math.round(outer.current?.getBoundingClientRect().width ?? 360);
      const png = await renderImage(code, width, HTML_PREVIEW_HEIGHT);
      // An empty string counts as no image. The return still passes through the finally block,
      // which frees the key and the busy mark.
      if (png === '') return void showSaveFailed(translate('empty_image'));
      // atob gives one character per byte, so the character codes are the file's bytes: "AQID"
      // becomes 1, 2, 3. A Blob made from the string itself would encode it as UTF-8 and spoil
      // bytes above 127.
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const body = new Blob([bytes], { type: 'image/png' });
      await saveFileWithToasts({ fileName: fileTimestamp() + '.png', mimeType: 'image/png', body, types: [{ description: 'PNG', accept: { 'image/png': ['.png'] } }] }, 'download html as image failed: ');
    } catch (e) {
      fail('download html as image failed: ', e);
    } finally {
      downloads.delete(cacheKey);
      setBusy(false);
    }
  };

  // This return must stay below the hooks, since React needs the same hooks in the same order when
  // pending turns false.
  if (pending) {
    return (
      <div className="html-result pending" data-testid="html-result-placeholder">
        <CodeBlockHeader lead={<HtmlMark />} code={code} />
        <ChartSkeleton />
      </div>
    );
  }
  const items: DropdownItem<'image' | 'html'>[] = [
    { label: translate('download_image'), value: 'image' },
    { label: translate('download_html'), value: 'html' },
  ];
  // The empty frame box keeps its full height before the frame arrives and after it closes, so the
  // messages around it don't shift.
  return (
    <div className="html-result" data-testid="html-result" data-loaded={loaded ? 'true' : 'false'} ref={outer}>
      <CodeBlockHeader lead={<HtmlMark />} code={code}>
        {busy ? (
          <span className="chat-icon-button" data-testid="html-download-busy" aria-disabled="true">
            <MaterialGlyphView glyph={mg('download')} size={20} color={0xffbdbdbd} />
          </span>
        ) : (
          <PopupMenuSelect items={items} offset={{ x: -120, y: 12 }} testId="html-download" onSelected={(_i, item) => (item.value === 'image' ? void downloadImage() : void downloadHtml())}>
            <button type="button" className="chat-icon-button" aria-label={translate('download_image')} title={translate('download_image')}>
              <MaterialGlyphView glyph={mg('download')} size={20} color={0x8a000000} />
            </button>
          </PopupMenuSelect>
        )}
      </CodeBlockHeader>
      <div className="html-result-frame" ref={box} style={{ height: HTML_PREVIEW_HEIGHT }} />
    </div>
  );
}

/** The header's mark of an HTML result, in place of the language's name. */
function HtmlMark() {
  return (
    <span className="html-result-mark" aria-label="HTML" data-testid="html-mark">
      <MaterialGlyphView glyph={mg('html')} size={24} color={0xffe65100} />
    </span>
  );
}
