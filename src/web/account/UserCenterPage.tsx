// The user center: the account row, the AI token balance, the local backup, links, cache clearing, the
// version and the account actions. Results that arrive after the page closed are dropped.
import { checkAppUpgrade } from '../app/upgrade.js';
import { useState, type ReactNode } from 'react';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { translate, translateWithArgs, translateWithParams } from '../../core/shell/i18n/translate.js';
import { EVENT_LOGIN_EXPIRED, EVENT_USER_INFO_CHANGED, EVENT_USER_SYNC_CHANGED, type EventListener } from '../../core/shell/event_bus.js';
import type { AccountInfo, AccountState, PublicUser, TokenUsageData } from '../../core/shell/rpc/account_contract.js';
import { logError } from '../../core/shell/logger.js';
import { host } from '../rpc/client.js';
import { registerRoute, type RouteProps } from '../routes/registry.js';
import { useNavigator } from '../routes/context.js';
import type { AppNavigator } from '../routes/navigator.js';
import { rootNavigator } from '../ui/root_navigator.js';
import { useLifecycle } from '../ui/lifecycle/hooks.js';
import { AppBarBackButton } from '../ui/controls/bars.js';
import { Glyph } from '../ui/controls/glyph.js';
import { CircularSpinner } from '../ui/controls/indicators.js';
import { SectionCard } from '../ui/controls/section_card.js';
import type { GlyphName } from '../ui/glyphs.js';
import { showActionDialog } from '../ui/dialogs.js';
import { showErrorToast, showSuccessToast, showToast } from '../ui/toast.js';
import { NEUTRAL_SWATCH } from '../ui/color.js';
import { ACCOUNT_TOAST_MS, showAnswer } from './account_forms.js';
import { showBindEmailDialog, showSignInDialog } from './AccountDialogs.js';
import { filledButtonStyle } from '../ui/filled_button_style.js';
import { formatByteSize, formatTokenCount, localDate, tokenCardValues } from './format.js';
import { exportBackupWithDialog, importBackupWithDialog, saveInBrowser, type BundleFlowDeps } from '../bundle/bundle_flows.js';
import { pickFileInBrowser } from '../tables/table_imports.js';
import './account.css';

/**
 * The dispose route cannot be pushed by name alone: its dialog reads a DisposeArgs object from the
 * route, which UserCenterStore.disposeAccount supplies.
 */
export const USER_CENTER_ROUTE = 'page_user_center';
export const DISPOSE_ACCOUNT_ROUTE = 'dialog_dispose_account';

/** Passes the named bus events to the handler while it is shown; the same callback comes off. */
export function AccountEventsListener({ events, onEvent, children }: { events: readonly string[]; onEvent: EventListener; children: ReactNode }) {
  // One holder object for the life of the component. The bus listener keeps a reference to this
  // holder and not to a particular handler, so the subscription can stay in place while the
  // handler changes.
  const [forward] = useState(() => ({ handler: onEvent }));
  // Replaced on every render. Without this the bus would go on calling the handler from the first
  // render, with the values that one had closed over.
  forward.handler = onEvent;
  useLifecycle({
    name: 'account_events',
    create: () => null,
    // Subscribes a single listener for all the names through the scope, which ties the
    // subscriptions to the lifecycle. The events list is read when init runs, so it should be a
    // fixed list and not one that changes between renders.
    init: (_s, scope) => {
      const listener: EventListener = (event, a, b, c) => forward.handler(event, a, b, c);
      for (const e of events) scope.onBus(e, listener);
    },
  });
  return <>{children}</>;
}

export function displayName(u: PublicUser): string {
  return u.username || u.email || u.phone || translate('user');
}

/**
 * State behind the user center page. Answers from the host are written only while mounted() is
 * true, and usage is cleared whenever an answer says signed out, so one account's balance cannot
 * appear beside another. Writes that follow an await are wrapped in runInAction, because a MobX
 * action covers only the part of an async method before its first await.
 */
