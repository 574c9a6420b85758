// The account dialogs (sign-in, sign-up, password reset, e-mail binding), the sign-up guide
// and the guards other screens ask before an action that needs an account.
import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { translate } from '../../core/shell/i18n/translate.js';
import type { AccountField } from '../../core/shell/rpc/account_contract.js';
import { host } from '../rpc/client.js';
import { registerRoute, type RouteProps } from '../routes/registry.js';
import { useNavigator } from '../routes/context.js';
import { rootNavigator } from '../ui/root_navigator.js';
import { useLifecycle } from '../ui/lifecycle/hooks.js';
import { Glyph } from '../ui/controls/glyph.js';
import { BusyLabel } from '../ui/controls/buttons.js';
import { CircularSpinner } from '../ui/controls/indicators.js';
import { SectionCard } from '../ui/controls/section_card.js';
import type { GlyphName } from '../ui/glyphs.js';
import { filledButtonStyle } from '../ui/filled_button_style.js';
import { showToast, showWarningToast } from '../ui/toast.js';
import { NEUTRAL_SWATCH } from '../ui/color.js';
import { AccountFormModel, ACCOUNT_TOAST_MS } from './account_forms.js';
import './account.css';

/**
 * The show functions push these names and registerAccountDialogRoutes ties each one to its
 * component, so a renamed route has to keep going through the constant on both sides.
 */
export const SIGN_UP_GUIDE_ROUTE = 'dialog_sign_up_guide';
export const SIGN_IN_ROUTE = 'dialog_sign_in';
export const SIGN_UP_ROUTE = 'dialog_sign_up';
export const PASSWORD_RESET_ROUTE = 'dialog_password_reset';
export const BIND_EMAIL_ROUTE = 'dialog_bind_email';

/**
 * What a dialog hands back when it closes. A dialog closed without a choice gives undefined, which
 * the show functions read as "not signed in". The two switch values let a dialog ask its caller to
 * open the other one; the dialogs never open each other directly.
 */
export type AccountDialogResult = 'signedIn' | 'switchToSignIn' | 'switchToSignUp';
export type SignUpGuideChoice = 'signUp' | 'signIn';

/** Whether the asking view is still shown. */
export type Shown = () => boolean;

/**
 * Built once when the module loads and shared by the sign-in, sign-up and reset dialogs through
 * MainButton and SecondButton. The bind dialog and the guide build their own, with a different
 * height or radius.
 */
const MAIN_BUTTON = filledButtonStyle({ minimumSize: { width: Infinity, height: 48 }, radius: 12 });
const SECOND_BUTTON = filledButtonStyle({ background: '#F9F9F9', foreground: '#0B0B0B', minimumSize: { width: Infinity, height: 48 }, radius: 12 });

/**
 * Resolves only when the whole chain of dialogs has ended. If the user opens sign-in, switches to
 * sign-up and completes it, the inner showSignUpDialog returns true and that same true reaches the
 * first caller. The user may switch back and forth any number of times, because the two functions
 * call each other.
 */
export async function showSignInDialog(shown: Shown = () => true): Promise<boolean> {
  const r = await rootNavigator().push<AccountDialogResult>(SIGN_IN_ROUTE);
  // By now the first dialog has closed, so the asking view is checked again before another one
  // opens. If it has gone, the code falls through to the comparison below, where 'switchToSignUp'
  // is not 'signedIn', and the caller gets false.
  if (r === 'switchToSignUp' && shown()) return showSignUpDialog(shown);
  return r === 'signedIn';
}

/**
 * Mirror of showSignInDialog with the same contract: true only for 'signedIn', false for a
 * dismissal or for a switch asked for after the view has gone.
 */
export async function showSignUpDialog(shown: Shown = () => true): Promise<boolean> {
  const r = await rootNavigator().push<AccountDialogResult>(SIGN_UP_ROUTE);
  if (r === 'switchToSignIn' && shown()) return showSignInDialog(shown);
  return r === 'signedIn';
}

/**
 * Cancel and the close button resolve the push with undefined; the strict comparison turns that
 * into false, so callers get a plain boolean.
 */
export async function showPasswordResetDialog(): Promise<boolean> {
  return (await rootNavigator().push<boolean>(PASSWORD_RESET_ROUTE)) === true;
}

/**
 * Takes no Shown check, unlike the sign-in pair, because no second dialog follows. A caller that
 * goes on to touch its own view has to check for itself that it is still there, as
 * UserCenterStore.bindEmail does.
 */
