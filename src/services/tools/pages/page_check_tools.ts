// The page checks of the app chat: validate_page_code and web_console, run on headless views
// of the page as a running app serves it.
import { textOf } from '../../../core/chat/json_util.js';
import type { ToolCall } from '../../../core/chat/messages.js';
import { refusedResult, ToolResult, type ToolContext, type ToolGroup } from '../tool_interface.js';

export interface PageCheckRunner {
  /** `appUid`: the app the run is for; another app's page is not found. */
  validatePage(pageUid: string, timeoutSeconds?: number | null, signal?: AbortSignal, appUid?: string | null): Promise<string>;
  /**
   * Takes one request object where validatePage takes positional arguments. The page and the
   * script are both optional here; WebConsoleTool makes sure at least one of them is present.
   */
  webConsole(req: { pageUid?: string | null; script?: string | null; timeoutSeconds?: number | null; appUid?: string | null; signal?: AbortSignal }): Promise<string>;
}

export const DEFAULT_VALIDATE_SECONDS = 8;
export const DEFAULT_CONSOLE_SECONDS = 10;

/** A whole number of seconds above 0: 2.9 is 2, the text "5" is 5; 0, negatives and words are none. */
export function positiveSecondsArgument(v: unknown): number | undefined {
  if (typeof v === 'number') {
    // NaN and the infinities are dropped before truncation. A fraction such as 0.5 passes this
    // line, truncates to 0 and is refused by the check two lines down.
    if (!Number.isFinite(v) || v <= 0) return undefined;
    const n = Math.trunc(v);
    return n >= 1 ? n : undefined;
  }
  if (v === undefined || v === null) return undefined;
  const t = textOf(v).trim();
  // Text must be all digits with an optional sign, so the text "2.9" gives none although the
  // number 2.9 gives 2. "-5" gets through the pattern and fails the range check below.
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  // The safe-integer test refuses digit strings so long that Number would round them to another
  // value.
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

/**
 * Turns absent, null and blank values into the same undefined, so callers need a single test for
 * "not given".
 */
export function trimmedTextArgument(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const t = textOf(v).trim();
  return t === '' ? undefined : t;
}

export class PageValidateTools implements ToolGroup {
  constructor(private readonly runner: PageCheckRunner) {}

  serves(tool: string): boolean {
    return tool === 'validate_page_code';
  }

  async execute(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    const args = call.argumentsMap;
    const pageUid = trimmedTextArgument(args['page_uid']);
    if (pageUid === undefined) return refusedResult('Missing required parameter: page_uid');
    const timeout = positiveSecondsArgument(args['timeout_seconds']);
    // A validator on the context takes precedence over the runner. It is given a timeout just when
    // the call had a valid one; the 8 second default, the abort signal and the app uid are passed
    // on the runner path alone.
    const run = context.pageValidator
      ? context.pageValidator({ pageUid, ...(timeout !== undefined ? { timeoutSeconds: timeout } : {}) })
      : this.runner.validatePage(pageUid, timeout ?? DEFAULT_VALIDATE_SECONDS, context.signal, context.miniAppUid ?? null);
    return new ToolResult(await run);
  }
}

export class WebConsoleTool implements ToolGroup {
  constructor(private readonly runner: PageCheckRunner) {}

  serves(tool: string): boolean {
    return tool === 'web_console';
  }

  async execute(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    const args = call.argumentsMap;
    const script = trimmedTextArgument(args['script']);
    const pageUid = trimmedTextArgument(args['page_uid']);
    const timeout = positiveSecondsArgument(args['timeout_seconds']) ?? DEFAULT_CONSOLE_SECONDS;
    // Tested after trimming, so a script of spaces with no page counts as neither being given.
    if (script === undefined && pageUid === undefined) return new ToolResult('At least one of "script" or "page_uid" must be provided');
    // Both paths get a timeout, since the 10 second default is already filled in. They differ in
    // how a missing value is told: the context's runner gets no key, the other one gets null.
    const run = context.webConsoleRunner
      ? context.webConsoleRunner({ ...(script !== undefined ? { script } : {}), ...(pageUid !== undefined ? { pageUid } : {}), timeoutSeconds: timeout })
      : this.runner.webConsole({ pageUid: pageUid ?? null, script: script ?? null, timeoutSeconds: timeout, appUid: context.miniAppUid ?? null, ...(context.signal ? { signal: context.signal } : {}) });
    return new ToolResult(await run);
  }
}
