// The share-to-App-Center sheet: the app, its summary, the skills, related tables and
// chat-history sections, the category menu and the screenshot strip; the app bar's share
// action submits. Opened from the launcher item menu's "Share".
import { observer } from 'mobx-react-lite';
import { useRef, useState, type ReactNode } from 'react';
import type { MiniAppData } from '../../core/engine/contract.js';
import type { MaterialGlyph } from '../../core/icons/material_glyphs.js';
import { currentLocaleName, translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { APP_CENTER_CATEGORIES, appCenterCategoryName, SHARE_IMAGE_UPLOAD_ROUTE } from '../../core/shell/rpc/app_center_contract.js';
import type { AppNavigator } from '../routes/navigator.js';
import { useNavigator } from '../routes/context.js';
import type { RouteProps } from '../routes/registry.js';
import { host } from '../rpc/client.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { AppCheckbox, CheckboxRow, TapSurface } from '../ui/controls/buttons.js';
import { MenuItemRow } from '../ui/controls/dropdown.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { showLoadingDialog } from '../ui/dialogs.js';
import { IconRefView, MaterialGlyphView } from '../ui/icons/icon_views.js';
import { BROKEN_IMAGE } from '../ui/images/AppImage.js';
import { AspectRatioFileImage } from '../ui/images/LocalImageView.js';
import { openImagePreview } from '../ui/images/image_preview.js';
import { chooseFiles } from '../ui/images/pick_images.js';
import { useLifecycle } from '../ui/lifecycle/hooks.js';
import { rootOverlay, type OverlayEntry } from '../ui/overlay.js';
import { SheetArgs, sheetArgs } from '../ui/pickers/route_args.js';
import { AppSheetRoute, useCloseRoute } from '../ui/sheet.js';
import { showErrorToast, showSuccessToast, showToast, showWarningToast } from '../ui/toast.js';
import { LauncherIconView } from '../miniapp/launcher/LauncherIconView.js';
import { RelatedTablesSectionView } from '../miniapp/launcher/RelatedTablesSectionView.js';
import { ImageInputService, type ImageInputPlatform, type StoredImage } from './image_input_service.js';
import { ShareSheetStore, type ShareSheetUi } from './share_sheet_store.js';
import './app_share.css';

/**
 * Key that showAppShareSheet pushes on the navigator, so the sheet has to be registered under this
 * same string.
 */
export const APP_SHARE_ROUTE = 'sheet_app_share';
/**
 * Passed to openImagePreview together with the screenshot list and the tapped index when a
 * thumbnail is opened.
 */
export const APP_SHARE_SCREENSHOT_TAG = 'app-share-screenshot';

/**
 * Builds a rounded Material icon from its ligature name, which saves each caller from repeating
 * the style and font family.
 */
const glyph = (ligature: string): MaterialGlyph => ({ ligature, style: 'round', fontFamily: 'MaterialIcons' });

/** Opens the share sheet of an app item; true after a successful share. */
export function showAppShareSheet(nav: AppNavigator, app: MiniAppData): Promise<boolean | undefined> {
  // The pushed route settles this promise: AppShareSheet calls close(true) once a submit succeeds.
  // Any other way out does not produce true, so callers should test for true and not merely for
  // completion.
  return nav.push<boolean>(APP_SHARE_ROUTE, new SheetArgs({ app }));
}

/** Sends one picked picture to the host, which copies it into the app's share-image folder. */
export async function storeShareImage(appUid: string, file: File): Promise<StoredImage> {
  // The body carries only the raw bytes, so the app uid and file name travel in the query.
  // URLSearchParams escapes them; a file called "a&b.png" is sent as name=a%26b.png and cannot
  // split into a second parameter.
  const q = new URLSearchParams({ app: appUid, name: file.name });
  const res = await fetch(`${SHARE_IMAGE_UPLOAD_ROUTE}?${q.toString()}`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: file });
  // fetch rejects on network failure but resolves normally for error statuses, so without this
  // check an error reply would be parsed as a stored image.
  if (!res.ok) {
    // An error reply may not be JSON. In that case the parse failure becomes an empty object and
    // the message below falls back to the status, so a 502 with an HTML page gives "HTTP 502".
    const body = (await res.json().catch(() => ({}))) as { error?: { message?: string } };
    throw new Error(body.error?.message ?? `HTTP ${res.status}`);
  }
  // The cast is not checked at run time, so the upload route's reply has to match StoredImage.
  return (await res.json()) as StoredImage;
}

