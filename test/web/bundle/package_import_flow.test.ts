// The .mpp import's questions against the host's answer about the package: the conflict question
// comes before anything is imported whenever the package meets a local table, active or in the trash.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import type { RpcClient } from '../../../src/core/shell/rpc/rpc_client.js';

/**
 * Vitest moves vi.mock calls to the top of the module; vi.hoisted moves this shared object with
 * them, so the mocked dialogs can refer to it.
 */
const asked = vi.hoisted(() => ({ conflicts: [] as [string[], string[]][], answer: undefined as 'keepLocal' | 'overwriteLocal' | undefined }));
vi.mock('../../../src/web/bundle/bundle_dialogs.js', () => ({
  // Records copies of both name lists, then gives the prepared answer; undefined means the
  // question was stopped.
  showImportConflictDialog: async (names: readonly string[], trashed: readonly string[]) => (asked.conflicts.push([[...names], [...trashed]]), asked.answer),
  showHealthPlatformMismatch: async () => undefined,
}));
vi.mock('../../../src/web/ui/dialogs.js', () => ({
  showActionDialog: async () => true,
  showAppVersionTooLowDialog: async () => true,
  showLoadingDialog: () => ({ close: () => undefined }),
  showProgressDialog: () => () => undefined,
}));
vi.mock('../../../src/web/ui/toast.js', () => ({ showErrorToast: () => undefined, showSuccessToast: () => undefined, showWarningToast: () => undefined }));

const { importAppFromFileWithDialog } = await import('../../../src/web/bundle/bundle_flows.js');

beforeEach(() => {
  setCurrentLocale('en_US');
  asked.conflicts = [];
  // Without this reset, a 'keepLocal' left by the previous case would answer the next case's first
  // question, and the import expected to stop would run.
  asked.answer = undefined;
});

/**
 * Starts one import of the upload 'up1'. The host reports no existing app and no version gate, so
 * the two lists of table names are all that differs between cases. The promise is handed back
 * unawaited, together with the inputs that reached the import call.
 */
function flow(conflictNames: string[], trashedConflictNames: string[]) {
  const imports: unknown[] = [];
  const rpc = {
    call: async (name: string, input: unknown) => {
      if (name === 'bundle.inspectPackage') return { appUid: 'app1', appName: 'Trip', existsActive: false, existsTrashed: false, conflictNames, trashedConflictNames, versionGate: null };
      if (name === 'bundle.importPackage') return (imports.push(input), { appUid: 'app1', healthMismatches: [], warning: null });
      return null;
    },
  } as unknown as RpcClient;
  const run = importAppFromFileWithDialog({ rpc, pickFile: async () => null, save: () => undefined, stillShown: () => true }, { uploadId: 'up1' });
  return { run, imports };
}

describe('a package import meeting local tables', () => {
  it.each([
    ['an active table', ['Trips'], []],
    ['a table in the trash alone', [], ['Old trips']],
    ['both', ['Trips'], ['Old trips']],
  ])('over %s asks first, and stopping the question imports nothing', async (_what, names, trashed) => {
    const stopped = flow(names, trashed);
    expect(await stopped.run).toBeUndefined();
    expect(asked.conflicts).toEqual([[names, trashed]]);
    expect(stopped.imports).toEqual([]);

    // The same tables meet a second flow, now with an answer: the chosen strategy must arrive in
    // the import's input.
    asked.answer = 'keepLocal';
    const kept = flow(names, trashed);
    expect(await kept.run).toBe('app1');
    expect(kept.imports).toEqual([{ uploadId: 'up1', strategy: 'keepLocal' }]);
  });

  it('meeting none imports without the question', async () => {
    const { run, imports } = flow([], []);
    expect(await run).toBe('app1');
    expect(asked.conflicts).toEqual([]);
    // The strategy is still 'keepLocal' although no answer was given, so that is what an import
    // without conflicts sends.
    expect(imports).toEqual([{ uploadId: 'up1', strategy: 'keepLocal' }]);
  });
});
