// The two screens the Notion import needs: the database picker sheet and the
// authorisation page, which opens the host's authorisation link in a new tab
// and closes itself once the host reports the account connected.
import { useEffect, useRef, useState } from 'react';
import type { NotionDatabaseSummary } from '../../core/shell/rpc/sync_contract.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { useNavigator } from '../routes/context.js';
import type { RouteProps } from '../routes/registry.js';
import { host } from '../rpc/client.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { LoadingSpinner } from '../ui/controls/indicators.js';
import { AppSheetRoute, useCloseRoute } from '../ui/sheet.js';
import { hostNotionImportSource } from './notion_import_source.js';
import { EditorIcon, TableVectorIcon } from './editor_icons.js';
import './notion_import.css';
import { AppBarBackButton } from '../ui/controls/bars.js';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function NotionDatabasePickerSheet(_props: RouteProps) {
  const close = useCloseRoute();
  const [text, setText] = useState('');
  const [items, setItems] = useState<NotionDatabaseSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const lastQuery = useRef<string | null>(null);
  const alive = useRef(true);

  const load = async (field: string, force = false): Promise<void> => {
    const query = field.trim();
    // The same search twice in a row loads once.
    if (!force && lastQuery.current === query) return;
    const source = hostNotionImportSource();
    setLoading(true);
    setError(null);
    try {
      if (!source) throw new Error(translate('sync_token_required'));
      const list = await source.searchDatabases(query);
      if (!alive.current) return;
      setItems(list);
      lastQuery.current = query;
    } catch (e) {
      if (alive.current) setError(errorText(e));
    } finally {
      if (alive.current) setLoading(false);
    }
  };
  useEffect(() => {
    alive.current = true;
    void load('', true);
    return () => {
      alive.current = false;
    };
  }, []);

  let body;
  if (loading) body = <div className="notion-picker-center"><LoadingSpinner /></div>;
  else if (error !== null)
    body = (
      <div className="notion-picker-center notion-picker-error" data-testid="notion-picker-error">
        <p>{error}</p>
        <button type="button" className="notion-picker-button" onClick={() => void load(text, true)}><EditorIcon name="refresh" size={20} />
          {translate('load_failed_tap_retry')}</button>
      </div>
    );
  else if (items.length === 0) body = (
      <div className="notion-picker-center" data-testid="notion-picker-empty">
        <TableVectorIcon size={20} /> {translate('sync_no_databases')}
      </div>
    );
  else
    body = (
      <ul className="notion-picker-list" data-testid="notion-picker-list">
        {items.map((d) => (
          <li key={d.id}>
            <button type="button" className="notion-picker-item" data-testid="notion-picker-item" onClick={() => close(d.id)}>
              <span className="notion-picker-icon" aria-hidden>{d.icon && d.icon.length <= 4 ? d.icon : <TableVectorIcon size={20} />}</span>
              <span className="notion-picker-title">{d.title.trim() === '' ? translate('sync_untitled') : d.title}</span>
              <span aria-hidden>›</span>
            </button>
          </li>
        ))}
      </ul>
    );
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate('sync_select_database')} />
      <div className="notion-picker">
        <form
          className="notion-picker-search"
          role="search"
          onSubmit={(e) => {
            e.preventDefault();
            void load(text);
          }}
        >
          <span aria-hidden>⌕</span>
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
      </div>
    </AppSheetRoute>
  );
}

export function NotionAuthPage({ route }: RouteProps) {
  const nav = useNavigator();
  const [error, setError] = useState<string | null>(null);
  const [waiting, setWaiting] = useState(false);
  const done = useRef(false);
  const finish = (ok: boolean) => {
    if (done.current) return;
    done.current = true;
    nav.removeRoute(route.key, ok);
  };
  useEffect(() => {
    let off: (() => void) | undefined;
    let live = true;
    void host
      .subscribe('sync.auth', (data) => {
        if ((data as { connected?: unknown } | null)?.connected === true) finish(true);
      })
      .then((o) => {
        if (live) off = o;
        else o();
      })
      .catch(() => undefined);
    return () => {
      live = false;
      off?.();
    };
  }, []);
  const connect = async () => {
    setError(null);
    // The tab opens first, inside the tap, so the browser does not block it.
    const tab = window.open('about:blank', '_blank');
    try {
      const { url } = await host.call('sync.notion.authUrl', {});
      if (tab) {
        // The authorisation site gets no handle on this tab.
        tab.opener = null;
        tab.location.href = url;
      }
      else window.open(url, '_blank', 'noopener');
      setWaiting(true);
    } catch (e) {
      tab?.close();
      setError(errorText(e));
    }
  };
  return (
    <main className="history-page notion-auth-page" data-testid="notion-auth-page">
      <header className="history-app-bar">
        <AppBarBackButton className="history-bar-button" label={translate('back')} onTap={() => finish(false)} />
        <h1>{translate('sync_authorize_notion')}</h1>
      </header>
      <div className="notion-auth-body">
        <div className="notion-logo"><EditorIcon name="notion" size={28} /></div>
        <p>{translate('sync_authorize_notion_hint')}</p>
        <button type="button" className="notion-picker-button" data-testid="notion-auth-connect" onClick={() => void connect()}><EditorIcon name="link" size={20} />
          {translate('sync_authorize_notion')}</button>
        {waiting && <p className="notion-auth-waiting">{translate('sync_authorize_waiting')}</p>}
        {error !== null && <p className="notion-auth-error" role="alert">{error}</p>}
      </div>
    </main>
  );
}
