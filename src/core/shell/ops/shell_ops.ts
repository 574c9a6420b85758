// Small operations several screens and services share. Pure module.

/** The two lookups of the table data access that table finding needs. */
export interface TableFinder<T> {
  findActiveTable(uid: string): Promise<T | null | undefined>;
  findTable(uid: string): Promise<T | null | undefined>;
}

/** A table by uid; a table in the trash only with includeDeleted. Unknown uids give absent, never a failure. */
export async function findTable<T>(dao: TableFinder<T>, uid: string, includeDeleted = false): Promise<T | undefined> {
  const t = includeDeleted ? await dao.findTable(uid) : await dao.findActiveTable(uid);
  return t ?? undefined;
}

const initialisations = new WeakMap<object, Promise<unknown>>();

/**
 * Starts a service's initialisation on the first call; every later call gets the same completion.
 * A start that failed is forgotten, so the next call starts again.
 */
export function ensureInitialized<S extends object, R = void>(service: S, init: (service: S) => Promise<R>): Promise<R> {
  let p = initialisations.get(service) as Promise<R> | undefined;
  if (!p) {
    const started = init(service);
    p = started;
    initialisations.set(service, started);
    started.catch(() => {
      if (initialisations.get(service) === started) initialisations.delete(service);
    });
  }
  return p;
}

export interface LauncherItemLike {
  config?: Record<string, unknown> | null;
}

/** The quick-chat action a skill item starts: its config's "skill_action" as text. */
export function skillActionOf(item: LauncherItemLike): string | undefined {
  const v = item.config?.['skill_action'];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A cell's number as the editor shows it: empty for none, "3" for 3.0 (or its text "3.0"), "2.5" for 2.5. */
export function formatNumberForEditing(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\.0$/, '');
}
