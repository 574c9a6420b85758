import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/tokens.css';
import { setCurrentLocale, translate } from '../core/shell/i18n/translate.js';
import { AppLogger, consoleLogListener } from '../core/shell/logger.js';
import { EventBus } from '../core/shell/event_bus.js';
import { AppNavigator } from './routes/navigator.js';
import { HOME_ROUTE, registerAppRoutes } from './app_routes.js';
import { RootApp } from './app/RootApp.js';
import { host } from './rpc/client.js';
import { transitionsFor } from '../core/shell/lifecycle.js';
import { installHostNotionImportSource } from './tables/notion_import_source.js';
import { installUpgradeCheck } from './app/upgrade.js';
import { offerProtocolHandler } from './app/opened.js';
import { resumeTrackedJobs } from './transfer/job_tracker.js';
import { watchHealthPermissionQuestions } from './health/HealthPermissionSheet.js';
import { watchSyncFailures } from './sync/sync_failures.js';
import { showLoadingDialog } from './ui/dialogs.js';
import { showErrorToast, showSuccessToast, showWarningToast } from './ui/toast.js';

if (import.meta.env.DEV || localStorage.getItem('brivel_log') === '1') {
  AppLogger.instance.addListener(consoleLogListener('debug'));
}

// The browser's first preferred language picks the locale; English is the fallback.
setCurrentLocale(navigator.languages?.[0] ?? navigator.language ?? 'en_US');
document.title = translate('app_title');
document.documentElement.lang = translate('current_locale') === 'zh_CN' ? 'zh-CN' : 'en';

registerAppRoutes();
// The table list offers the Notion import through the host's sync procedures.
installHostNotionImportSource(host);
// The version dialog's "Upgrade" (and later the user center's version row) run the manual upgrade check.
installUpgradeCheck();
// The browser opens "web+brivel:" links with the app once the person allows it.
offerProtocolHandler();
const nav = new AppNavigator(HOME_ROUTE, { linkHistory: true });

// Host events reach the client's own bus.
host.onEvent((e) => {
  if (e.type === 'bus') EventBus.instance.emit(e.event);
});
void host
  .connect()
  .then(async () => {
    await host.call('shell.setLocale', { locale: translate('current_locale') });
    // A tab that opens visible resumes the app; later changes come from visibilitychange.
    if (document.visibilityState === 'visible') await host.call('shell.lifecycle', { state: 'resumed' });
    // The health store's permission questions come to every tab.
    void watchHealthPermissionQuestions(host, nav).catch(() => undefined);
    // A failed sync, wherever it ran from, shows its toast in every tab.
    void watchSyncFailures(host).catch(() => undefined);
    // A job this tab waited for before it was reloaded shows again until it ends.
    void resumeTrackedJobs({
      rpc: host,
      showLoading: (text) => showLoadingDialog(text),
      success: (text) => showSuccessToast(text),
      warning: (text) => showWarningToast(text),
      failure: (text) => showErrorToast(text, 5000),
    });
  })
  .catch(() => undefined);

// The tab's visibility is the app's lifecycle for the host.
document.addEventListener('visibilitychange', () => {
  const states = transitionsFor(document.visibilityState === 'visible');
  void (async () => {
    for (const state of states) await host.call('shell.lifecycle', { state }).catch(() => undefined);
  })();
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RootApp navigator={nav} />
  </StrictMode>,
);

// Pages framed by the client call the host through the tab's one bridge relay; browser tests
// open frames through the same entry the page views use.
void import('./miniapp/bridge/page_frames.js').then((m) => {
  (window as unknown as { __brivelPageFrames?: unknown }).__brivelPageFrames = { open: m.openPageFrame };
});
