// The account procedures and the rules their forms share with the host. Tokens and
// passwords never come back: answers carry the public profile only.
import { z } from 'zod';
import { procedure } from './procedure.js';

export const EMAIL_PATTERN = /^\S+@\S+\.\S+$/;
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
export const PASSWORD_MIN_LENGTH = 6;

export type AccountField = 'account' | 'email' | 'password' | 'code';
export type FieldError = 'field_is_required' | 'invalid_email' | 'password_min_length';

export const isEmail = (t: string): boolean => EMAIL_PATTERN.test(t);
export const isMobile = (t: string): boolean => MOBILE_PATTERN.test(t);

/** An e-mail address or a mobile number. */
export function accountError(text: string): FieldError | undefined {
  if (text === '') return 'field_is_required';
  return isEmail(text) || isMobile(text) ? undefined : 'invalid_email';
}

export function emailError(text: string): FieldError | undefined {
  if (text === '') return 'field_is_required';
  return isEmail(text) ? undefined : 'invalid_email';
}

export function requiredError(text: string): FieldError | undefined {
  return text === '' ? 'field_is_required' : undefined;
}

export function newPasswordError(text: string): FieldError | undefined {
  if (text === '') return 'field_is_required';
  return text.length < PASSWORD_MIN_LENGTH ? 'password_min_length' : undefined;
}

export type AccountForm = 'sign_in' | 'sign_up' | 'reset' | 'bind';

/** The fields of a form in the order a submit checks them, each with the text it tests. */
export function formErrors(form: AccountForm, f: Partial<Record<AccountField, string>>): [AccountField, FieldError][] {
  const t = (k: AccountField) => (f[k] ?? '').trim();
  const checks: [AccountField, FieldError | undefined][] =
    form === 'sign_in'
      ? [
          ['account', accountError(t('account'))],
          ['password', requiredError(t('password'))],
        ]
      : form === 'sign_up'
        ? [
            ['email', emailError(t('email'))],
            ['password', newPasswordError(t('password'))],
            ['code', requiredError(t('code'))],
          ]
        : form === 'reset'
          ? [
              // The account and code are tested as typed; the new password trimmed, as sign-in sends it.
              ['account', accountError(f.account ?? '')],
              ['password', newPasswordError(t('password'))],
              ['code', requiredError(f.code ?? '')],
            ]
          : [
              ['email', emailError(f.email ?? '')],
              ['code', requiredError(f.code ?? '')],
            ];
  return checks.filter((c): c is [AccountField, FieldError] => c[1] !== undefined);
}

/** The field a send-code press checks: the sign-up and bind forms' e-mail, the reset form's account. */
export function sendCodeError(form: AccountForm, text: string): FieldError | undefined {
  return form === 'reset' ? accountError(text) : emailError(text);
}

export interface PublicUser {
  uuid: string;
  email: string | null;
  username: string | null;
  phone: string | null;
  avatar: string | null;
  createTime: number;
}

export interface AccountState {
  user: PublicUser | null;
  signedIn: boolean;
}

export interface AccountFailure {
  error: { message: string; code?: number };
}

/** A call of the app server: its data and success message, or the error to show once. */
export type AccountAnswer<T> = ({ data: T; message?: string } & AccountState) | (AccountFailure & AccountState);

export interface TokenUsageData {
  sumToken: number;
  usedToken: number;
  paidToken: number;
  paidUsedToken: number;
  giftToken: number;
  giftUsedToken: number;
  giftExpireTimeSeconds: number;
}

export interface AccountInfo {
  version: string;
  buildNumber: number;
  /** The newest build the upgrade check saw, when it ran. */
  upgradeVersionCode: number | null;
  siteUrl: string;
  storeUrl: string;
}

const text = z.string().max(320);

export const accountContract = {
  /** Only whether a user is signed in, for screens that just need to know. */
  'account.isSignedIn': procedure<{ signedIn: boolean }>()(z.object({}).strict()),
  'account.currentUser': procedure<AccountState>()(z.object({}).strict()),
  'account.info': procedure<AccountInfo>()(z.object({}).strict()),
  'account.sendCode': procedure<AccountAnswer<Record<string, never>>>()(z.object({ form: z.enum(['sign_up', 'reset', 'bind']), account: text }).strict()),
  'account.signIn': procedure<AccountAnswer<Record<string, never>>>()(z.object({ account: text, password: z.string().max(256) }).strict()),
  'account.signUp': procedure<AccountAnswer<Record<string, never>>>()(z.object({ email: text, password: z.string().max(256), code: text }).strict()),
  'account.resetPassword': procedure<AccountAnswer<Record<string, never>>>()(z.object({ account: text, password: z.string().max(256), code: text }).strict()),
  'account.bindEmail': procedure<AccountAnswer<Record<string, never>>>()(z.object({ email: text, code: text }).strict()),
  /** Ends the sign-in on this device after the pending usage report; the profile stays. */
  'account.signOut': procedure<AccountState>()(z.object({}).strict()),
  'account.dispose': procedure<AccountAnswer<Record<string, never>>>()(z.object({}).strict()),
  'account.tokenUsage': procedure<AccountAnswer<TokenUsageData | null>>()(z.object({}).strict()),
  /** Bytes under the mini-app cache root. */
  'account.cacheSize': procedure<{ bytes: number }>()(z.object({}).strict()),
  'account.clearCache': procedure<{ cleared: boolean }>()(z.object({}).strict()),
} as const;
