// The client side of the upgrade check: the host decides whether to offer a newer
// build; this shows the offer (a dialog or a snack) and the toasts of a manual check.
import { translate } from '../../core/shell/i18n/translate.js';
import { logWarning } from '../../core/shell/logger.js';
import type { UpgradeOutcome } from '../../core/shell/rpc/app_contract.js';
import { setManualUpgradeCheck, showAppUpgradeRequiredDialog } from '../ui/dialogs.js';
import { showErrorToast, showToast } from '../ui/toast.js';
import { showSnackBar } from '../ui/snack_bar.js';
import type { AppNavigator } from '../routes/navigator.js';

export interface UpgradeCheckOptions {
  /** Asks the host; the web client's RPC by default. */
  ask?: (manual: boolean) => Promise<UpgradeOutcome>;
  /** Whether the screen that started the check is still shown. */
  mounted?: () => boolean;
  navigator?: AppNavigator;
  open?: (url: string) => void;
}

/**
 * Opens an address in a new tab. Only http and https: any other text (a script
 * address, a file path, something that does not parse) shows the error toast with it.
 */
export function openExternalUrl(url: string, win: Pick<Window, 'open'> | undefined = typeof window !== 'undefined' ? window : undefined): void {
  let u: URL | undefined;
  try {
    u = new URL(url.trim());
  } catch {
    u = undefined;
  }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || !win) {
    showErrorToast(url);
    return;
  }
  win.open(u.href, '_blank', 'noopener,noreferrer');
}

async function askHost(manual: boolean): Promise<UpgradeOutcome> {
  const { host } = await import('../rpc/client.js');
  return host.call('app.checkUpgrade', { manual });
}

/** True when an offer was shown. Never fails its caller. */
export async function checkAppUpgrade(manual = false, opts: UpgradeCheckOptions = {}): Promise<boolean> {
  const open = opts.open ?? ((u: string) => openExternalUrl(u));
  let r: UpgradeOutcome;
  try {
    r = await (opts.ask ?? askHost)(manual);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    logWarning('check app upgrade failed: ' + message);
    r = { kind: 'failed', message };
  }
  if (opts.mounted && !opts.mounted()) return false;
  switch (r.kind) {
    case 'failed':
      if (manual) showErrorToast(r.message ?? '');
      return false;
    case 'latest':
      if (manual) showToast(translate('already_latest_version'));
      return false;
    case 'skipped':
    case 'no_data':
    case 'no_url':
      return false;
    case 'offer': {
      if (r.alert === 'snack') {
        const text = [r.title, r.content].filter((t) => t !== '').join('\n');
        showSnackBar({ text, actions: [{ label: translate('update_now'), onPress: () => open(r.url) }] });
        return true;
      }
      const chosen = await showAppUpgradeRequiredDialog({ title: r.title, content: r.content, force: r.force, googleUrl: r.googleUrl, url: r.url }, opts.navigator);
      if (chosen) open(chosen);
      return true;
    }
  }
}

let automaticDone = false;

/** The automatic check, once per page load, when the home screen shows its first frame. */
export function runAutomaticUpgradeCheck(opts: UpgradeCheckOptions = {}): void {
  if (automaticDone) return;
  automaticDone = true;
  void checkAppUpgrade(false, opts);
}

/** The user center's version row and the version dialog's "Upgrade" run the manual check. */
export function installUpgradeCheck(): void {
  setManualUpgradeCheck(() => void checkAppUpgrade(true));
}
