// Where writers of user tables tell the sync scheduler that a table changed.
// The sync subsystem installs its scheduler here; until then marks go nowhere.

export type TableDirtyMarker = (tableUid: string) => void;

let marker: TableDirtyMarker | undefined;

/** Installs the scheduler's mark; returns the previous one (tests restore it). */
export function setTableDirtyMarker(next: TableDirtyMarker | undefined): TableDirtyMarker | undefined {
  const prev = marker;
  marker = next;
  return prev;
}

/** Returns at once; a failing scheduler never fails the write that called it. */
export function markTableDirty(tableUid: string): void {
  try {
    marker?.(tableUid);
  } catch {
    // The scheduler logs its own failures.
  }
}
