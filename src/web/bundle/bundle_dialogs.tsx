// The conflict question of a package import: Merge, Skip, or (tap outside,
// back) stop. Tables in the trash that the import would delete for good are
// named too.
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { useNavigator } from '../routes/context.js';
import { registerRoute, type RouteProps } from '../routes/registry.js';
import type { HealthShareMismatchItem } from '../../core/shell/rpc/health_contract.js';
import type { AppNavigator } from '../routes/navigator.js';
import { dialogTextButton, showActionDialog } from '../ui/dialogs.js';
import { rootNavigator } from '../ui/root_navigator.js';

export const BUNDLE_CONFLICT_DIALOG_ROUTE = 'dialog_bundle_conflict';

export type ConflictChoice = 'keepLocal' | 'overwriteLocal';

interface ConflictArgs {
  names: string[];
  trashed: string[];
}

export async function showImportConflictDialog(names: readonly string[], trashed: readonly string[]): Promise<ConflictChoice | undefined> {
  const r = await rootNavigator().push<ConflictChoice>(BUNDLE_CONFLICT_DIALOG_ROUTE, { names: [...names], trashed: [...trashed] } satisfies ConflictArgs);
  return r === 'keepLocal' || r === 'overwriteLocal' ? r : undefined;
}

function ConflictDialog({ route }: RouteProps) {
  const nav = useNavigator();
  const a = route.args as ConflictArgs;
  const close = (v?: ConflictChoice) => nav.removeRoute(route.key, v);
  return (
    <div className="dialog-route">
      <div className="dialog-barrier" data-testid="dialog-barrier" onClick={() => close()} />
      <div className="dialog-panel" role="dialog" aria-modal="true" aria-label={translate('app_center_import_conflict_title')}>
        <h2 className="dialog-title">{translate('app_center_import_conflict_title')}</h2>
        <div className="dialog-content">
          {a.names.length > 0 && <p className="dialog-content-text">{translateWithArgs('app_center_import_conflict_content', [a.names.join(', ')])}</p>}
          {a.trashed.length > 0 && <p className="dialog-content-text">{translateWithArgs('app_center_import_conflict_trashed', [a.trashed.join(', ')])}</p>}
        </div>
        <div className="dialog-actions">
          {dialogTextButton(() => close('keepLocal'), translate('app_center_import_conflict_ignore'))}
          {dialogTextButton(() => close('overwriteLocal'), translate('app_center_import_conflict_overwrite'), { primary: true })}
        </div>
      </div>
    </div>
  );
}

/**
 * The health types of an installed app that this device does not offer, one paragraph each,
 * for the user to replace those tables by hand; nothing for an empty list or a gone screen.
 */
export async function showHealthPlatformMismatch(items: readonly HealthShareMismatchItem[], opts: { navigator?: AppNavigator; mounted?: () => boolean } = {}): Promise<void> {
  if (items.length === 0 || opts.mounted?.() === false) return;
  // One paragraph per table (route arguments stay plain data: the dialog keeps them observable).
  await showActionDialog({
    title: translate('health_share_platform_mismatch_title'),
    contentText: items.map((m) => translateWithArgs('health_share_platform_mismatch_item', [m.appName, m.platformLabel, m.typeTitle])).join('\n\n'),
    confirmLabel: translate('confirm'),
    navigator: opts.navigator,
  });
}

export function registerBundleRoutes(): void {
  registerRoute(BUNDLE_CONFLICT_DIALOG_ROUTE, ConflictDialog);
}