/**
 * Adapts the browser's file chooser, upload and toasts to the platform interface that
 * ImageInputService expects. The app uid is bound here, so every picture stored through the
 * returned object is uploaded for that one app.
 */
export function browserImageInput(appUid: string): ImageInputPlatform {
  return {
    pickSingle: (source) => chooseFiles(source, false),
    pickGallery: () => chooseFiles('gallery', true),
    store: (file) => storeShareImage(appUid, file),
    // Errors and plain notices use different toast functions whose parameters differ: the duration
    // is the second argument of one and the third of the other.
    toast: (text, error) => (error ? showErrorToast(text, 5000) : showToast(text, undefined, 5000)),
  };
}

/**
 * Lets ShareSheetStore report to the user without importing toasts or dialogs itself. It keeps no
 * state of its own, so one shared object serves every opened sheet.
 */
const sheetUi: ShareSheetUi = {
  warn: (t) => void showWarningToast(t),
  error: (t, ms) => void showErrorToast(t, ms),
  success: (t) => void showSuccessToast(t),
  info: (t) => void showToast(t),
  // Each call opens a new loading dialog, and the returned handle is tied to that dialog alone.
  // Whoever calls this must call close on the handle, since nothing here closes the dialog by
  // itself.
  progress: (text) => {
    const d = showLoadingDialog(text);
    return { update: (t) => d.update(t), bar: (done, total) => d.progress(done, total), close: () => d.close() };
  },
};

/**
 * Holds no open or closed state: the caller passes expanded and changes it in onTap. A null or
 * empty subtitle is left out entirely.
 */
function SectionHeader({ title, subtitle, expanded, onTap, testId }: { title: string; subtitle?: string | null; expanded: boolean; onTap: () => void; testId: string }) {
  return (
    <TapSurface onTap={onTap} className="share-section-head" testId={testId}>
      <div className="share-section-head-row">
        <span className="share-section-title">{title}</span>
        {subtitle ? <span className="share-section-subtitle">{subtitle}</span> : null}
        <span className="share-section-gap" />
        <MaterialGlyphView glyph={glyph(expanded ? 'keyboard_arrow_down' : 'keyboard_arrow_right')} size={22} color={0x8a000000} />
      </div>
    </TapSurface>
  );
}

/** The category field; its menu opens just below it. */
function CategoryField({ value, onChanged }: { value: string; onChanged: (key: string) => void }) {
  // Attached to the whole field, label included, so the menu lines up with the field's left edge
  // and opens from its bottom edge.
  const ref = useRef<HTMLDivElement>(null);
  const locale = currentLocaleName();
  const open = () => {
    const rect = ref.current?.getBoundingClientRect();
    if (!rect) return;
    // The menu is as wide as the field but at least 200 pixels, which keeps it usable when the
    // field is narrow.
    const width = Math.max(rect.width, 200);
    // Keeps an 8 pixel margin at both sides. With a 360 pixel window, a field at left 200 and
    // width 200, the limit is 360 - 8 - 200 = 152, so the menu moves left to 152. The outer max
    // wins if the menu cannot fit, pinning it to 8.
    const left = Math.max(8, Math.min(rect.left, window.innerWidth - 8 - width));
    // Used both for the height estimate and as the real height of each row below, so the two stay
    // in step when it changes.
    const rowHeight = 46;
    const height = APP_CENTER_CATEGORIES.length * rowHeight + 16;
    // The menu starts at the field's bottom edge unless it would run off the window. For ten
    // categories the height is 10 * 46 + 16 = 476; in an 800 pixel window with the field ending at
    // 500, top becomes min(500, 316) = 316, and the menu covers the field instead of being cut
    // off.
    const top = Math.max(8, Math.min(rect.bottom, window.innerHeight - 8 - height));
    // The position is measured once per opening and does not follow later scrolling or resizing.
    // The click handlers may refer to e because they run only after insert has returned. A click
    // on the surrounding layer dismisses the menu without changing the category.
    const e: OverlayEntry = rootOverlay().insert(() => (
      <div className="popup-menu-layer" onClick={() => e.remove()} data-testid="share-category-menu">
        <div className="popup-menu" role="menu" style={{ left, top, width }} onClick={(c) => c.stopPropagation()}>
          {APP_CENTER_CATEGORIES.map((c) => (
            <TapSurface
              key={c.key}
              onTap={() => {
                // The menu stops clicks from reaching the layer, so a chosen row has to remove the
                // entry itself.
                e.remove();
                onChanged(c.key);
              }}
              className="popup-menu-row"
              testId={'share-category-' + c.key}
            >
              <div style={{ height: rowHeight, padding: '0 16px', display: 'flex', alignItems: 'center' }}>
                <MenuItemRow label={appCenterCategoryName(c.key, locale)} />
              </div>
            </TapSurface>
          ))}
        </div>
      </div>
    ));
  };
  return (
    <div className="share-field" ref={ref}>
      <span className="share-field-label">{translate('category')}</span>
      <TapSurface onTap={open} className="share-category" testId="share-category">
        <div className="share-category-row">
          <span className="share-category-value">{appCenterCategoryName(value, locale)}</span>
          <MaterialGlyphView glyph={glyph('arrow_drop_down')} size={24} color={0x8a000000} />
        </div>
      </TapSurface>
    </div>
  );
}