export class UserCenterStore {
  user: PublicUser | null = null;
  signedIn = false;
  usage: TokenUsageData | null = null;
  info: AccountInfo | null = null;
  checkingVersion = false;

  constructor(private readonly mounted: () => boolean) {
    // mounted is a plain callback and not state, so it is kept out of the observables. It is
    // private, hence the second type argument, which lets the override name it.
    makeAutoObservable<UserCenterStore, 'mounted'>(this, { mounted: false });
  }

  /**
   * True only when an upgrade code is known and higher than the running build: build 41 with
   * upgrade code 42 shows the badge, 42 with 42 does not. Before loadInfo has answered, or when
   * the code is null, the result is false.
   */
  get hasNewVersion(): boolean {
    const i = this.info;
    return !!i && i.upgradeVersionCode !== null && i.buildNumber < i.upgradeVersionCode;
  }

  /**
   * For accounts that have a phone number but no email; an account with neither gets no offer.
   */
  get offerBindEmail(): boolean {
    return !!this.user?.phone && !this.user.email;
  }

  /**
   * Loads in two steps: who is signed in, then the token balance if someone is. The row can change
   * after the first answer, without waiting for the balance.
   */
  async refresh(): Promise<void> {
    const s = await host.call('account.currentUser', {});
    if (!this.mounted()) return;
    runInAction(() => {
      this.user = s.user;
      this.signedIn = s.signedIn;
      // When still signed in, the old balance stays on screen until loadTokenUsage replaces it, so
      // the card does not flicker on every refresh.
      if (!s.signedIn) this.usage = null;
    });
    // loadTokenUsage writes user and signedIn again from its own answer, so a sign-out that
    // happens between the two calls still ends up on the page.
    if (s.signedIn) await this.loadTokenUsage();
  }

  async loadInfo(): Promise<void> {
    const info = await host.call('account.info', {});
    // Until this has run, info is null: the version row shows a bare "V" and the link rows do
    // nothing when tapped.
    if (this.mounted()) runInAction(() => (this.info = info));
  }

  /**
   * Also the pull-to-refresh action. The answer carries the account state along with either data
   * or an error, so one call can both update the balance and reveal that the session has ended.
   */
  async loadTokenUsage(): Promise<void> {
    const a = await host.call('account.tokenUsage', {});
    if (!this.mounted()) return;
    runInAction(() => {
      this.signedIn = a.signedIn;
      this.user = a.user;
      // Three outcomes: signed out clears the balance, new data replaces it, and an answer without
      // data while signed in leaves the last known balance visible.
      if (!a.signedIn) this.usage = null;
      else if ('data' in a && a.data) this.usage = a.data;
    });
    // Comes after the state is written, so an answer that carries an error still updates the
    // account row before the error is shown.
    if ('error' in a) showAnswer(a);
  }

  async signInFromRow(): Promise<void> {
    // mounted doubles as the Shown check, so a switch from sign-in to sign-up stops if the page
    // has closed meanwhile. A dismissed dialog gives false and costs no host call.
    if (await showSignInDialog(this.mounted)) await this.refresh();
  }

  /**
   * Nothing changes on the page until the host has answered. A failed call therefore leaves the
   * user, the balance and the signed-in row as they were.
   */
  async signOut(): Promise<void> {
    const yes = await showActionDialog({ title: translate('sign_out'), contentText: translate('confirm_sign_out'), cancelLabel: translate('cancel'), confirmLabel: translate('sign_out') });
    if (!yes) return;
    let s: AccountState;
    try {
      s = await host.call('account.signOut', {});
    } catch (e) {
      logError('[Account] sign out failed', e);
      // A thrown value need not be an Error, so anything else is turned into text. The failure is
      // logged even if the page has closed; only the toast depends on mounted.
      if (this.mounted()) showErrorToast(translateWithArgs('sign_out_failed', [e instanceof Error ? e.message : String(e)]), ACCOUNT_TOAST_MS);
      return;
    }
    if (!this.mounted()) return;
    // The answer is the state after the sign-out: the row changes without another call that could fail.
    runInAction(() => {
      this.user = s.user;
      this.signedIn = s.signedIn;
      if (!s.signedIn) this.usage = null;
    });
    showToast(translate('signed_out'), NEUTRAL_SWATCH);
  }

