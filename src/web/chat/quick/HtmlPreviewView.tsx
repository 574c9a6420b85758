// An HTML result of the quick chat (a chart, a small table) drawn in its reply: a frame of the
// quick chat's own origin on the page server, so the result reaches no app's files or storage,
// with the bridge's row queries only. The frame exists only while the card is on screen.
import { useEffect, useRef, useState } from 'react';
import { QUICK_CHAT_RESULT_APP } from '../../../core/chat/quick_chat_contract.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { logWarning } from '../../../core/shell/logger.js';
import { openPageFrame, type PageFrame } from '../../miniapp/bridge/page_frames.js';
import { PAGE_FRAME_SANDBOX } from '../../miniapp/page_frame_look.js';
import { CircularSpinner } from '../../ui/controls/indicators.js';
import { downloadBlob } from '../../ui/download.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { showToast } from '../../ui/toast.js';
import { mg } from '../chat_icons.js';

export const HTML_PREVIEW_HEIGHT = 160;

/** A file name for a result saved at a moment: its kind and the time, safe on every system. */
export function resultFileName(ext: string, at: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `result_${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}_${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}.${ext}`;
}

/** True while the element is (nearly) on screen. */
function useOnScreen(el: React.RefObject<HTMLElement | null>): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    const node = el.current;
    if (!node || typeof IntersectionObserver === 'undefined') return setOn(true);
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
const imageDownloads = new Set<string>();

/** `pending`: the fence is still open in a reply streaming in; a placeholder stands until it closes. */
export function HtmlPreviewView({ code, pending, renderImage, cacheKey }: { code: string; pending: boolean; renderImage?: HtmlImageRenderer; cacheKey: string }) {
  const box = useRef<HTMLDivElement>(null);
  const outer = useRef<HTMLDivElement>(null);
  const onScreen = useOnScreen(outer);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const parent = box.current;
    if (pending || !onScreen || !parent) return;
    let frame: PageFrame | null = null;
    let gone = false;
    setLoaded(false);
    void openPageFrame({ parent, appUid: QUICK_CHAT_RESULT_APP, html: code, hostKind: 'chat_result', sandbox: PAGE_FRAME_SANDBOX })
      .then((f) => {
        if (gone) return f.close();
        frame = f;
        f.frame.dataset['testid'] = 'html-result-frame';
        f.frame.style.cssText = `display:block;border:0;width:100%;height:${HTML_PREVIEW_HEIGHT}px`;
        f.frame.addEventListener('load', () => !gone && setLoaded(true), { once: true });
      })
      .catch((e: unknown) => logWarning('[HtmlPreview] frame failed', e));
    return () => {
      gone = true;
      frame?.close();
      setLoaded(false);
    };
  }, [code, pending, onScreen]);

  const downloadHtml = () => downloadBlob(new Blob([code], { type: 'text/html' }), resultFileName('html'));
  const downloadImage = async () => {
    if (!renderImage) return;
    if (!loaded) return void showToast(translate('not_ready_yet'));
    if (imageDownloads.has(cacheKey)) return;
    imageDownloads.add(cacheKey);
    setBusy(true);
    try {
      const width = Math.round(outer.current?.getBoundingClientRect().width ?? 360);
      const png = await renderImage(code, width, HTML_PREVIEW_HEIGHT);
      if (png === '') return void showToast(translate('empty_image'));
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      downloadBlob(new Blob([bytes], { type: 'image/png' }), resultFileName('png'));
    } catch (e) {
      showToast(translate('save_to_album_failed').replace('%s', String(e instanceof Error ? e.message : e)));
    } finally {
      imageDownloads.delete(cacheKey);
      setBusy(false);
    }
  };

  if (pending) {
    return (
      <div className="html-result placeholder" data-testid="html-result-placeholder" style={{ height: HTML_PREVIEW_HEIGHT }}>
        <CircularSpinner size={20} stroke={2} />
      </div>
    );
  }
  return (
    <div className="html-result" data-testid="html-result" data-loaded={loaded ? 'true' : 'false'} ref={outer}>
      <div className="html-result-frame" ref={box} style={{ height: HTML_PREVIEW_HEIGHT }} />
      <div className="html-result-actions">
        <button type="button" data-testid="download-html" onClick={downloadHtml}>
          <MaterialGlyphView glyph={mg('code')} size={16} color={0xff424242} />
          {translate('download_html')}
        </button>
        {renderImage && (
          <button type="button" data-testid="download-image" onClick={() => void downloadImage()}>
            {busy ? <CircularSpinner size={14} stroke={2} /> : <MaterialGlyphView glyph={mg('image', 'outlined')} size={16} color={0xff424242} />}
            {translate('download_image')}
          </button>
        )}
      </div>
    </div>
  );
}