/**
 * Wrapped in observer so that it renders again when the store's screenshots or canAddScreenshot
 * change; the list itself lives in the store, and only the picking flag is local.
 */
const ScreenshotStrip = observer(function ScreenshotStrip({ store, nav }: { store: ShareSheetStore; nav: AppNavigator }) {
  const [picking, setPicking] = useState(false);
  const add = async () => {
    // Prevents a second picker from starting while one is pending; the add button is also disabled
    // during that time.
    if (picking) return;
    setPicking(true);
    try {
      await store.addScreenshots();
    } finally {
      // Runs on failure too, otherwise one rejected pick would leave the add button disabled for
      // as long as the strip stays mounted.
      setPicking(false);
    }
  };
  // Shown in place of a screenshot whose file fails to load; the remove button is outside the
  // image, so such an entry can still be deleted.
  const broken = (): ReactNode => (
    <span className="share-shot-broken" data-testid="share-shot-broken">
      <MaterialGlyphView glyph={BROKEN_IMAGE} size={28} color={0x61000000} />
    </span>
  );
  // Keys join path and index, so the same path listed twice still gets distinct keys. Removing an
  // entry shifts the index of those after it, which changes their keys and remounts them. The add
  // tile disappears while the store says no more screenshots can be added.
  return (
    <div className="share-shots-block">
      <div className="share-field-label">{translate('screenshots')}</div>
      <div className="share-shots" data-testid="share-screenshots">
        {store.screenshots.map((p, i) => (
          <div key={p + i} className="share-shot" data-testid="share-shot">
            <button type="button" className="share-shot-image" aria-label={translate('screenshot') + ' ' + (i + 1)} onClick={() => openImagePreview(nav, APP_SHARE_SCREENSHOT_TAG, store.screenshots, i)}>
              <AspectRatioFileImage file={p} errorView={broken} />
            </button>
            <button type="button" className="share-shot-remove" aria-label={translate('remove_screenshot')} data-testid="share-shot-remove" onClick={() => void store.removeScreenshot(p)}>
              <MaterialGlyphView glyph={glyph('close')} size={14} color={0xffffffff} />
            </button>
          </div>
        ))}
        {store.canAddScreenshot && (
          <button type="button" className="share-shot-add" data-testid="share-shot-add" onClick={() => void add()} disabled={picking}>
            <MaterialGlyphView glyph={glyph('add_photo_alternate')} size={28} color={0x8a000000} />
            <span>{translate('add_screenshot')}</span>
          </button>
        )}
      </div>
    </div>
  );
});

/**
 * Renders the form from a ShareSheetStore created for this sheet. Controls write their changes to
 * the store, and observer redraws what depends on them, so submit needs no values gathered from
 * the view.
 */
