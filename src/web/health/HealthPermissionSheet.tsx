// The health store's permission question, put to the user in our own sheet as
// the phone's health app would: the host asks every tab, the first answer
// counts and the other tabs' sheets close.
import { useEffect } from 'react';
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { HEALTH_PERMISSION_TOPIC, type HealthPermissionEvent } from '../../core/shell/rpc/health_contract.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { logError } from '../../core/shell/logger.js';
import type { AppNavigator } from '../routes/navigator.js';
import { registerRoute, type RouteProps } from '../routes/registry.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { AppSheetRoute, useCloseRoute } from '../ui/sheet.js';
import { EditorIcon } from '../tables/editor_icons.js';
import { EmblemBox } from '../sync/LinkStatusViews.js';
import '../sync/link_sheets.css';

/**
 * Turns a question event from the host into a sheet in this tab and sends the choice back over
 * RPC. The watcher checks each event, pushes the sheet with the event as its arguments and waits
 * for the result. Every mounted sheet also keeps a closing function in a module-level set, and an
 * "answered" event is offered to all of them. The askId links question, sheet and reply, so
 * several questions can be open without being mixed up.
 */
export const HEALTH_PERMISSION_ROUTE = 'sheet_health_permission';

type Question = Extract<HealthPermissionEvent, { kind: 'ask' }>;

const answeredElsewhere = new Set<(askId: string) => void>();

/**
 * Event data arrives untyped, so it is checked field by field and rebuilt with the known fields
 * only. An "ask" without a string platformLabel, for instance, gives null, and the watcher drops
 * it silently.
 */
function parseEvent(data: unknown): HealthPermissionEvent | null {
  const e = data as Partial<Record<string, unknown>> | null;
  if (!e || typeof e.askId !== 'string') return null;
  if (e.kind === 'answered') return { kind: 'answered', askId: e.askId };
  if (e.kind === 'ask' && typeof e.typeId === 'string' && typeof e.title === 'string' && typeof e.platformLabel === 'string') {
    return { kind: 'ask', askId: e.askId, typeId: e.typeId, title: e.title, platformLabel: e.platformLabel };
  }
  return null;
}

/** Listens for the host's permission questions for as long as the tab lives; answers the unsubscribe. */
export function watchHealthPermissionQuestions(rpc: RpcClient, nav: AppNavigator): Promise<() => void> {
  return rpc.subscribe(HEALTH_PERMISSION_TOPIC, (data) => {
    const e = parseEvent(data);
    if (!e) return;
    if (e.kind === 'answered') {
      // Loops over a copy because closing a sheet changes the set, and a re-render removes and
      // adds closers; the copy fixes who is called in this pass.
      for (const closeIf of [...answeredElsewhere]) closeIf(e.askId);
      return;
    }
    // Started without waiting, so the listener returns at once and can still receive the
    // "answered" event that may close this very sheet.
    void (async () => {
      // Three outcomes must stay apart: true or false is a choice, "answered" means another tab
      // was first and no reply is sent, and anything else is sent as null. That is why the type is
      // tested below and not the truth of the value, which would merge a refusal with a plain
      // close.
      const r = await nav.push<boolean | 'answered'>(HEALTH_PERMISSION_ROUTE, e);
      if (r === 'answered') return;
      // Closed without a choice: refused this time, asked again next time.
      await rpc.call('health.answerPermission', { askId: e.askId, granted: typeof r === 'boolean' ? r : null }).catch((err: unknown) => logError('[HealthPermissionSheet] answer failed: ' + String(err)));
    })();
  });
}

export function HealthPermissionSheet({ route }: RouteProps) {
  const close = useCloseRoute();
  const q = (route.args ?? {}) as Partial<Question>;
  useEffect(() => {
    const closeIf = (askId: string) => {
      if (askId === q.askId) close('answered');
    };
    answeredElsewhere.add(closeIf);
    // With no dependency list the effect runs after every render, so the set holds a closer with
    // the current askId and close function; the previous one is removed first.
    return () => void answeredElsewhere.delete(closeIf);
  });
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate('health_permission_ask_title')} />
      <div className="link-setup" data-testid="health-permission-sheet">
        <div className="link-setup-head">
          <EmblemBox>
            <EditorIcon name="favorite" size={22} color="#F44336" />
          </EmblemBox>
          <span>{q.title}</span>
        </div>
        <p className="link-setup-hint">{translateWithArgs('health_permission_ask_body', [q.title ?? '', q.platformLabel ?? ''])}</p>
        <button type="button" className="link-primary-button" data-testid="health-permission-allow" onClick={() => close(true)}>
          {translate('health_permission_allow')}
        </button>
        <button type="button" className="link-secondary-button" data-testid="health-permission-refuse" onClick={() => close(false)}>
          {translate('health_permission_refuse')}
        </button>
      </div>
    </AppSheetRoute>
  );
}

export function registerHealthPermissionRoute(): void {
  registerRoute(HEALTH_PERMISSION_ROUTE, HealthPermissionSheet);
}