  async bindEmail(): Promise<void> {
    // The dialog knows nothing about this page, so the page checks itself after the dialog closes.
    // The refresh fetches the user again, after which offerBindEmail turns false if the email has
    // arrived.
    if ((await showBindEmailDialog()) && this.mounted()) await this.refresh();
  }

  /**
   * Runs from a fresh host answer to a typed confirmation in a second dialog, and only then
   * unwinds the screens. The deletion call itself is made by DisposeAccountDialog; this method
   * prepares the text and reacts to the result.
   */
  async disposeAccount(nav: AppNavigator): Promise<void> {
    // Asks the host again instead of using this.user, so the text to be typed belongs to the
    // account that is signed in now.
    const s = await host.call('account.currentUser', {});
    if (!s.user) {
      showErrorToast(translate('please_sign_in_first'));
      return;
    }
    if (!this.mounted()) return;
    // The email wins over the phone number when both exist. The dialog shows this text and
    // compares the input with it.
    const confirmText = s.user.email || s.user.phone || '';
    // Pending for as long as the dialog is open. It gives true only after the host has accepted
    // the deletion, and undefined when the dialog was cancelled.
    const deleted = await nav.push<boolean>(DISPOSE_ACCOUNT_ROUTE, { confirmText, mounted: this.mounted });
    if (!this.mounted()) return;
    // The loop below removes the top route until one is left: with four routes on the stack it
    // runs three times and the first screen remains. It re-reads nav.top on each pass, because
    // every removal changes it.
    if (deleted === true) {
      showToast(translate('account_disposed_success'), NEUTRAL_SWATCH);
      // Back to the first screen.
      while (nav.stack.length > 1) nav.removeRoute(nav.top.key);
      return;
    }
    // Reached after a cancel, so the page shows the account state as it is after the dialog.
    await this.refresh();
  }

  async clearCache(): Promise<void> {
    // The size is fetched before asking, because the question quotes it. Nothing is deleted until
    // the user confirms.
    const { bytes } = await host.call('account.cacheSize', {});
    if (!this.mounted()) return;
    const yes = await showActionDialog({
      title: translate('clear_cache'),
      contentText: translateWithArgs('clear_cache_confirm_message', [formatByteSize(bytes)]),
      cancelLabel: translate('cancel'),
      confirmLabel: translate('confirm'),
    });
    if (!yes) return;
    await host.call('account.clearCache', {});
    // Once confirmed, the clearing runs to its end even if the page closes; only the success toast
    // is dropped then.
    if (this.mounted()) showSuccessToast(translate('clear_cache_success'));
  }

  /**
   * Both the check and the reload of info run under one busy flag, which also drives the small
   * spinner in the version row.
   */
  async checkVersion(): Promise<void> {
    // The flag is tested and set before the first await, so two quick taps cannot both get past
    // this line.
    if (this.checkingVersion) return;
    this.checkingVersion = true;
    try {
      // Asked by the person: the check skips the interval and shows its offer or its toast.
      await checkAppUpgrade(true, { mounted: this.mounted });
      // Loads info again so that hasNewVersion and the badge are worked out from what is known
      // after the check.
      if (this.mounted()) await this.loadInfo();
    } finally {
      // In finally, so a check that throws does not leave the flag set, which would block every
      // later tap until the page is reopened.
      if (this.mounted()) runInAction(() => (this.checkingVersion = false));
    }
  }
}