export const AppShareSheet = observer(function AppShareSheet({ route }: RouteProps) {
  const { app } = sheetArgs<{ app: MiniAppData }>(route.args);
  const nav = useNavigator();
  const close = useCloseRoute();
  // The store needs a mounted check at construction, before useLifecycle has returned the object
  // that provides it. This ref bridges the gap and answers false until the real function is
  // assigned.
  const shown = useRef<() => boolean>(() => false);
  const life = useLifecycle<ShareSheetStore>({
    name: 'ShareToDiscoverSheet',
    // The store gets a wrapper that reads the ref on each call, not the ref's current function;
    // passing shown.current directly would fix it to the initial one that returns false.
    create: () => new ShareSheetStore(app, host, () => shown.current(), new ImageInputService(browserImageInput(app.uid))),
    // The result of start is not awaited, so init returns without waiting for any asynchronous
    // work and the store has to be renderable before that work ends.
    init: (s) => void s.start(),
  });
  // Must follow useLifecycle, and is repeated on every render so the store's check uses the latest
  // function.
  shown.current = life.mounted;
  const store = life.state;
  const submit = async () => {
    const result = await store.submit(sheetUi);
    // A falsy result leaves the sheet open with the entered data still in the store, so the user
    // can correct it and submit again.
    if (result) close(true);
  };
  // With nothing selected the count is 0 and the header gets a null subtitle, so no "0 selected"
  // text appears.
  const skillsCount = store.selectedSkills.size;
  return (
    <AppSheetRoute useSafeArea className="share-sheet">
      <SheetAppBar
        title={translate('share_to_discover')}
        actions={[
          <button key="share" type="button" className="icon-button" aria-label={translate('share_app')} data-testid="share-submit" onClick={() => void submit()}>
            <MaterialGlyphView glyph={glyph('share')} size={24} color={0xde000000} />
          </button>,
        ]}
      />
      <div className="share-body" data-testid="app-share-sheet">
        <div className="share-app">
          <LauncherIconView size={44} radius={12} item={app} />
          <span className="share-app-name">{app.name}</span>
        </div>
        <label className="share-field">
          <span className="share-field-label">{translate('app_summary')}</span>
          <textarea className="share-summary" data-testid="share-summary" rows={4} value={store.summary} onChange={(e) => store.setSummary(e.target.value)} />
        </label>
        {store.skills.length > 0 && (
          <SectionCard>
            <SectionHeader
              title={translate('attach_skills')}
              subtitle={skillsCount > 0 ? translateWithArgs('skills_selected_count', [skillsCount]) : null}
              expanded={store.skillsExpanded}
              onTap={() => store.toggleSection('skills')}
              testId="share-skills-head"
            />
            {store.skillsExpanded && (
              <div className="share-section-body">
                <div className="share-hint">{translate('attach_skills_hint')}</div>
                {store.skills.map((s) => (
                  <TapSurface key={s.uid} onTap={() => void store.toggleSkill(s.uid)} className="share-skill-row" testId="share-skill">
                    <div className="share-skill-inner">
                      <IconRefView icon={s.icon} width={20} height={20} emojiSize={18} />
                      <span className="share-skill-name">{s.name}</span>
                      <AppCheckbox checked={store.selectedSkills.has(s.uid)} onChange={() => void store.toggleSkill(s.uid)} label={s.name} />
                    </div>
                  </TapSurface>
                ))}
              </div>
            )}
          </SectionCard>
        )}
        {!store.tables.hidden && (
          <SectionCard>
            <RelatedTablesSectionView section={store.tables} expanded={store.tablesExpanded} onToggle={() => store.toggleSection('tables')} />
          </SectionCard>
        )}
        <SectionCard>
          <SectionHeader title={translate('chat_history')} subtitle={store.chatSubtitle} expanded={store.chatExpanded} onTap={() => store.toggleSection('chat')} testId="share-chat-head" />
          {store.chatExpanded && (
            <div className="share-section-body">
              <CheckboxRow label={translate('upload_chat_history')} checked={store.includeChatHistory} onChange={() => store.toggleChatHistory()} />
            </div>
          )}
        </SectionCard>
        <CategoryField value={store.category} onChanged={(k) => store.setCategory(k)} />
        <ScreenshotStrip store={store} nav={nav} />
      </div>
    </AppSheetRoute>
  );
});
