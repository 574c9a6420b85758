// What a binding's stored last note says to the person. A note of columns an import left out
// is a warning beside a finished import, not an error: it is stored in a form of its own,
// with the column names, and worded in the screen's language when it is read.
import { translateWithArgs } from '../core/shell/i18n/translate.js';

const SKIPPED_KEY = 'skipped_columns';
/** The form imports wrote before the note had one of its own. */
const OLD_SKIPPED_PREFIX = '已跳过列: ';

/** The stored note of columns an import could not take; null when none were left out. */
export function skippedColumnsNote(names: readonly string[]): string | null {
  return names.length === 0 ? null : JSON.stringify({ [SKIPPED_KEY]: names });
}

function skippedNames(stored: string): string[] | null {
  if (stored.startsWith(OLD_SKIPPED_PREFIX)) return stored.slice(OLD_SKIPPED_PREFIX.length).split(', ').filter((n) => n !== '');
  if (!stored.startsWith('{')) return null;
  try {
    const v = (JSON.parse(stored) as Record<string, unknown>)[SKIPPED_KEY];
    return Array.isArray(v) && v.every((n) => typeof n === 'string') ? v : null;
  } catch {
    return null;
  }
}

/** A stored last note as the link sheets show it: an error, or a warning that leaves the badge as it is. */
export function readLastNote(stored: string | null): { lastError: string | null; lastWarning: string | null } {
  if (stored === null || stored.trim() === '') return { lastError: null, lastWarning: null };
  const skipped = skippedNames(stored);
  if (skipped) return { lastError: null, lastWarning: translateWithArgs('sync_columns_skipped', [skipped.join(', ')]) };
  return { lastError: stored, lastWarning: null };
}
