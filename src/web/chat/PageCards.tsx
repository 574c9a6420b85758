// The page versions a turn wrote: one card per snapshot with a small live drawing of the page
// (a frame of the app's origin from the page server, read calls only, no touches), and the
// buttons to preview, apply or view the app. Also the standalone preview sheet of a page.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { ChatMessage, HtmlSnapshot } from '../../core/chat/chat_message.js';
import type { PageData } from '../../core/engine/contract.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { logError, logWarning } from '../../core/shell/logger.js';
import { isLeafPage, pageDisplayName, srcSnapshotUid } from '../../miniapp/apps/records.js';
import type { AppNavigator } from '../routes/navigator.js';
import type { RouteProps } from '../routes/registry.js';
import { useNavigator, useRoute } from '../routes/context.js';
import { CircularSpinner } from '../ui/controls/indicators.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { AppSheetRoute } from '../ui/sheet.js';
import { SheetArgs, sheetArgs } from '../ui/pickers/route_args.js';
import { openPageFrame, type PageFrame } from '../miniapp/bridge/page_frames.js';
import type { _AppHomeStore } from '../miniapp/app_home_store.js';
import { PAGE_FRAME_ALLOW, PAGE_FRAME_SANDBOX, contentHash } from '../miniapp/page_frame_look.js';
import { mg } from './chat_icons.js';
import { minuteStamp, thumbnailGeometry } from './chat_parts.js';

export const HTML_PREVIEW_ROUTE = 'sheet_html_preview';

/** The running app's loaded page of that uid when it is a leaf page. */
export function findLoadedLeafPage(home: _AppHomeStore | null | undefined, pageUid: string | undefined): PageData | null {
  if (!pageUid || !home) return null;
  const p = home.pageByUid(pageUid);
  return p && isLeafPage(p) ? p : null;
}

/** A card's frame: scripts of its origin, no new windows, no navigation of the chat around it. */
export const CARD_FRAME_SANDBOX = 'allow-scripts allow-same-origin';

/**
 * A frame of the app's origin showing HTML the host prepared; gone with the view. Given its
 * page, the frame shows that page's version: its route context, messages and place's insets.
 */
function PageFrameBox({ appUid, page, html, hostKind, thumbnail, onLoad, testId }: { appUid: string; page?: PageData; html: string; hostKind: 'thumbnail' | 'preview'; thumbnail?: { scale: number; width: number; height: number }; onLoad?: () => void; testId: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const parent = box.current;
    if (!parent) return;
    let frame: PageFrame | null = null;
    let gone = false;
    void openPageFrame({
      parent,
      appUid,
      ...(page ? { pageUid: page.uid, page } : {}),
      html,
      hostKind,
      sandbox: thumbnail ? CARD_FRAME_SANDBOX : PAGE_FRAME_SANDBOX,
      // The preview goes where a page of the app goes: outside addresses open outside.
      ...(thumbnail ? {} : { allow: PAGE_FRAME_ALLOW, linksOutside: true }),
      thumbnail,
    })
      .then((f) => {
        if (gone) return f.close();
        frame = f;
        f.frame.dataset['testid'] = testId + '-frame';
        f.frame.addEventListener('load', () => onLoad?.(), { once: true });
        if (thumbnail) {
          // Laid out at the screen's size and drawn small; it takes no touches.
          f.frame.tabIndex = -1;
          f.frame.style.cssText = `display:block;border:0;width:${thumbnail.width}px;height:${thumbnail.height}px;transform:scale(${thumbnail.scale});transform-origin:0 0;pointer-events:none`;
        }
      })
      // A card gone before its frame opened has nothing to report.
      .catch((e: unknown) => {
        if (!gone) logWarning('[PageCard] frame failed', e);
      });
    return () => {
      gone = true;
      frame?.close();
    };
    // The frame is made again only for another page text.
  }, [appUid, page?.uid, html, hostKind]);
  return <div ref={box} className={'chat-page-frame-box ' + hostKind} data-testid={testId} />;
}

function Thumbnail({ appUid, html }: { appUid: string; html: string }) {
  const g = thumbnailGeometry(window.innerWidth, window.innerHeight);
  return (
    <div className="chat-page-thumb" data-testid="page-thumbnail" style={{ width: g.width, height: g.height }}>
      <div className="chat-page-thumb-inner" key={'chat_page_card_' + contentHash(html)}>
        <PageFrameBox appUid={appUid} html={html} hostKind="thumbnail" thumbnail={{ scale: g.scale, width: g.screenWidth, height: g.screenHeight }} testId="thumbnail" />
      </div>
    </div>
  );
}