/**
 * Measured in finger travel, not in indicator height. The indicator grows at half the speed, so at
 * the trigger point it is 32 pixels high.
 */
const PULL_TRIGGER_PX = 64;

/** Pull-to-refresh over a scrolling column: a pull from the top past the trigger runs onRefresh. */
const PullToRefresh = observer(function PullToRefresh({ children, onRefresh }: { children: ReactNode; onRefresh: () => Promise<void> }) {
  // startY is null when no pull is being tracked, which includes a touch that began while the
  // column was scrolled down; such a touch scrolls as usual.
  const [state] = useState(() => makeAutoObservable({ pull: 0, refreshing: false, startY: null as number | null }));
  const end = () => {
    // Decided before the reset below, which sets pull to 0. A pull of 70 runs the refresh and one
    // of 63 does not; while a refresh is under way, another pull has no effect beyond moving the
    // indicator.
    const run = state.pull >= PULL_TRIGGER_PX && !state.refreshing;
    runInAction(() => {
      state.pull = 0;
      state.startY = null;
      if (run) state.refreshing = true;
    });
    // finally clears the flag whether the refresh succeeds or fails; otherwise the spinner would
    // stay and later pulls would be ignored.
    if (run) void onRefresh().finally(() => runInAction(() => (state.refreshing = false)));
  };
  return (
    <div
      className="uc-scroll"
      data-testid="uc-scroll"
      onTouchStart={(e) => runInAction(() => (state.startY = e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null))}
      onTouchMove={(e) => {
        const y = e.touches[0]?.clientY;
        // Moves count only after a touch that started at the top of the column.
        if (state.startY === null || y === undefined) return;
        // Limits the pull to 0 to 120. With a start at 200, a finger at 290 gives 90, one at 150
        // gives 0 because it moved up, and one at 400 gives 120 instead of 200.
        runInAction(() => (state.pull = Math.max(0, Math.min(120, y - state.startY!))));
      }}
      onTouchEnd={end}
      onTouchCancel={end}
    >
      {(state.pull > 0 || state.refreshing) && (
        <div className="uc-pull" style={{ height: state.refreshing ? 40 : state.pull / 2 }} data-testid="uc-pull">
          <CircularSpinner size={20} stroke={2} />
        </div>
      )}
      {children}
    </div>
  );
});

