// The account forms' validation: which text each field tests and the first failing field.
import { describe, expect, it } from 'vitest';
import { formErrors, sendCodeError, type AccountForm } from '../../../src/core/shell/rpc/account_contract.js';

describe('account form validation', () => {
  // Each case holds a title, the form, its fields and the expected first error as a field and code
  // pair; an empty list means the form passes. Sign-in trims the account, while reset and bind
  // test the address as typed, so a blank at either end fails there.
  const cases: [string, AccountForm, Record<string, string>, [string, string][]][] = [
    ['sign-in e-mail with edge blanks passes (trimmed)', 'sign_in', { account: ' a@b.co ', password: 'x' }, []],
    ['sign-in mobile with blanks passes', 'sign_in', { account: ' 13800138000 ', password: 'x' }, []],
    ['sign-in neither e-mail nor mobile', 'sign_in', { account: 'bob', password: 'x' }, [['account', 'invalid_email']]],
    ['sign-in five-character password passes', 'sign_in', { account: 'a@b.co', password: '12345' }, []],
    ['sign-in blank password', 'sign_in', { account: 'a@b.co', password: '   ' }, [['password', 'field_is_required']]],
    ['sign-up empty e-mail and password: only the e-mail', 'sign_up', { email: '', password: '', code: '' }, [['email', 'field_is_required']]],
    ['sign-up takes no mobile number', 'sign_up', { email: '13800138000', password: '123456', code: '1' }, [['email', 'invalid_email']]],
    ['sign-up five-character password', 'sign_up', { email: 'a@b.co', password: '12345', code: '1' }, [['password', 'password_min_length']]],
    ['sign-up missing code', 'sign_up', { email: 'a@b.co', password: '123456', code: ' ' }, [['code', 'field_is_required']]],
    ['reset account with a blank at an end fails (as typed)', 'reset', { account: 'a@b.co ', password: '123456', code: '1' }, [['account', 'invalid_email']]],
    ['reset five-character password', 'reset', { account: 'a@b.co', password: '12345', code: '1' }, [['password', 'password_min_length']]],
    ['reset password checked trimmed', 'reset', { account: 'a@b.co', password: ' 12345 ', code: '1' }, [['password', 'password_min_length']]],
    ['reset code before nothing else', 'reset', { account: '13800138000', password: '123456', code: '' }, [['code', 'field_is_required']]],
    ['bind e-mail as typed', 'bind', { email: ' a@b.co', code: '1' }, [['email', 'invalid_email']]],
    ['bind passes', 'bind', { email: 'a@b.co', code: '1' }, []],
  ];
  it.each(cases)('%s', (_n, form, fields, errors) => {
    // Only the first error counts, so the order of the checks is part of the rule: with all
    // sign-up fields empty, the e-mail is reported. The reset password ' 12345 ' has seven
    // characters but five once trimmed, below the six that pass; sign-in sets no such minimum.
    expect(formErrors(form, fields).slice(0, 1)).toEqual(errors);
  });

  // A mobile number may request a reset code but not a sign-up code. Undefined means the press is
  // allowed, and an empty text is reported as missing, not as malformed.
  it.each([
    ['sign_up', '13800138000', 'invalid_email'],
    ['reset', '13800138000', undefined],
    ['reset', '', 'field_is_required'],
    ['bind', 'x@y.z', undefined],
  ] as const)('a %s send-code press on %j gives %s', (form, text, error) => {
    expect(sendCodeError(form, text)).toBe(error);
  });
});