export interface PageCardActions {
  preview: (host: ChatMessage, snapshot: HtmlSnapshot, page: PageData) => void;
  apply: (host: ChatMessage, snapshot: HtmlSnapshot, page: PageData) => void;
  viewApp: (host: ChatMessage, page: PageData) => void;
}

/** The cards of a message's page snapshots. */
export const PageCards = observer(function PageCards({ message, mayViewApp, home, actions }: { message: ChatMessage; mayViewApp: boolean; home: _AppHomeStore | null; actions: PageCardActions }) {
  const snapshots = [...message.htmlSnapshotsByPage.values()];
  if (snapshots.length === 0) return null;
  const host = message.parent ?? message;
  return (
    <>
      {snapshots.map((s) => {
        const page = findLoadedLeafPage(home, s.page_uid);
        if (!page) {
          logError('Page not found for pageUid: ' + s.page_uid);
          return null;
        }
        const current = srcSnapshotUid(page) === s.uid;
        return (
          <div key={s.uid} className="chat-page-card" data-testid="page-card" data-page={s.page_uid} data-current={current ? 'true' : 'false'} role="button" tabIndex={0} onClick={() => actions.preview(host, s, page)}>
            <div className="chat-page-card-row">
              <div style={{ padding: 10 }}>
                <Thumbnail appUid={page.app_uid} html={s.html_content} />
              </div>
              <span className="chat-flex" />
              <div className="chat-page-card-buttons">
                <button type="button" className="chat-text-button" data-testid="page-card-preview" onClick={(e) => (e.stopPropagation(), actions.preview(host, s, page))}>
                  {translate('preview')} <MaterialGlyphView glyph={mg('visibility', 'outlined')} size={16} color={0xff424242} />
                </button>
                {!current ? (
                  <button type="button" className="chat-text-button" data-testid="page-card-apply" onClick={(e) => (e.stopPropagation(), actions.apply(host, s, page))}>
                    {translate('apply')} <MaterialGlyphView glyph={mg('check')} size={16} color={0xff424242} />
                  </button>
                ) : mayViewApp ? (
                  <button type="button" className="chat-text-button" data-testid="page-card-view-app" onClick={(e) => (e.stopPropagation(), actions.viewApp(host, page))}>
                    {translate('view_app')} <MaterialGlyphView glyph={mg('keyboard_double_arrow_right')} size={16} color={0xff424242} />
                  </button>
                ) : null}
              </div>
              <span style={{ width: 10 }} />
            </div>
            <span className="chat-page-card-name">{pageDisplayName(page, translate('root_page'))}</span>
            <span className="chat-page-card-foot">
              <span className="chat-page-card-time">{minuteStamp(message.time)}</span>
              {current && <span className="chat-page-card-current" data-testid="current-version-badge">{translate('current_version')}</span>}
            </span>
          </div>
        );
      })}
    </>
  );
});

interface PreviewArgs {
  html: string;
  page: PageData;
}

/** The HTML the user chose in the preview (a page closes it with a value), or undefined. */
export function showHtmlPreviewSheet(nav: AppNavigator, html: string, page: PageData): Promise<string | undefined> {
  return nav.push<string>(HTML_PREVIEW_ROUTE, new SheetArgs<PreviewArgs>({ html, page }));
}

export const HtmlPreviewSheet = observer(function HtmlPreviewSheet({ route }: RouteProps) {
  const args = sheetArgs<PreviewArgs>(route.args);
  // The HTML is taken once, when the sheet opens.
  const [html] = useState(args.html);
  const [loading, setLoading] = useState(true);
  const [tip, setTip] = useState(false);
  useNavigator();
  useRoute();
  return (
    <AppSheetRoute swipeToClose clip>
      <div className="chat-preview-sheet" data-testid="html-preview-sheet">
        <div className="chat-preview-bar">
          <span className="chat-preview-title">{pageDisplayName(args.page, translate('root_page'))}</span>
          <button type="button" className="chat-icon-button" aria-label={translate('tip')} onClick={() => setTip((t) => !t)}>
            <MaterialGlyphView glyph={mg('help_outline')} size={20} color={0xff616161} />
          </button>
        </div>
        {tip && <div className="chat-preview-tip">{translate('web_page_preview_tip')}</div>}
        <div className="chat-preview-body">
          <PageFrameBox appUid={args.page.app_uid} page={args.page} html={html} hostKind="preview" onLoad={() => setLoading(false)} testId="html-preview" />
          {loading && (
            <div className="chat-preview-cover">
              <CircularSpinner size={28} stroke={3} />
            </div>
          )}
        </div>
      </div>
    </AppSheetRoute>
  );
});
