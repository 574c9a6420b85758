// The standard modal dialogs, shown as "dialog_" routes on the root navigator above
// every route and sheet: the action dialog (yes or no), the busy dialogs and the
// warning before installing a mini app made for a newer app version.
import { useEffect, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { makeAutoObservable } from 'mobx';
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import type { AppNavigator } from '../routes/navigator.js';
import { registerRoute, type RouteProps } from '../routes/registry.js';
import { useNavigator } from '../routes/context.js';
import { rootNavigator } from './root_navigator.js';
import { CircularSpinner } from './controls/indicators.js';

export const ACTION_DIALOG_ROUTE = 'dialog_action';
export const BUSY_DIALOG_ROUTE = 'dialog_busy';
export const APP_VERSION_DIALOG_ROUTE = 'dialog_app_version';
export const APP_UPGRADE_DIALOG_ROUTE = 'dialog_app_upgrade';
export const CHOICE_DIALOG_ROUTE = 'dialog_choice';

/** A plain text button of a dialog's action row. */
export function dialogTextButton(onPressed: () => void, label: string, opts: { primary?: boolean; danger?: boolean } = {}) {
  return (
    <button
      type="button"
      className={'dialog-text-button' + (opts.primary ? ' dialog-text-button-primary' : '') + (opts.danger ? ' dialog-text-button-danger' : '')}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}

function DialogFrame({ children, onBarrier, label }: { children: ReactNode; onBarrier?: () => void; label?: string }) {
  return (
    <div className="dialog-route">
      <div className="dialog-barrier" data-testid="dialog-barrier" onClick={onBarrier} />
      <div className="dialog-panel" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}

export interface ActionDialogOptions {
  confirmLabel: string;
  title?: string;
  content?: ReactNode;
  contentText?: string;
  cancelLabel?: string;
  /** The confirm button is red: it deletes or discards. */
  danger?: boolean;
  navigator?: AppNavigator;
}

/** Resolves to true for confirm; cancel, a tap outside or the back gesture give false. */
export async function showActionDialog(opts: ActionDialogOptions): Promise<boolean> {
  const nav = opts.navigator ?? rootNavigator();
  const r = await nav.push<boolean>(ACTION_DIALOG_ROUTE, opts);
  return r === true;
}

function ActionDialog({ route }: RouteProps) {
  const nav = useNavigator();
  const o = route.args as ActionDialogOptions;
  const close = (v: boolean | undefined) => nav.removeRoute(route.key, v);
  const content = o.content ?? (o.contentText !== undefined ? <p className="dialog-content-text">{o.contentText}</p> : null);
  return (
    <DialogFrame onBarrier={() => close(undefined)} label={o.title}>
      {o.title !== undefined && <h2 className="dialog-title">{o.title}</h2>}
      {content && <div className="dialog-content">{content}</div>}
      <div className="dialog-actions">
        {o.cancelLabel !== undefined && dialogTextButton(() => close(false), o.cancelLabel)}
        {dialogTextButton(() => close(true), o.confirmLabel, { primary: true, danger: o.danger })}
      </div>
    </DialogFrame>
  );
}

export interface ChoiceDialogAction<T extends string> {
  label: string;
  value: T;
  danger?: boolean;
}

export interface ChoiceDialogOptions<T extends string> {
  title?: string;
  contentText?: string;
  actions: readonly ChoiceDialogAction<T>[];
  navigator?: AppNavigator;
}

/** A dialog whose buttons each answer their own value; a tap outside answers nothing. */
export async function showChoiceDialog<T extends string>(opts: ChoiceDialogOptions<T>): Promise<T | undefined> {
  const nav = opts.navigator ?? rootNavigator();
  const r = await nav.push<T>(CHOICE_DIALOG_ROUTE, opts);
  return opts.actions.some((a) => a.value === r) ? r : undefined;
}

function ChoiceDialog({ route }: RouteProps) {
  const nav = useNavigator();
  const o = route.args as ChoiceDialogOptions<string>;
  const close = (v: string | undefined) => nav.removeRoute(route.key, v);
  return (
    <DialogFrame onBarrier={() => close(undefined)} label={o.title}>
      {o.title !== undefined && <h2 className="dialog-title">{o.title}</h2>}
      {o.contentText !== undefined && (
        <div className="dialog-content">
          <p className="dialog-content-text" style={{ whiteSpace: 'pre-line' }}>{o.contentText}</p>
        </div>
      )}
      <div className="dialog-actions">
        {o.actions.map((a) => (
          <span key={a.value}>{dialogTextButton(() => close(a.value), a.label, { danger: a.danger })}</span>
        ))}
      </div>
    </DialogFrame>
  );
}

class BusyDialogModel {
  text: string;
  built = false;
  /** A bar under the text once a job reports it: null total is indeterminate. */
  bar: { done: number; total: number | null } | null = null;
  constructor(text: string) {
    this.text = text;
    makeAutoObservable(this);
  }
  setBuilt(): void {
    this.built = true;
  }
  setText(t: string): void {
    if (this.built) this.text = t;
  }
  setBar(done: number, total: number | null): void {
    this.bar = { done, total: total !== null && total > 0 ? total : null };
  }
}

export interface LoadingDialogHandle {
  /** Replaces the shown text once the panel is built; earlier updates are dropped. */
  update(text: string): void;
  /** Shows the bar: a share of done out of total, moving without an end while total is unknown (null or 0). */
  progress(done: number, total: number | null): void;
  close(): void;
}

function openBusy(text: string, nav: AppNavigator): { model: BusyDialogModel; close: () => void } {
  const model = new BusyDialogModel(text);
  const { key } = nav.pushRoute(BUSY_DIALOG_ROUTE, { model });
  // Busy dialogs refuse the back gesture; they end only through close.
  const unguard = nav.addBackGuard(key, () => false);
  return {
    model,
    close: () => {
      unguard();
      // Its own route, never whatever was pushed above it meanwhile.
      nav.removeRoute(key);
    },
  };
}

/** Covers the screen while a long operation runs; returns at once. */
export function showLoadingDialog(text: string = translate('loading'), navigator?: AppNavigator): LoadingDialogHandle {
  const { model, close } = openBusy(text, navigator ?? rootNavigator());
  return { update: (t) => model.setText(t), progress: (d, t) => model.setBar(d, t), close };
}

/** The busy dialog with a fixed text; returns its close function. */
export function showProgressDialog(text: string, navigator?: AppNavigator): () => void {
  return openBusy(text, navigator ?? rootNavigator()).close;
}

export function BusyPanel({ text, bar }: { text: string; bar?: { done: number; total: number | null } | null }) {
  const share = bar && bar.total !== null ? Math.max(0, Math.min(1, bar.done / bar.total)) : null;
  return (
    <div className="busy-panel">
      <div className="busy-row">
        <CircularSpinner size={24} stroke={2} />
        <span className="busy-text">{text}</span>
      </div>
      {bar && (
        <div
          className={'busy-bar' + (share === null ? ' busy-bar-indeterminate' : '')}
          role="progressbar"
          data-testid="busy-bar"
          aria-valuemin={0}
          aria-valuemax={bar.total ?? undefined}
          aria-valuenow={bar.total !== null ? bar.done : undefined}
        >
          <div className="busy-bar-fill" style={share === null ? undefined : { width: `${share * 100}%` }} />
        </div>
      )}
    </div>
  );
}

const BusyDialog = observer(function BusyDialog({ route }: RouteProps) {
  const { model } = route.args as { model: BusyDialogModel };
  useEffect(() => model.setBuilt(), [model]);
  return (
    <div className="dialog-route">
      <div className="dialog-barrier" data-testid="dialog-barrier" />
      <div className="dialog-center" role="alertdialog" aria-modal="true" aria-busy="true">
        <BusyPanel text={model.text} bar={model.bar} />
      </div>
    </div>
  );
});

let manualUpgradeCheck: () => void = () => {};

/** The upgrade check installs its manual check (which ignores the check interval). */
export function setManualUpgradeCheck(fn: () => void): void {
  manualUpgradeCheck = fn;
}

interface VersionArgs {
  current: string;
  required: string;
}

/** Resolves true when the user goes on with the installation. */
export async function showAppVersionTooLowDialog(
  current: string,
  required: string,
  opts: { mounted?: () => boolean; navigator?: AppNavigator } = {},
): Promise<boolean> {
  if (opts.mounted && !opts.mounted()) return false;
  const nav = opts.navigator ?? rootNavigator();
  const r = await nav.push<'continue' | 'upgrade'>(APP_VERSION_DIALOG_ROUTE, { current, required } satisfies VersionArgs);
  if (r === 'upgrade') manualUpgradeCheck();
  return r === 'continue';
}

function AppVersionDialog({ route }: RouteProps) {
  const nav = useNavigator();
  const a = route.args as VersionArgs;
  const close = (v?: string) => nav.removeRoute(route.key, v);
  return (
    <DialogFrame onBarrier={() => close()} label={translate('app_version_too_low_title')}>
      <h2 className="dialog-title">{translate('app_version_too_low_title')}</h2>
      <div className="dialog-content">
        <p className="dialog-content-text">{translateWithArgs('app_version_too_low_message', [a.required, a.current])}</p>
      </div>
      <div className="dialog-actions">
        {dialogTextButton(() => close(), translate('cancel'))}
        {dialogTextButton(() => close('continue'), translate('download_anyway'))}
        {dialogTextButton(() => close('upgrade'), translate('upgrade_app'), { primary: true })}
      </div>
    </DialogFrame>
  );
}

export interface AppUpgradeDialogArgs {
  title: string;
  content: string;
  /** A forced dialog has no cancel, and neither a tap outside nor the back gesture closes it. */
  force: boolean;
  googleUrl: string;
  url: string;
}

/**
 * The offer of a newer app build. Resolves with the address the user chose to follow
 * (the store's or the download's), or undefined when the dialog was dismissed.
 */
export async function showAppUpgradeRequiredDialog(args: AppUpgradeDialogArgs, navigator?: AppNavigator): Promise<string | undefined> {
  const nav = navigator ?? rootNavigator();
  const r = await nav.push<string>(APP_UPGRADE_DIALOG_ROUTE, args);
  return typeof r === 'string' ? r : undefined;
}

function AppUpgradeDialog({ route }: RouteProps) {
  const nav = useNavigator();
  const a = route.args as AppUpgradeDialogArgs;
  const close = (v?: string) => nav.removeRoute(route.key, v);
  useEffect(() => (a.force ? nav.addBackGuard(route.key, () => false) : undefined), [nav, route.key, a.force]);
  return (
    <DialogFrame onBarrier={a.force ? undefined : () => close()} label={a.title || translate('update_now')}>
      {a.title ? <h2 className="dialog-title">{a.title}</h2> : null}
      <div className="dialog-content">
        <p className="dialog-content-text" style={{ whiteSpace: 'pre-wrap' }}>{a.content}</p>
      </div>
      <div className="dialog-actions">
        {a.force ? null : dialogTextButton(() => close(), translate('cancel'))}
        {a.googleUrl ? dialogTextButton(() => close(a.googleUrl), 'Google Play') : null}
        {dialogTextButton(() => close(a.url), translate('update_now'), { primary: true })}
      </div>
    </DialogFrame>
  );
}

/** Registers the dialog routes; called once with the app's routes. */
export function registerDialogRoutes(): void {
  registerRoute(ACTION_DIALOG_ROUTE, ActionDialog);
  registerRoute(BUSY_DIALOG_ROUTE, BusyDialog);
  registerRoute(APP_VERSION_DIALOG_ROUTE, AppVersionDialog);
  registerRoute(APP_UPGRADE_DIALOG_ROUTE, AppUpgradeDialog);
  registerRoute(CHOICE_DIALOG_ROUTE, ChoiceDialog);
}