export async function showBindEmailDialog(): Promise<boolean> {
  return (await rootNavigator().push<boolean>(BIND_EMAIL_ROUTE)) === true;
}

/** The sign-up guide, then the dialog the user chose; true when signed in afterwards. */
export async function ensureSignedIn(shown: Shown = () => true): Promise<boolean> {
  const choice = await rootNavigator().push<SignUpGuideChoice>(SIGN_UP_GUIDE_ROUTE);
  // The view may have closed while the guide was open, so this runs before either dialog is
  // pushed. An undefined choice means the guide was closed with its close button.
  if (!shown() || choice === undefined) return false;
  return choice === 'signUp' ? showSignUpDialog(shown) : showSignInDialog(shown);
}

/**
 * Asks the host on every call instead of keeping a local flag, so requireSignIn decides on the
 * current account state.
 */
async function isSignedIn(): Promise<boolean> {
  return (await host.call('account.currentUser', {})).signedIn;
}

/** For screens that cannot work without an account: asks, else warns and closes the screen. */
export async function requireSignIn(page: { shown: Shown; close: () => void }): Promise<boolean> {
  if (await isSignedIn()) return true;
  // The order of the three conditions matters. Nothing is asked once the page has gone, the
  // dialogs run only for a page that is still shown, and after they report success the host is
  // asked again, so the page continues on the host's word and not just on the dialog's result. If
  // that second answer is "signed out", the warning below applies as it does after a dismissal.
  if (page.shown() && (await ensureSignedIn(page.shown)) && (await isSignedIn())) return true;
  // Checked once more because the user can leave the page while a dialog is open. In that case the
  // function just returns false, without a warning over some other screen and without closing a
  // page that is already gone.
  if (page.shown()) {
    showWarningToast(translate('please_sign_in_first'));
    page.close();
  }
  return false;
}

/**
 * Common shell of the four form dialogs. Without onBarrier a click outside the panel does nothing,
 * so a half-filled form is not lost by a stray click; only the bind dialog passes a handler. The
 * label is what a screen reader announces for the dialog, separate from the visible title in the
 * children.
 */
function AccountDialogFrame({ children, label, maxWidth = 420, onBarrier }: { children: ReactNode; label: string; maxWidth?: number; onBarrier?: () => void }) {
  return (
    <div className="dialog-route">
      <div className="dialog-barrier" data-testid="dialog-barrier" onClick={onBarrier} />
      <div className="account-dialog" role="dialog" aria-modal="true" aria-label={label} style={{ maxWidth }}>
        {children}
      </div>
    </div>
  );
}

function DialogHeader({ glyph, title, onClose }: { glyph: GlyphName; title: string; onClose: () => void }) {
  return (
    <div className="account-dialog-header">
      <span className="account-badge">
        <Glyph name={glyph} size={22} />
      </span>
      <h2 className="account-dialog-title">{title}</h2>
      <button type="button" className="account-close" aria-label={translate('close')} onClick={onClose}>
        <Glyph name="close" size={20} />
      </button>
    </div>
  );
}

/**
 * The field name selects three things at once in AccountTextField: the value in model.fields, the
 * error text and the element id. It must therefore be the same key the submit call reads.
 */
interface FieldProps {
  model: AccountFormModel;
  field: AccountField;
  label: string;
  type?: 'text' | 'email' | 'password';
  digits?: boolean;
  enterKeyHint?: 'next' | 'done';
  /**
   * Runs when Enter is pressed in the field. Without it, Enter does nothing here, since the inputs
   * do not sit in a form element that could submit itself.
   */
  onDone?: () => void;
  trailing?: ReactNode;
}

/**
 * Holds no state of its own: each keystroke goes to model.set and the value comes back from
 * model.fields. Being an observer, it redraws when its value or its error text changes.
 */
const AccountTextField = observer(function AccountTextField({ model, field, label, type = 'text', digits, enterKeyHint = 'next', onDone, trailing }: FieldProps) {
  const error = model.errorText(field);
  // The form name is part of the id, so the same field in two forms stays distinct:
  // account-sign_in-password and account-sign_up-password. The label's htmlFor depends on this id,
  // and so does data-testid.
  const id = `account-${model.form}-${field}`;
  return (
    <div className={'account-field' + (error ? ' account-field-error' : '')}>
      <label htmlFor={id}>{label}</label>
      <div className="account-field-row">
        <input
          id={id}
          data-testid={id}
          type={type}
          inputMode={digits ? 'numeric' : type === 'email' ? 'email' : 'text'}
          autoComplete="off"
          enterKeyHint={enterKeyHint}
          value={model.fields[field]}
          onChange={(e) => model.set(field, e.target.value)}
          onKeyDown={(e) => {
            // enterKeyHint only changes how a touch keyboard draws its key; the action itself
            // comes from here.
            if (e.key === 'Enter' && onDone) onDone();
          }}
        />
        {trailing}
      </div>
      {error && <div className="account-field-error-text">{error}</div>}
    </div>
  );
});