function openExternal(url: string): void {
  // Opens a new tab that gets neither a reference to this window nor a referrer header.
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * trailing replaces the chevron only when it is given: the version row passes its version text,
 * the other rows leave it out and get the arrow.
 */
function Row({ glyph, label, trailing, onTap, testId }: { glyph: GlyphName; label: string; trailing?: ReactNode; onTap: () => void; testId: string }) {
  return (
    <button type="button" className="uc-row" data-testid={testId} onClick={onTap}>
      <Glyph name={glyph} size={20} color="#8C8C8C" />
      <span className="uc-row-label">{label}</span>
      {trailing ?? <Glyph name="chevron_right" size={20} color="#BDBDBD" />}
    </button>
  );
}

/**
 * The totals are always drawn, but the split into paid and gift quota appears only when giftToken
 * is above 0. The paid row sits inside that block, so an account with only paid tokens sees just
 * the totals, as a single source needs no breakdown.
 */
export const TokenUsageCard = function TokenUsageCard({ usage }: { usage: TokenUsageData }) {
  // bar is used as a fraction: 0.25 gives a fill of 25% and an aria value of 25. The aria value is
  // rounded, the width is not.
  const v = tokenCardValues(usage);
  return (
    <SectionCard className="uc-card uc-token-card" padding={16}>
      <div className="uc-card-head">
        <span className="uc-tile">
          <Glyph name="auto_awesome" size={20} />
        </span>
        <div>
          <div className="uc-card-title">Token</div>
          <div className="uc-card-sub">{translate('token_usage')}</div>
        </div>
      </div>
      <div className="uc-token-amount" data-testid="token-amount">
        {formatTokenCount(v.used)} / {formatTokenCount(usage.sumToken)}
      </div>
      <div className="uc-token-bar" role="progressbar" aria-valuenow={Math.round(v.bar * 100)} aria-valuemin={0} aria-valuemax={100}>
        <div className="uc-token-bar-fill" style={{ width: `${v.bar * 100}%` }} />
      </div>
      <div className="uc-token-split">
        <div>
          <div className="uc-card-sub">{translate('used')}</div>
          <div className="uc-token-figure" data-testid="token-used">
            {formatTokenCount(v.used)}
          </div>
        </div>
        <div className="uc-token-split-line" />
        <div className="uc-token-end">
          <div className="uc-card-sub">{translate('remaining')}</div>
          <div className="uc-token-figure" data-testid="token-remaining">
            {formatTokenCount(v.remaining)}
          </div>
        </div>
      </div>
      {usage.giftToken > 0 && (
        <div className="uc-token-quotas" data-testid="token-quotas">
          {usage.paidToken > 0 && (
            <div className="uc-quota-row" data-testid="token-paid">
              <span>{translate('token_paid_quota')}</span>
              <span className="uc-quota-figure">
                {formatTokenCount(usage.paidUsedToken)} / {formatTokenCount(usage.paidToken)}
              </span>
              <span className="uc-card-sub">{translate('token_never_expires')}</span>
            </div>
          )}
          <div className="uc-quota-row" data-testid="token-gift">
            <span>{translate('token_gift_quota')}</span>
            <span className="uc-quota-figure">
              {formatTokenCount(usage.giftUsedToken)} / {formatTokenCount(usage.giftToken)}
            </span>
            <span className="uc-card-sub">{translateWithParams('token_gift_expire_at', { date: localDate(usage.giftExpireTimeSeconds) })}</span>
          </div>
        </div>
      )}
    </SectionCard>
  );
};

const BACKUP_EXPORT_BUTTON = filledButtonStyle({ minimumSize: { width: 0, height: 44 }, radius: 12 });

/** Export and restore of the whole device; both work signed in or not. */
function LocalBackupCard({ mounted }: { mounted: () => boolean }) {
  // Both flows get the same set of tools: the host connection, the browser's file picker and
  // download, and the page's mounted check as stillShown.
  const deps: BundleFlowDeps = { rpc: host, pickFile: pickFileInBrowser, save: saveInBrowser, stillShown: mounted };
  return (
    <SectionCard className="uc-card" padding={16}>
      <div className="uc-card-head">
        <span className="uc-tile">
          <Glyph name="archive" size={20} />
        </span>
        <div>
          <div className="uc-card-title">{translate('local_backup')}</div>
          <div className="uc-card-sub">{translate('local_backup_tip')}</div>
        </div>
      </div>
      <div className="uc-backup-buttons">
        <button type="button" className={BACKUP_EXPORT_BUTTON.className} style={BACKUP_EXPORT_BUTTON.style} data-testid="uc-backup-export" onClick={() => void exportBackupWithDialog(deps)}>
          {translate('local_backup_export')}
        </button>
        <button type="button" className="uc-outlined-button" data-testid="uc-backup-import" onClick={() => void importBackupWithDialog(deps)}>
          {translate('local_backup_import')}
        </button>
      </div>
    </SectionCard>
  );
}

const UserCenterPage = observer(function UserCenterPage(_props: RouteProps) {
  const nav = useNavigator();
  const life = useLifecycle({
    name: 'user_center',
    create: () => ({ store: undefined as UserCenterStore | undefined }),
    // Starts the two loads side by side, so a slow account answer does not hold back the version
    // text. The non-null marks rely on the render body having filled s.store before init runs.
    init: (s) => {
      void s.store!.refresh();
      void s.store!.loadInfo();
    },
  });
  // Filled here and not in create, because the store needs life.mounted, which exists only once
  // the hook has returned. ??= keeps the first store for all later renders, so the loaded data
  // survives them.
  const store = (life.state.store ??= new UserCenterStore(life.mounted));
  const u = store.user;
  const info = store.info;
  // An expired login and changed user info reload the account and the balance. The sync event is
  // passed over, so sync activity does not set off host calls from this page.
  const onEvent: EventListener = (event) => {
    if (event !== EVENT_USER_SYNC_CHANGED) void store.refresh();
  };
  return (
    <AccountEventsListener events={[EVENT_LOGIN_EXPIRED, EVENT_USER_INFO_CHANGED, EVENT_USER_SYNC_CHANGED]} onEvent={onEvent}>
      <main className="uc-page" data-testid="user-center">
        <header className="uc-app-bar">
          <AppBarBackButton className="uc-back" label={translate('back')} onTap={() => void nav.back()} />
          <h1>{translate('about')}</h1>
        </header>
        <PullToRefresh onRefresh={() => (store.signedIn ? store.loadTokenUsage() : Promise.resolve())}>
          <p className="uc-slogan">{translate('app_slogan')}</p>
          <SectionCard className="uc-card" padding={0}>
            {store.signedIn && u ? (
              <div className="uc-account-row" data-testid="account-row">
                <span className="uc-avatar">
                  <Glyph name="person" size={24} />
                </span>
                <span className="uc-account-name" data-testid="account-name">
                  {displayName(u)}
                </span>
                <button type="button" className="uc-sign-out" data-testid="sign-out" onClick={() => void store.signOut()}>
                  <Glyph name="logout" size={18} />
                  {translate('sign_out')}
                </button>
              </div>
            ) : (
              <button type="button" className="uc-account-row" data-testid="account-row" onClick={() => void store.signInFromRow()}>
                <span className="uc-avatar">
                  <Glyph name="person" size={24} />
                </span>
                <span className="uc-account-name" data-testid="account-name">
                  {translate('sign_in')}
                </span>
                <Glyph name="chevron_right" size={20} color="#BDBDBD" />
              </button>
            )}
          </SectionCard>
          {store.signedIn && store.usage && store.usage.sumToken > 0 && <TokenUsageCard usage={store.usage} />}
          <LocalBackupCard mounted={life.mounted} />
          <SectionCard className="uc-card" padding={0}>
            <Row glyph="auto_awesome" label={translate('rate_app')} testId="uc-rate" onTap={() => info && openExternal(info.storeUrl)} />
            <Row glyph="info" label={translate('official_website')} testId="uc-site" onTap={() => info && openExternal(info.siteUrl + '/')} />
            <Row glyph="info" label={translate('user_agreement')} testId="uc-terms" onTap={() => info && openExternal(info.siteUrl + '/terms')} />
            <Row glyph="lock" label={translate('privacy_policy')} testId="uc-privacy" onTap={() => info && openExternal(info.siteUrl + '/privacy')} />
          </SectionCard>
          <SectionCard className="uc-card" padding={0}>
            <Row glyph="delete_sweep" label={translate('clear_cache')} testId="uc-clear-cache" onTap={() => void store.clearCache()} />
            <Row
              glyph="info"
              label={translate('version')}
              testId="uc-version"
              onTap={() => void store.checkVersion()}
              trailing={
                <span className="uc-version">
                  {store.hasNewVersion && (
                    <span className="uc-new-badge" data-testid="uc-new-badge">
                      {translate('new_version')}
                    </span>
                  )}
                  <span data-testid="uc-version-text">{'V' + (info?.version ?? '')}</span>
                  {store.checkingVersion && <CircularSpinner size={14} stroke={2} />}
                </span>
              }
            />
          </SectionCard>
          {store.signedIn && (
            <div className="uc-actions">
              {store.offerBindEmail && (
                <button type="button" className="uc-text-button" data-testid="uc-bind-email" onClick={() => void store.bindEmail()}>
                  {translate('bind_email')}
                </button>
              )}
              <button type="button" className="uc-text-button uc-danger" data-testid="uc-dispose" onClick={() => void store.disposeAccount(rootNavigator())}>
                {translate('dispose_account')}
              </button>
            </div>
          )}
        </PullToRefresh>
      </main>
    </AccountEventsListener>
  );
});

/**
 * Contract between UserCenterStore.disposeAccount, which pushes the route, and the dialog that
 * reads it.
 */
interface DisposeArgs {
  confirmText: string;
  mounted: () => boolean;
}

/**
 * Kept in the lifecycle state, so the typed text and the busy flag last for one opening of the
 * dialog and start fresh at the next.
 */
class DisposeModel {
  typed = '';
  busy = false;
  constructor() {
    makeAutoObservable(this);
  }
}

const DisposeAccountDialog = observer(function DisposeAccountDialog({ route }: RouteProps) {
  const nav = useNavigator();
  // The cast checks nothing at run time, so whoever pushes this route has to pass an object of
  // this shape.
  const args = route.args as DisposeArgs;
  const life = useLifecycle({ name: 'dispose_account', create: () => new DisposeModel() });
  const m = life.state;
  const close = (r?: boolean) => nav.removeRoute(route.key, r);
  const confirm = async () => {
    if (m.typed.trim() !== args.confirmText) {
      showErrorToast(translate('confirm_text_not_match'));
      return;
    }
    // From here until the answer arrives, the barrier, Cancel and the confirm button are all
    // inactive, so the dialog cannot be dismissed, or the request sent twice, through them.
    runInAction(() => (m.busy = true));
    // A rejected call is turned into the same shape as an error answer. One branch below then
    // handles both, and the busy flag is cleared in either case.
    const a = await host.call('account.dispose', {}).catch((e: unknown) => ({ error: { message: String(e) }, user: null, signedIn: false }));
    if (!life.mounted()) return;
    runInAction(() => (m.busy = false));
    // The dialog stays open after an error, with the buttons active again, so the user can retry
    // or cancel.
    if ('error' in a) {
      showErrorToast(a.error.message, ACCOUNT_TOAST_MS);
      return;
    }
    // This true makes disposeAccount show the success toast and return to the first screen; the
    // dialog does neither itself.
    close(true);
  };
  return (
    <div className="dialog-route">
      <div className="dialog-barrier" data-testid="dialog-barrier" onClick={() => !m.busy && close()} />
      <div className="dialog-panel" role="dialog" aria-modal="true" aria-label={translate('dispose_account')}>
        <h2 className="dialog-title">{translate('dispose_account')}</h2>
        <div className="dialog-content">
          <p className="uc-dispose-warning">{translate('dispose_account_warning')}</p>
          <p className="dialog-content-text">
            {translate('please_enter_to_confirm')}: {args.confirmText}
          </p>
          <input className="uc-dispose-input" data-testid="dispose-input" value={m.typed} onChange={(e) => runInAction(() => (m.typed = e.target.value))} />
        </div>
        <div className="dialog-actions">
          <button type="button" className="dialog-text-button" disabled={m.busy} onClick={() => close()}>
            {translate('cancel')}
          </button>
          <button type="button" className="dialog-text-button dialog-text-button-danger" data-testid="dispose-confirm" disabled={m.busy} onClick={() => void confirm()}>
            {m.busy ? <CircularSpinner size={16} stroke={2} /> : translate('confirm_dispose')}
          </button>
        </div>
      </div>
    </div>
  );
});

/**
 * Registers the page and the dispose dialog together, because the page's delete action pushes the
 * dialog by name.
 */
export function registerUserCenterRoutes(): void {
  registerRoute(USER_CENTER_ROUTE, UserCenterPage);
  registerRoute(DISPOSE_ACCOUNT_ROUTE, DisposeAccountDialog);
}
