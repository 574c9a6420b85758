// The option picker's rules: which options show for a search, the colour of a
// new option, how a drag in the filtered list moves the full list, and taps.
import type { SelectOption } from '../../../core/engine/values/column_config.js';
import { AppColor } from '../../../core/engine/values/enums.js';

/** Options whose name holds the search text, case ignored; all of them for a blank search. */
export function shownOptions(options: readonly SelectOption[], search: string): SelectOption[] {
  if (search.trim() === '') return [...options];
  const needle = search.toLowerCase();
  return options.filter((o) => o.name.toLowerCase().includes(needle));
}

/**
 * A new option's colour: the chosen one, else the palette colour before the
 * first option's (new options go first, so the list reads in palette order).
 */
export function newOptionColor(options: readonly SelectOption[], chosen: AppColor | null): AppColor {
  if (chosen) return chosen;
  const members = AppColor.members as readonly string[];
  const first = options[0];
  const i = first ? members.indexOf(first.color) : -1;
  if (i < 0) return 'red';
  return AppColor.members[(i - 1 + members.length) % members.length]!;
}

/** A drag from one shown index to another, as positions in the full list; null when it cannot be mapped. */
export function mapReorder(full: readonly SelectOption[], shown: readonly SelectOption[], oldIndex: number, newIndex: number): { from: number; to: number } | null {
  const from = shown[oldIndex] ? full.findIndex((o) => o.uid === shown[oldIndex]!.uid) : -1;
  const to = newIndex >= shown.length ? full.length : shown[newIndex] ? full.findIndex((o) => o.uid === shown[newIndex]!.uid) : -1;
  if (from < 0 || to < 0) return null;
  return { from, to };
}

/** The list after moving the item at `from` to the place of the item at `to` (one lower when it moves down). */
export function moveOption<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(to > from ? to - 1 : to, 0, item!);
  return out;
}

/** The selection after tapping an option. */
export function toggleOption(selected: readonly string[], uid: string, single: boolean): string[] {
  if (selected.includes(uid)) return selected.filter((u) => u !== uid);
  return single ? [uid] : [...selected, uid];
}