/**
 * Shows one of three states taken from the model: the seconds left, a disabled button while the
 * code is being sent, or a button ready to be tapped. spinnerBeside chooses how sending looks:
 * false puts a bare spinner in place of the label, true leaves it to BusyLabel with the label
 * kept.
 */
const SendCodeControl = observer(function SendCodeControl({ model, spinnerBeside = false }: { model: AccountFormModel; spinnerBeside?: boolean }) {
  // Tested first, so the button is absent for the whole countdown and no further code can be
  // requested through this control until it ends.
  if (model.countdownRunning) {
    return (
      <span className="account-countdown" data-testid="send-code-countdown">
        {model.secondsLeft}s
      </span>
    );
  }
  return (
    <button type="button" className="account-send-code" data-testid="send-code" disabled={model.codeSending} onClick={() => void model.sendCode()}>
      {model.codeSending && !spinnerBeside ? <CircularSpinner size={16} stroke={2} /> : <BusyLabel label={translate('send_code')} busy={model.codeSending && spinnerBeside} showLabelWhileBusy />}
    </button>
  );
});

/**
 * Gives a dialog its form model and ties that model to the dialog's lifetime. Has to be called as
 * a hook, unconditionally and in the same order on every render.
 */
function useForm(form: AccountFormModel['form']): AccountFormModel {
  const life = useLifecycle({
    name: 'account_' + form,
    create: () => ({ model: undefined as AccountFormModel | undefined }),
  });
  // The initialiser function runs on the first render only. Constructing the model directly in the
  // body would make a new one per render and lose the typed text, the errors and the countdown.
  const [model] = useState(
    () =>
      new AccountFormModel(form, {
        mounted: life.mounted,
        // Timers go through the lifecycle scope and not through a bare setTimeout. When there is
        // no scope, the optional call schedules nothing and fn does not run.
        timeout: (ms, fn) => void life.scope()?.timeout(ms, fn),
      }),
  );
  return model;
}

/**
 * While busy the button is disabled, so a second tap cannot start another submit.
 */
function MainButton({ label, busy, onTap, testId }: { label: string; busy: boolean; onTap: () => void; testId: string }) {
  return (
    <button type="button" className={MAIN_BUTTON.className} style={MAIN_BUTTON.style} disabled={busy} data-testid={testId} onClick={onTap}>
      <BusyLabel label={label} busy={busy} spinnerColor="#FFFFFF" showLabelWhileBusy />
    </button>
  );
}

function SecondButton({ label, onTap, testId }: { label: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" className={SECOND_BUTTON.className} style={SECOND_BUTTON.style} data-testid={testId} onClick={onTap}>
      {label}
    </button>
  );
}

const SignInDialog = observer(function SignInDialog({ route }: RouteProps) {
  const nav = useNavigator();
  const model = useForm('sign_in');
  // Removes this dialog by its own key, not whatever route is on top, and r becomes the result of
  // the push awaited in showSignInDialog.
  const close = (r?: AccountDialogResult) => nav.removeRoute(route.key, r);
  const signIn = async () => {
    // The request is passed as a function, so it is not sent until the model runs it, and the
    // fields are read at that moment. A falsy result leaves the dialog open with the typed text
    // still in the model.
    const a = await model.submit(() => host.call('account.signIn', { account: model.fields.account, password: model.fields.password }));
    if (a) close('signedIn');
  };
  return (
    <AccountDialogFrame label={translate('sign_in')}>
      <div className="account-dialog-body">
        <DialogHeader glyph="login" title={translate('sign_in')} onClose={() => close()} />
        <AccountTextField model={model} field="account" label={translate('email')} />
        <AccountTextField model={model} field="password" label={translate('password')} type="password" enterKeyHint="done" onDone={() => void signIn()} />
        <button
          type="button"
          className="account-link"
          data-testid="forgot-password"
          onClick={() => {
            // Closing first, with no result, ends the pending showSignInDialog with false before
            // the reset dialog opens. The reset runs on its own: its result is not used, and
            // nothing leads back to sign-in afterwards.
            close();
            void showPasswordResetDialog();
          }}
        >
          {translate('forgot_password')}
        </button>
        <MainButton label={translate('sign_in')} busy={model.busy} onTap={() => void signIn()} testId="sign-in-submit" />
        <SecondButton label={translate('sign_up')} onTap={() => close('switchToSignUp')} testId="switch-to-sign-up" />
      </div>
    </AccountDialogFrame>
  );
});

