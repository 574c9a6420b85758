// The page checks of the app chat: validate_page_code and web_console, run on headless views
// of the page as a running app serves it.
import type { ToolCall } from '../../core/chat/messages.js';
import { servesOneOf, TOOL_GROUP_IDS, ToolResult, type ToolContext, type ToolGroup } from './tool_interface.js';

/**
 * The fallback for both groups below, used when the call's context brings no runner of its own.
 * The returned text becomes the tool's answer unchanged.
 */
export interface PageCheckRunner {
  validatePage(pageUid: string, timeoutSeconds?: number | null): Promise<string>;
  webConsole(req: { pageUid?: string | null; script?: string | null; timeoutSeconds?: number | null; appUid?: string | null }): Promise<string>;
}

/**
 * Accepts a number or numeric text, so "30" gives 30. Blank text, "abc", zero, negative and
 * infinite values give null, which stands for no timeout given.
 */
function seconds(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Only non-empty strings pass. The text is not trimmed, so a script keeps its white space.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export class PageValidateTools implements ToolGroup {
  readonly serves = servesOneOf(TOOL_GROUP_IDS.PageValidateTools);
  constructor(private readonly runner: PageCheckRunner) {}

  async execute(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    const args = call.argumentsMap;
    const pageUid = text(args['page_uid']);
    if (!pageUid) return new ToolResult('page_uid is required');
    const timeout = seconds(args['timeout_seconds']);
    // The context's validator has priority over the runner. It gets no timeoutSeconds key at all
    // when none was given, while the runner gets an explicit null.
    const run = context.pageValidator
      ? context.pageValidator({ pageUid, ...(timeout !== null ? { timeoutSeconds: timeout } : {}) })
      : this.runner.validatePage(pageUid, timeout);
    return new ToolResult(await run);
  }
}

export class WebConsoleTool implements ToolGroup {
  readonly serves = servesOneOf(TOOL_GROUP_IDS.WebConsoleTool);
  constructor(private readonly runner: PageCheckRunner) {}

  async execute(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    const args = call.argumentsMap;
    // No argument is required here; each missing one becomes null, and the choice of page is left
    // to the runner.
    const req = { pageUid: text(args['page_uid']), script: text(args['script']), timeoutSeconds: seconds(args['timeout_seconds']) };
    // The app's uid is passed only to the fallback runner; the context's own runner gets just the
    // values that were given.
    const run = context.webConsoleRunner
      ? context.webConsoleRunner({
          ...(req.script !== null ? { script: req.script } : {}),
          ...(req.pageUid !== null ? { pageUid: req.pageUid } : {}),
          ...(req.timeoutSeconds !== null ? { timeoutSeconds: req.timeoutSeconds } : {}),
        })
      : this.runner.webConsole({ ...req, appUid: context.miniAppUid ?? null });
    return new ToolResult(await run);
  }
}
