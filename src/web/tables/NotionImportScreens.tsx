// The two screens the Notion import needs: the database picker sheet and the
// authorisation page, which opens the host's authorisation link in a new tab
// and closes itself once the host reports the account connected.
import { useEffect, useRef, useState } from 'react';
import { translate } from '../../core/shell/i18n/translate.js';
import { useNavigator } from '../routes/context.js';
import type { RouteProps } from '../routes/registry.js';
import { host } from '../rpc/client.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { LoadingSpinner } from '../ui/controls/indicators.js';
import { AppSheetRoute, useCloseRoute } from '../ui/sheet.js';
import { hostNotionImportSource } from './notion_import_source.js';
import { EditorIcon } from './editor_icons.js';
import { showActionDialog } from '../ui/dialogs.js';
import { showErrorToast, showSuccessToast } from '../ui/toast.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { openNotionAuthPage, type NotionPickKind } from './notion_import.js';
import './notion_import.css';
import { AppBarBackButton } from '../ui/controls/bars.js';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const mark = (ligature: string, size: number, color = '#616161') => <MaterialGlyphView glyph={{ ligature, style: 'outlined', fontFamily: 'MaterialIcons' }} size={size} color={color} />;

/** A page's icon as the picker draws it: an emoji only, never a remote image address. */
export function emojiIcon(icon: string | null | undefined): string | null {
  if (!icon) return null;
  const t = icon.trim();
  if (t === '' || t.length > 16 || /[/:.]/.test(t)) return null;
  return /\p{Extended_Pictographic}/u.test(t) ? t : null;
}

/** What the list shows for a database or page title. */
export const pickerTitle = (title: string): string => (title.trim() === '' ? translate('sync_untitled') : title);

interface PickerItem {
  id: string;
  title: string;
  icon: string | null;
}

/**
 * Whether a search of the field's text runs: an empty search always does, the
 * same non-empty search as the last completed one only while none is pending.
 */
export function pickerLoadRuns(query: string, lastQuery: string, pending: boolean): boolean {
  return query === '' || query !== lastQuery || pending;
}