const SignUpDialog = observer(function SignUpDialog({ route }: RouteProps) {
  const nav = useNavigator();
  const model = useForm('sign_up');
  const close = (r?: AccountDialogResult) => nav.removeRoute(route.key, r);
  const signUp = async () => {
    // The consent tick is not part of the request; it goes only to the model, through setConsent.
    const a = await model.submit(() => host.call('account.signUp', { email: model.fields.email, password: model.fields.password, code: model.fields.code }));
    if (!a) return;
    // Closes first and then shows the toast, which belongs to no dialog and so outlives this one.
    // Sign-in closes without a toast.
    close('signedIn');
    showToast(translate('signup_success'), NEUTRAL_SWATCH, ACCOUNT_TOAST_MS);
  };
  return (
    <AccountDialogFrame label={translate('sign_up')}>
      <div className="account-dialog-body">
        <DialogHeader glyph="person_add" title={translate('sign_up')} onClose={() => close()} />
        <AccountTextField model={model} field="email" label={translate('email')} type="email" />
        <AccountTextField model={model} field="password" label={translate('password')} type="password" />
        <AccountTextField model={model} field="code" label={translate('verify_code')} digits trailing={<SendCodeControl model={model} />} />
        <label className="account-consent">
          <input type="checkbox" data-testid="sign-up-consent" checked={model.consent} onChange={(e) => model.setConsent(e.target.checked)} />
          <span>{translate('agree_privacy')}</span>
        </label>
        <MainButton label={translate('sign_up')} busy={model.busy} onTap={() => void signUp()} testId="sign-up-submit" />
        <SecondButton label={translate('sign_in')} onTap={() => close('switchToSignIn')} testId="switch-to-sign-in" />
      </div>
    </AccountDialogFrame>
  );
});

const ResetPasswordDialog = observer(function ResetPasswordDialog({ route }: RouteProps) {
  const nav = useNavigator();
  const model = useForm('reset');
  // Here the result is a plain boolean: true after a successful reset, undefined for Cancel and
  // the close button.
  const close = (r?: boolean) => nav.removeRoute(route.key, r);
  const reset = async () => {
    // Reset, like sign-in, keeps the address under "account", while sign-up and bind use "email",
    // though all four show the same label. The key has to match the one given to AccountTextField,
    // or the request would carry a value the user never typed.
    const a = await model.submit(() => host.call('account.resetPassword', { account: model.fields.account, password: model.fields.password, code: model.fields.code }));
    if (!a) return;
    close(true);
    showToast(translate('password_reset_success'), NEUTRAL_SWATCH, ACCOUNT_TOAST_MS);
  };
  return (
    <AccountDialogFrame label={translate('reset_password')}>
      <div className="account-dialog-body">
        <DialogHeader glyph="lock" title={translate('reset_password')} onClose={() => close()} />
        <AccountTextField model={model} field="account" label={translate('email')} />
        <AccountTextField model={model} field="code" label={translate('verify_code')} digits trailing={<SendCodeControl model={model} />} />
        <AccountTextField model={model} field="password" label={translate('new_password')} type="password" enterKeyHint="done" onDone={() => void reset()} />
        <MainButton label={translate('reset_password')} busy={model.busy} onTap={() => void reset()} testId="reset-submit" />
        <SecondButton label={translate('cancel')} onTap={() => close()} testId="reset-cancel" />
      </div>
    </AccountDialogFrame>
  );
});

