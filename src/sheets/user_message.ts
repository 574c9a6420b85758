// The translated text to show a user for a failure of the spreadsheet readers.
import { translate, translateWithArgs } from '../core/shell/i18n/translate.js';
import { ExcelArchiveException, ExcelFormatException, ExcelLimitException } from './errors.js';
import { XmlSecurityError } from './xml.js';

/** The translation key for a reading failure, or null for errors of another kind. */
export function workbookErrorKey(err: unknown): string | null {
  if (err instanceof XmlSecurityError) return 'sheets_error_unsafe_xml';
  if (err instanceof ExcelLimitException) return 'sheets_error_too_large';
  if (err instanceof ExcelArchiveException) {
    return err.message.startsWith('Not a valid .xlsx package') ? 'sheets_error_damaged' : 'sheets_error_not_spreadsheet';
  }
  if (err instanceof ExcelFormatException) {
    if (err.message.startsWith('Password-protected')) return 'sheets_error_password';
    if (err.message.startsWith('Unsupported .xls version')) return 'sheets_error_old_xls';
    if (err.message === 'The .xls file contains no worksheets.' || err.message === 'Corrupted Excel file.') return 'sheets_error_no_worksheets';
    return 'sheets_error_damaged';
  }
  return null;
}

export function workbookErrorMessage(err: unknown): string {
  const key = workbookErrorKey(err);
  if (key) return translate(key);
  return translateWithArgs('sheets_error_unknown', [err instanceof Error ? err.message : String(err)]);
}
