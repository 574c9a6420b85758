// A tool call that reshapes the page tree runs in one transaction that runs every check; when it
// needs the user's agreement, that first run only records the questions and is rolled back, the
// user is asked, and the call runs again for real. A transaction of the database can't stay open
// across the user's answer, and a refused check or a declined question must leave the tree as
// it was.
import { AppDatabase } from '../../../core/db/app_database.js';
import type { ToolConfirmRequest, ToolContext } from '../tool_interface.js';

/** What a planned body asks instead of the user: true means go on. */
export type PlannedConfirm = (request: ToolConfirmRequest) => boolean;

/** The body's outcome: its answer, and whether it wrote anything worth keeping. */
export interface PlannedOutcome<T> {
  value: T;
  /** False for a refusal or a declined question: the run is rolled back. */
  commit: boolean;
}

class Rollback<T> {
  constructor(readonly outcome: PlannedOutcome<T>, readonly asked: ToolConfirmRequest[]) {}
}

/** The tree changed between the planning run and the real one: a question came up that was not asked. */
export class PlanChangedError extends Error {
  constructor() {
    super('The pages changed while the confirmation was open; call the tool again.');
  }
}

const sameRequest = (a: ToolConfirmRequest, b: ToolConfirmRequest): boolean =>
  a.title === b.title && a.message === b.message && a.confirmText === b.confirmText && a.cancelText === b.cancelText;

/**
 * Runs `body` as planned: `declined` is its answer when the user says no to a question.
 * The body calls `confirm` where it needs the user's agreement and goes on when it gets true.
 */
export async function runPlanned<T>(
  db: AppDatabase,
  context: Pick<ToolContext, 'confirm'>,
  body: (confirm: PlannedConfirm) => Promise<PlannedOutcome<T>>,
  declined: () => T,
): Promise<T> {
  const asked: ToolConfirmRequest[] = [];
  let planned: Rollback<T>;
  try {
    // A call that needs no question keeps its first run; any other first run is rolled back.
    const kept = await db.transaction(async () => {
      const outcome = await body((request) => {
        asked.push(request);
        return true;
      });
      if (outcome.commit && asked.length === 0) return { value: outcome.value };
      throw new Rollback(outcome, asked);
    });
    return kept.value;
  } catch (e) {
    if (!(e instanceof Rollback)) throw e;
    planned = e as Rollback<T>;
  }
  if (!planned.outcome.commit) return planned.outcome.value;
  for (const request of asked) if (!(await context.confirm(request))) return declined();
  const approved = [...asked];
  return db.transaction(async () => {
    const outcome = await body((request) => {
      const i = approved.findIndex((a) => sameRequest(a, request));
      if (i < 0) throw new PlanChangedError();
      approved.splice(i, 1);
      return true;
    });
    return finalValue(outcome);
  });

  function finalValue(outcome: PlannedOutcome<T>): T {
    // A refusal found only now (the tree changed meanwhile) must not keep half the writes.
    if (!outcome.commit) throw new RefusedNow(outcome.value);
    return outcome.value;
  }
}

/** Carries a refusal out of the real run so its writes roll back. */
export class RefusedNow<T> extends Error {
  constructor(readonly value: T) {
    super('refused');
  }
}

/** runPlanned, with a refusal met only in the real run answered as such (nothing kept). */
export async function runPlannedWrite<T>(
  db: AppDatabase,
  context: Pick<ToolContext, 'confirm'>,
  body: (confirm: PlannedConfirm) => Promise<PlannedOutcome<T>>,
  declined: () => T,
): Promise<T> {
  try {
    return await runPlanned(db, context, body, declined);
  } catch (e) {
    if (e instanceof RefusedNow) return e.value as T;
    throw e;
  }
}