export function NotionPagePickerSheet({ route }: RouteProps) {
  const close = useCloseRoute();
  const nav = useNavigator();
  const kind: NotionPickKind = (route.args as { kind?: NotionPickKind } | undefined)?.kind === 'parent' ? 'parent' : 'database';
  const [text, setText] = useState('');
  const [items, setItems] = useState<PickerItem[]>([]);
  const [hasToken, setHasToken] = useState<boolean | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const lastQuery = useRef('');
  const pending = useRef(true);
  const seq = useRef(0);
  const alive = useRef(true);

  const load = async (field: string): Promise<void> => {
    const query = field.trim();
    if (!pickerLoadRuns(query, lastQuery.current, pending.current)) return;
    const my = ++seq.current;
    pending.current = true;
    setLoading(true);
    setError(null);
    try {
      const source = hostNotionImportSource();
      if (!source) throw new Error(translate('sync_token_required'));
      const list: PickerItem[] = kind === 'parent' ? await source.searchPages(query) : await source.searchDatabases(query);
      // A later search has started: its answer is the one to show.
      if (!alive.current || my !== seq.current) return;
      setItems(list);
      lastQuery.current = query;
    } catch (e) {
      if (alive.current && my === seq.current) setError(errorText(e));
    } finally {
      if (alive.current && my === seq.current) {
        pending.current = false;
        setLoading(false);
      }
    }
  };
  useEffect(() => {
    alive.current = true;
    void (async () => {
      const token = (await hostNotionImportSource()?.hasToken().catch(() => false)) ?? false;
      if (!alive.current) return;
      setHasToken(token);
      // A search the person sent while the check ran stands: the full list must not replace it.
      if (token && seq.current === 0) await load('');
      else if (!token) setLoading(false);
    })();
    return () => {
      alive.current = false;
    };
  }, []);
  const authorize = async () => {
    const ok = await openNotionAuthPage(nav);
    if (ok !== true || !alive.current) return;
    setHasToken(true);
    lastQuery.current = '';
    pending.current = true;
    await load(text);
  };

  let body;
  if (loading) body = <div className="notion-picker-center" style={{ minHeight: 220 }}><LoadingSpinner /></div>;
  else if (error !== null)
    body = (
      <div className="notion-picker-center notion-picker-error" data-testid="notion-picker-error">
        {mark('cloud_off', 40, '#F44336')}
        <p>{error}</p>
        <button type="button" className="notion-picker-button" data-testid="notion-picker-retry" onClick={() => { pending.current = true; void load(text); }}><EditorIcon name="refresh" size={20} color="#fff" />
          {translate('load_failed_tap_retry')}</button>
      </div>
    );
  else if (items.length === 0)
    body = (
      <div className="notion-picker-center" data-testid="notion-picker-empty">
        {mark(kind === 'parent' ? 'description' : 'table_chart', 36, '#9E9E9E')}
        {translate(kind === 'parent' ? 'sync_no_pages' : 'sync_no_databases')}
      </div>
    );
  else
    body = (
      <ul className="notion-picker-list" data-testid="notion-picker-list">
        {items.map((d) => {
          const emoji = kind === 'parent' ? emojiIcon(d.icon) : null;
          return (
            <li key={d.id}>
              <button type="button" className="notion-picker-item" data-testid="notion-picker-item" onClick={() => close(d.id)}>
                <span className="notion-picker-icon" aria-hidden>{emoji ?? mark(kind === 'parent' ? 'sticky_note_2' : 'table_chart', 20)}</span>
                <span className="notion-picker-title">{pickerTitle(d.title)}</span>
                <EditorIcon name="chevron_right" size={20} color="#BDBDBD" />
              </button>
            </li>
          );
        })}
      </ul>
    );
  const notionMark = (
    <button type="button" className="icon-button" aria-label={translate('sync_authorize_notion')} data-testid="notion-picker-authorize" onClick={() => void authorize()}>
      <EditorIcon name="notion" size={22} color="#000" />
    </button>
  );
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate(kind === 'parent' ? 'sync_select_parent_page' : 'sync_select_database')} actions={[notionMark]} />
      <div className="notion-picker" data-testid="notion-picker" data-kind={kind}>
        {hasToken === false ? (
          <div className="notion-picker-center" data-testid="notion-picker-prompt">
            <div className="notion-logo"><EditorIcon name="notion" size={28} color="#000" /></div>
            <strong>{translate('sync_authorize_notion')}</strong>
            <p>{translate('sync_authorize_notion_hint')}</p>
            <button type="button" className="notion-picker-button" onClick={() => void authorize()}><EditorIcon name="link" size={20} color="#fff" />
              {translate('sync_authorize_notion')}</button>
          </div>
        ) : (
          <>
            <form
              className="notion-picker-search"
              role="search"
              onSubmit={(e) => {
                e.preventDefault();
                void load(text);
              }}
            >
              {mark('search', 20, '#9E9E9E')}
              <input type="text" enterKeyHint="search" value={text} placeholder={translate('sync_search_hint')} aria-label={translate('sync_search_hint')} data-testid="notion-picker-search" onChange={(e) => setText(e.target.value)} />
              {text !== '' && (
                <button
                  type="button"
                  aria-label={translate('clear')}
                  onClick={() => {
                    setText('');
                    void load('');
                  }}
                >
                  ×
                </button>
              )}
            </form>
            {body}
          </>
        )}
      </div>
    </AppSheetRoute>
  );
}

type AuthStage = 'opening' | 'blocked' | 'consent' | 'closed' | 'exchanging';

/**
 * The authorisation page. There is no web view here: Notion's consent opens in
 * a popup window, and the host's redirect route ends it. The host tells this
 * page what the redirect brought (connected, exchanging, declined, failed):
 * after a decline the host's answer sends the popup back to the consent page.
 */