const BindEmailDialog = observer(function BindEmailDialog({ route }: RouteProps) {
  const nav = useNavigator();
  const model = useForm('bind');
  // Reached from three places: Cancel, a click on the barrier and a successful bind. Only the last
  // passes true, which is what makes the user center reload the account.
  const close = (r?: boolean) => nav.removeRoute(route.key, r);
  const bind = async () => {
    const a = await model.submit(() => host.call('account.bindEmail', { email: model.fields.email, code: model.fields.code }));
    if (!a) return;
    close(true);
    showToast(translate('bind_email_success'), NEUTRAL_SWATCH, ACCOUNT_TOAST_MS);
  };
  // Four pixels lower than MAIN_BUTTON, which is why this dialog draws its own submit button
  // instead of using MainButton.
  const main = filledButtonStyle({ minimumSize: { width: Infinity, height: 44 }, radius: 12 });
  return (
    <AccountDialogFrame label={translate('bind_email')} maxWidth={400} onBarrier={() => close()}>
      <div className="account-dialog-body">
        <h2 className="account-dialog-title">{translate('bind_email')}</h2>
        <AccountTextField model={model} field="email" label={translate('email')} type="email" />
        <AccountTextField model={model} field="code" label={translate('verify_code')} digits enterKeyHint="done" onDone={() => void bind()} trailing={<SendCodeControl model={model} spinnerBeside />} />
        <button type="button" className={main.className} style={main.style} disabled={model.busy} data-testid="bind-submit" onClick={() => void bind()}>
          <BusyLabel label={translate('bind_email')} busy={model.busy} spinnerColor="#FFFFFF" showLabelWhileBusy />
        </button>
        <button type="button" className="account-link account-link-centre" data-testid="bind-cancel" onClick={() => close()}>
          {translate('cancel')}
        </button>
      </div>
    </AccountDialogFrame>
  );
});

/** The sign-up guide: the free-token offer, a sign-up button and a sign-in link. */
function SignUpGuideDialog({ route }: RouteProps) {
  const nav = useNavigator();
  // The guide only reports the choice; ensureSignedIn opens the matching dialog once this one has
  // gone. The close button passes nothing, and a click on the barrier has no effect.
  const close = (r?: SignUpGuideChoice) => nav.removeRoute(route.key, r);
  const cta = filledButtonStyle({ minimumSize: { width: Infinity, height: 48 }, radius: 14 });
  return (
    <div className="dialog-route sign-up-guide-route">
      <div className="dialog-barrier" data-testid="dialog-barrier" />
      <div className="sign-up-guide" role="dialog" aria-modal="true" aria-label={translate('sign_up_bonus_cta')}>
        <SectionCard radius={24} borderColor="#EDEDED" clip="anti_alias">
          <div className="sign-up-guide-body">
            <span className="sign-up-guide-deco sign-up-guide-deco-gift" aria-hidden="true">
              <Glyph name="card_giftcard" size={118} color="rgba(230, 81, 0, 0.078)" />
            </span>
            <span className="sign-up-guide-deco sign-up-guide-deco-sparkle" aria-hidden="true">
              <Glyph name="auto_awesome" size={62} color="rgba(230, 81, 0, 0.078)" />
            </span>
            <div className="sign-up-guide-header">
              <span className="sign-up-guide-badge">
                <Glyph name="card_giftcard" size={22} color="#E65100" />
              </span>
              <button type="button" className="account-close account-close-tonal" aria-label={translate('close')} data-testid="guide-close" onClick={() => close()}>
                <Glyph name="close" size={20} />
              </button>
            </div>
            <div className="sign-up-guide-offer">
              <span className="sign-up-guide-sparkle">
                <Glyph name="auto_awesome" size={15} color="#E65100" />
              </span>
              <span className="sign-up-guide-offer-text">{translate('sign_up_bonus_quota')}</span>
            </div>
            <button type="button" className={cta.className + ' sign-up-guide-cta'} style={cta.style} data-testid="guide-sign-up" onClick={() => close('signUp')}>
              {translate('sign_up_bonus_cta')}
            </button>
            <button type="button" className="sign-up-guide-sign-in" data-testid="guide-sign-in" onClick={() => close('signIn')}>
              {translate('sign_up_bonus_sign_in')}
            </button>
          </div>
        </SectionCard>
      </div>
    </div>
  );
}

/**
 * Has to run before any of the show functions above, since they push routes by name only.
 */
export function registerAccountDialogRoutes(): void {
  registerRoute(SIGN_UP_GUIDE_ROUTE, SignUpGuideDialog);
  registerRoute(SIGN_IN_ROUTE, SignInDialog);
  registerRoute(SIGN_UP_ROUTE, SignUpDialog);
  registerRoute(PASSWORD_RESET_ROUTE, ResetPasswordDialog);
  registerRoute(BIND_EMAIL_ROUTE, BindEmailDialog);
}
