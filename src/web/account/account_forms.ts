// The state of an open account form: field texts and their error texts, the busy and
// code-sending flags, the resend countdown and the consent box. Everything the host
// answers after the form has closed is dropped.
import { makeAutoObservable, runInAction } from 'mobx';
import { translate } from '../../core/shell/i18n/translate.js';
import {
  formErrors,
  sendCodeError,
  type AccountAnswer,
  type AccountField,
  type AccountForm,
  type FieldError,
} from '../../core/shell/rpc/account_contract.js';
import { host } from '../rpc/client.js';
import { showErrorToast, showToast } from '../ui/toast.js';
import { NEUTRAL_SWATCH } from '../ui/color.js';

export const RESEND_SECONDS = 60;
export const ACCOUNT_TOAST_MS = 5000;

export interface FormHost {
  mounted: () => boolean;
  /** Schedules on the form's scope, so closing the form ends it. */
  timeout: (ms: number, fn: () => void) => void;
}

/** Shows an answer's message once: the error toast, or the server's success message. */
export function showAnswer(a: AccountAnswer<unknown>): boolean {
  if ('error' in a) {
    showErrorToast(a.error.message, ACCOUNT_TOAST_MS);
    return false;
  }
  if (a.message) showToast(a.message, NEUTRAL_SWATCH, ACCOUNT_TOAST_MS);
  return true;
}

export class AccountFormModel {
  fields: Record<AccountField, string> = { account: '', email: '', password: '', code: '' };
  errors: Partial<Record<AccountField, FieldError>> = {};
  busy = false;
  codeSending = false;
  secondsLeft = 0;
  consent = false;

  constructor(
    readonly form: AccountForm,
    private readonly ui: FormHost,
  ) {
    makeAutoObservable<AccountFormModel, 'ui'>(this, { form: false, ui: false });
  }

  get countdownRunning(): boolean {
    return this.secondsLeft > 0;
  }

  set(field: AccountField, value: string): void {
    this.fields[field] = value;
    delete this.errors[field];
  }

  setConsent(v: boolean): void {
    this.consent = v;
  }

  errorText(field: AccountField): string | undefined {
    const e = this.errors[field];
    return e ? translate(e) : undefined;
  }

  /** Checks the fields in order and shows only the first failing one's error. */
  validate(): boolean {
    const first = formErrors(this.form, this.fields)[0];
    if (!first) return true;
    this.errors = { ...this.errors, [first[0]]: first[1] };
    return false;
  }

  private get codeField(): AccountField {
    return this.form === 'reset' || this.form === 'sign_in' ? 'account' : 'email';
  }

  async sendCode(): Promise<void> {
    if (this.form === 'sign_in' || this.codeSending || this.countdownRunning) return;
    const field = this.codeField;
    const error = sendCodeError(this.form, this.fields[field]);
    if (error) {
      this.errors = { ...this.errors, [field]: error };
      return;
    }
    this.codeSending = true;
    const a = await host.call('account.sendCode', { form: this.form, account: this.fields[field] }).catch((e: unknown) => failure(e));
    if (!this.ui.mounted()) return;
    runInAction(() => (this.codeSending = false));
    if (!showAnswer(a)) return;
    showToast(translate('code_sent'), NEUTRAL_SWATCH, ACCOUNT_TOAST_MS);
    this.startCountdown();
  }

  private startCountdown(): void {
    this.secondsLeft = RESEND_SECONDS;
    const tick = () => {
      if (!this.ui.mounted() || !this.countdownRunning) return;
      runInAction(() => (this.secondsLeft -= 1));
      if (this.countdownRunning) this.ui.timeout(1000, tick);
    };
    this.ui.timeout(1000, tick);
  }

  /**
   * Runs a submit: validation (and for sign-up the consent), then the call with the busy
   * flag. Resolves to the answer when it succeeded and the form is still shown.
   */
  async submit(call: () => Promise<AccountAnswer<unknown>>): Promise<AccountAnswer<unknown> | undefined> {
    if (this.busy) return undefined;
    if (!this.validate()) return undefined;
    if (this.form === 'sign_up' && !this.consent) {
      showErrorToast(translate('please_agree_privacy'), ACCOUNT_TOAST_MS);
      return undefined;
    }
    this.busy = true;
    const a = await call().catch((e: unknown) => failure(e));
    if (!this.ui.mounted()) return undefined;
    runInAction(() => (this.busy = false));
    return showAnswer(a) ? a : undefined;
  }
}

function failure(e: unknown): AccountAnswer<never> {
  return { error: { message: e instanceof Error ? e.message : String(e) }, user: null, signedIn: false };
}