export function NotionAuthPage({ route }: RouteProps) {
  const nav = useNavigator();
  const [stage, setStage] = useState<AuthStage>('opening');
  const [error, setError] = useState<string | null>(null);
  const done = useRef(false);
  const popup = useRef<Window | null>(null);
  const alive = useRef(true);
  const finish = (ok: boolean) => {
    if (done.current) return;
    done.current = true;
    const w = popup.current;
    popup.current = null;
    // After Allow the host's done page closes its window itself; this tab may not close it
    // while it still shows the consent site.
    if (!ok && w && !w.closed) w.close();
    nav.removeRoute(route.key, ok);
  };
  /** Opens (or sends back) the popup at a fresh authorisation link; the window opens first, inside a tap, so it is not blocked. */
  const openConsent = async (reuse: boolean) => {
    setError(null);
    let w = reuse && popup.current && !popup.current.closed ? popup.current : null;
    if (!w) {
      w = window.open('about:blank', 'brivel_notion_auth', 'popup,width=480,height=720');
      if (w) {
        // The authorisation site gets no handle on this tab.
        w.opener = null;
      }
    }
    if (!w) {
      setStage('blocked');
      return;
    }
    popup.current = w;
    setStage('consent');
    try {
      const { url } = await host.call('sync.notion.authUrl', {});
      if (!alive.current || done.current) return;
      w.location.href = url;
    } catch (e) {
      w.close();
      popup.current = null;
      if (!alive.current) return;
      setStage('closed');
      setError(errorText(e));
    }
  };
  useEffect(() => {
    alive.current = true;
    // This effect's own flag: a remount's page must not keep an earlier effect's subscription.
    let live = true;
    let off: (() => void) | undefined;
    void host
      .subscribe('sync.auth', (data) => {
        const d = (data ?? {}) as { connected?: unknown; stage?: unknown; message?: unknown };
        if (d.connected === true) {
          showSuccessToast(translate('sync_authorized'));
          finish(true);
        } else if (d.stage === 'exchanging') setStage('exchanging');
        // The redirect's own answer takes the popup back to the consent page.
        else if (d.stage === 'denied') setStage(popup.current && !popup.current.closed ? 'consent' : 'closed');
        else if (d.stage === 'failed') {
          setStage(popup.current && !popup.current.closed ? 'consent' : 'closed');
          showErrorToast(typeof d.message === 'string' ? d.message : translate('sync_auth_failed'));
        }
      })
      .then((o) => {
        if (live) off = o;
        else o();
      })
      .catch(() => undefined);
    // Still inside the activation of the tap that opened this page, so the popup is allowed.
    const first = setTimeout(() => void openConsent(false), 0);
    // A popup the user closed leaves the page with its button to open it again.
    const watch = setInterval(() => {
      if (popup.current?.closed) {
        popup.current = null;
        setStage((s) => (s === 'exchanging' ? s : 'closed'));
      }
    }, 500);
    return () => {
      live = false;
      alive.current = false;
      clearTimeout(first);
      clearInterval(watch);
      off?.();
      const w = popup.current;
      popup.current = null;
      if (w && !w.closed && !done.current) w.close();
    };
  }, []);
  const clearLoginState = async () => {
    const ok = await showActionDialog({ title: translate('sync_clear_login_state'), cancelLabel: translate('cancel'), confirmLabel: translate('confirm'), navigator: nav });
    if (!ok || !alive.current) return;
    // Another site's cookies are out of a tab's reach: a fresh window at the consent page is what can be done.
    const w = popup.current;
    popup.current = null;
    if (w && !w.closed) w.close();
    await openConsent(false);
  };
  const busy = stage === 'opening' || stage === 'consent' || stage === 'exchanging';
  return (
    <main className="history-page notion-auth-page" data-testid="notion-auth-page" data-stage={stage}>
      <header className="history-app-bar">
        <AppBarBackButton className="history-bar-button" label={translate('back')} onTap={() => finish(false)} />
        <h1>{translate('sync_notion_authorization')}</h1>
        <button type="button" className="history-bar-button" title={translate('sync_clear_login_state')} aria-label={translate('sync_clear_login_state')} data-testid="notion-auth-clear" onClick={() => void clearLoginState()}>
          <MaterialGlyphView glyph={{ ligature: 'logout', style: 'outlined', fontFamily: 'MaterialIcons' }} size={22} color="#424242" />
        </button>
      </header>
      {busy && <div className="notion-auth-progress" role="progressbar" aria-busy="true" />}
      <div className="notion-auth-body">
        <div className="notion-logo"><EditorIcon name="notion" size={28} /></div>
        <p>{translate(stage === 'exchanging' ? 'sync_authorize_exchanging' : stage === 'blocked' ? 'sync_authorize_popup_blocked' : 'sync_authorize_notion_hint')}</p>
        {(stage === 'blocked' || stage === 'closed') && (
          <button type="button" className="notion-picker-button" data-testid="notion-auth-connect" onClick={() => void openConsent(false)}><EditorIcon name="link" size={20} color="#fff" />
            {translate(stage === 'blocked' ? 'sync_authorize_open_window' : 'sync_authorize_notion')}</button>
        )}
        {stage === 'consent' && <p className="notion-auth-waiting">{translate('sync_authorize_waiting')}</p>}
        {error !== null && <p className="notion-auth-error" role="alert">{error}</p>}
      </div>
    </main>
  );
}
