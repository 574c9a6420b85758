// A move a screen made in its own copy of an ordered list, laid over the list as stored now.

/**
 * The stored list with `moved` placed after the nearest item before it in the screen's new order
 * `want` that is still stored (first when none); items added or removed elsewhere stay as stored.
 */
export function moveOntoStored(want: readonly string[], stored: readonly string[], moved: string): string[] {
  const rest = stored.filter((u) => u !== moved);
  let at = 0;
  for (let i = want.indexOf(moved) - 1; i >= 0; i--) {
    const j = rest.indexOf(want[i]!);
    if (j >= 0) {
      at = j + 1;
      break;
    }
  }
  rest.splice(at, 0, moved);
  return rest;
}
