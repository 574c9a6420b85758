// The usage guide and the native routes as the model reads them, the page-check arguments, and
// a loaded page that has every function the guide names on window.brivel.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ToolCall } from '../../../../src/core/chat/messages.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../../../src/core/shell/app_dirs.js';
import { HeadlessRunner } from '../../../../src/miniapp/bridge/headless/headless_runs.js';
import { HeadlessBrowser } from '../../../../src/miniapp/bridge/headless/headless_view.js';
import { PageServer } from '../../../../src/miniapp/runtime/server/page_server.js';
import { CustomLlmConfig, CustomLlmModel } from '../../../../src/platform/llm/catalogue.js';
import { executeTool } from '../../../../src/services/tools/dispatch.js';
import { NATIVE_ROUTES, NativePageTools, nativeRouteCatalog } from '../../../../src/services/tools/pages/native_pages.js';
import { PageValidateTools, positiveSecondsArgument, WebConsoleTool } from '../../../../src/services/tools/pages/page_check_tools.js';
import { GUIDE_SECTIONS, guideFile, NO_USER_MODELS, UsageGuideTools } from '../../../../src/services/tools/pages/usage_guide.js';
import type { ToolGroup } from '../../../../src/services/tools/tool_interface.js';
import { eachBridgeDatabase, makeApp, type BridgeFixture } from '../../../miniapp/bridge/fixture.js';

const call = (name: string, args: unknown) => new ToolCall({ id: 'c', function: { name, arguments: JSON.stringify(args) } });
/**
 * Declines any confirmation, so a tool in these tests that needed a yes would not get one.
 */
const confirm = async () => false;
/**
 * The context carries no miniAppUid, unlike in a chat about one app. The console test below
 * accordingly expects appUid to be null.
 */
const run = (groups: ToolGroup[], name: string, args: unknown) => executeTool(call(name, args), { confirm }, groups);

describe('the usage guide', () => {
  // The guide's callback hands out this same array on each call, so models pushed by a later test
  // show up without building a new guide. They also stay for the tests after it, which makes the
  // order of tests matter.
  const models: CustomLlmConfig[] = [];
  const guide = new UsageGuideTools(async () => models);

  // The rows go from missing to wrong type to wrong value. The match is case-sensitive:
  // Page_Router fails although page_router is on the list.
  it.each([
    [{}, 'Call get_mini_app_usage_guide error: Missing required argument: section'],
    [{ section: 3 }, 'Call get_mini_app_usage_guide error: Invalid argument type: section must be a string'],
    [{ section: 'Page_Router' }, 'Call get_mini_app_usage_guide error: Invalid argument value: section must be one of page_router, page_event, page_config, database, storage, native_notification, native_file_picker, native_ai, native_audio, native_context'],
  ])('refuses %j', async (args, text) => {
    expect((await run([guide], 'get_mini_app_usage_guide', args)).text).toBe(text);
  });

  it('answers each section as its Markdown, the database section ending with the cell guide', async () => {
    for (const s of GUIDE_SECTIONS) {
      const text = (await run([guide], 'get_mini_app_usage_guide', { section: s })).text;
      expect(text, s).toContain('window.brivel');
      // The native_ai section is left out of the exact comparison because its answer also tells
      // which models the user has, so it differs from the file on disk.
      if (s !== 'native_ai') expect(text).toBe(guideFile(s));
    }
    expect(guideFile('database').trimEnd().endsWith('created_time: not writable.')).toBe(true);
  });

  it('tells browser storage apart per app, as each app\'s pages have an origin of their own', () => {
    // Browsers keep local storage apart by origin, so two apps with different page origins cannot
    // read each other's entries. The guide's wording is checked against that fact: it must say
    // "separate per mini app" and must not contain the word for "shared".
    const server = new PageServer({ port: 0 });
    expect(new URL(server.localPageOrigin('appA')).origin).not.toBe(new URL(server.localPageOrigin('appB')).origin);
    const storage = guideFile('storage');
    expect(storage).toContain('按小程序分开');
    expect(storage).not.toContain('共享');
  });

  it('lists the user\'s own models without key or address, or says there are none', async () => {
    // Has to run before the push below, while the list is still empty.
    const none = (await run([guide], 'get_mini_app_usage_guide', { section: 'native_ai' })).text;
    expect(none).toContain(NO_USER_MODELS);
    // The first config is complete; the second has a blank key, which makes it unusable and keeps
    // its model out of the answer.
    models.push(
      new CustomLlmConfig({ id: 'cfg1', name: 'Mine', provider: 'custom', baseUrl: 'https://llm.example/v1', apiKey: 'sk-secret', models: [new CustomLlmModel({ model: 'm-large', supportsVision: true, contextWindow: 128000 })] }),
      new CustomLlmConfig({ id: 'cfg2', name: 'Keyless', baseUrl: 'https://x.example', apiKey: ' ', models: [new CustomLlmModel({ model: 'hidden' })] }),
    );
    const listed = (await run([guide], 'get_mini_app_usage_guide', { section: 'native_ai' })).text;
    // The model id joins config id and model name, cfg1:m-large, and provider shows the config's
    // own name, Mine, not its provider value custom. Unset limits are answered as null and not
    // left out.
    expect(listed).toContain(JSON.stringify([{ model: 'cfg1:m-large', name: 'm-large', provider: 'Mine', vision: true, thinking: false, context_window: 128000, max_output_tokens: null }], null, 2));
    // Four things must be absent: the key, the address, the model of the keyless config, and the
    // Chinese wording for "none configured", which would contradict the list.
    expect(listed).not.toMatch(/sk-secret|llm\.example|hidden|没有配置/);
  });

  it('answers get_native_pages with the seven routes, the row pages\' outputs led by the description', async () => {
    const text = (await run([new NativePageTools()], 'get_native_pages', {})).text;
    expect(text).toBe(nativeRouteCatalog());
    const routes = JSON.parse(text) as { path: string; output_schema: Record<string, unknown>; description?: string }[];
    expect(routes.map((r) => r.path)).toEqual(['/native/row_create', '/native/row_edit', '/native/table', '/native/table_row_select', '/native/image_preview', '/native/page_config', '/native/navigation_drawer']);
    // Comparing Object.keys as an array pins the key order the model reads: the row_create output
    // opens with its description, whereas the items of table_row_select put type first.
    expect(Object.keys(routes[0]!.output_schema)).toEqual(['description', 'type', 'properties', 'required']);
    expect(Object.keys((routes[3]!.output_schema['items'] as Record<string, unknown>))).toEqual(['type', 'description', 'properties', 'required']);
    expect(routes[5]!.description).toBe('');
    expect(NATIVE_ROUTES[2]!.description).toBeUndefined();
  });
});

describe('page check arguments', () => {
  // Numbers are cut to whole seconds and must then be positive: 2.9 gives 2, but 0.5 becomes 0 and
  // is dropped. Text must be a whole number already, so "5" works while "2.9" does not. Undefined
  // leaves the choice of a default to the caller.
  it.each([[2.9, 2], ['5', 5], [0, undefined], [-3, undefined], ['abc', undefined], [0.5, undefined], ['2.9', undefined], [null, undefined]])('seconds %j → %j', (v, want) => {
    expect(positiveSecondsArgument(v)).toBe(want);
  });

  it('reads the arguments, defaults the limits, and hands them to the runner', async () => {
    // The stub runner logs what it is handed, so the final comparison shows both the cleaned
    // arguments and that refused calls never got this far.
    const seen: unknown[] = [];
    const runner = {
      validatePage: async (uid: string, s?: number | null) => (seen.push(['v', uid, s]), 'v'),
      webConsole: async (r: Record<string, unknown>) => (seen.push(['c', r]), 'c'),
    };
    const groups = [new PageValidateTools(runner), new WebConsoleTool(runner)];
    expect((await run(groups, 'validate_page_code', { timeout_seconds: 3 })).text).toBe('Missing required parameter: page_uid');
    // A script of blanks counts as no script, and without a page_uid nothing is left to run.
    expect((await run(groups, 'web_console', { script: '  ', timeout_seconds: 3 })).text).toBe('At least one of "script" or "page_uid" must be provided');
    // validate_code reaches the same tool as validate_page_code. The uid is trimmed to p1, and the
    // unreadable limit x falls back to 8 seconds.
    await run(groups, 'validate_code', { page_uid: ' p1 ', timeout_seconds: 'x' });
    await run(groups, 'web_console', { page_uid: 'p1', timeout_seconds: 2.9 });
    expect(seen).toEqual([['v', 'p1', 8], ['c', { pageUid: 'p1', script: null, timeoutSeconds: 2, appUid: null }]]);
  });
});

describe('window.brivel in a loaded page', () => {
  let f: BridgeFixture;
  eachBridgeDatabase((x) => (f = x));
  let root: string;
  // Shared by both tests of this block, since each hands it to a runner of its own; it is closed
  // once, after the last of them.
  const browser = new HeadlessBrowser();
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'brivel-guide-'));
    await createAppDirectories(path.join(root, 'data'));
  });
  afterAll(async () => {
    // The browser goes first, so that no page is still open when the directories under root are
    // removed.
    await browser.close();
    resetAppDirectoriesForTests();
    await rm(root, { recursive: true, force: true });
  });

  it('has every function and object the guide names', async () => {
    const named = new Set<string>();
    const objects = new Set<string>();
    for (const s of GUIDE_SECTIONS) {
      // Takes at most one dot after the bridge name: window.brivel.a.b( gives a.b and
      // window.brivel.a( gives a. The set folds repeated mentions into one.
      for (const m of guideFile(s).matchAll(/window\.brivel\.([A-Za-z_]+(?:\.[A-Za-z_]+)?)\(/g)) named.add(m[1]!);
      // Objects read by name; callbacks the page assigns itself (onmessage, __…) are not the bridge's.
      for (const m of guideFile(s).matchAll(/window\.brivel\.([A-Za-z_]+)(?![\w.(])(?!\s*=[^=])/g)) if (!m[1]!.startsWith('__')) objects.add(m[1]!);
    }
    // Guards the check against passing on nothing: if the pattern stopped matching the guide, the
    // lists would be empty and no function would be reported missing.
    expect(named.size).toBeGreaterThan(30);
    expect([...objects]).toEqual(expect.arrayContaining(['audio', 'context', 'routeContext']));
    await makeApp(f, 'app1', []);
    // The page needs two rows, one for the page and one for its HTML, joined by page_uid pg. Both
    // are written directly, so no page tool is involved.
    await f.db.customWrite("INSERT INTO app_page (uid, app_uid, type, page_scaffold, create_time) VALUES ('pg', 'app1', 'web_page', 'single_page', 1700000000)", [], [{ table: 'app_page', kind: 'any' }]);
    await f.db.customWrite("INSERT INTO html_content (uid, page_uid, content, created_time) VALUES ('h', 'pg', '<html><body>x</body></html>', 1700000000)", [], [{ table: 'html_content', kind: 'any' }]);
    const runner = new HeadlessRunner({ server: new PageServer({ port: 0 }), browser });
    // Runs inside the page and returns the names that fail, so a broken bridge shows up by name in
    // the test output. Dotted names are walked step by step, and a missing parent yields undefined
    // instead of throwing, which lets the remaining names still be checked.
    const script = 'var b = window.brivel; return {'
      + ' functions: ' + JSON.stringify([...named]) + '.filter(function (n) { var o = b; n.split(".").forEach(function (k) { o = o == null ? undefined : o[k]; }); return typeof o !== "function"; }),'
      + ' objects: ' + JSON.stringify([...objects]) + '.filter(function (n) { return b[n] == null || typeof b[n] !== "object"; }),'
      + ' route: Object.keys(b.routeContext).sort(), context: Object.keys(b.context).sort() }';
    const out = JSON.parse(await runner.webConsole({ pageUid: 'pg', script, timeoutSeconds: 20 }));
    // Two empty lists mean that nothing named in the guide is missing. The key checks that follow
    // allow extra keys.
    expect(out).toMatchObject({ ok: true, result: { functions: [], objects: [] } });
    expect(out.result.route).toEqual(expect.arrayContaining(['input', 'page_uid', 'path']));
    expect(out.result.context).toEqual(expect.arrayContaining(['platform', 'isAndroid', 'isIOS', 'language', 'theme', 'isDark', 'statusBarHeight', 'screen', 'safeArea']));
  }, 30000);

  it('a cancelled turn ends a running console script and a validation at once, with what they gathered', async () => {
    await makeApp(f, 'app1', []);
    await f.db.customWrite("INSERT INTO app_page (uid, app_uid, type, page_scaffold, create_time) VALUES ('slow', 'app1', 'web_page', 'single_page', 1700000000)", [], [{ table: 'app_page', kind: 'any' }]);
    // Logs the same error every 300 ms and never stops, so the validation has something to gather
    // before the cancel.
    await f.db.customWrite("INSERT INTO html_content (uid, page_uid, content, created_time) VALUES ('hs', 'slow', '<html><body><script>setInterval(function () { console.error(\"tick\"); }, 300);</script></body></html>', 1700000000)", [], [{ table: 'html_content', kind: 'any' }]);
    const server = new PageServer({ port: 0 });
    const runner = new HeadlessRunner({ server, browser });
    const abort = new AbortController();
    const started = Date.now();
    // Limits far off, the cancel well after both runs started (also on a busy machine).
    const consoleRun = runner.webConsole({ script: "console.log('before'); await new Promise(function () {});", timeoutSeconds: 60, signal: abort.signal });
    // Shares the signal with the console run, whose script waits on a promise that never settles.
    // One abort therefore has to end both.
    const validation = runner.validatePage('slow', 60, abort.signal);
    setTimeout(() => abort.abort(), 4000);
    // Both promises must resolve, not reject: a cancelled run still answers with a JSON report.
    const [c, v] = await Promise.all([consoleRun, validation]);
    // Far above the 4 seconds until the cancel and far below the 60-second limits, so a run that
    // ended by its own timeout would fail here.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(JSON.parse(c)).toEqual({ ok: false, result: null, logs: ['[log] before'], error: 'cancelled by user' });
    const checked = JSON.parse(v) as { ok: boolean; errors: { type: string; message: string }[] };
    expect(checked.ok).toBe(false);
    // The page's one distinct error so far (when it had ticked), then the cancel.
    expect(checked.errors.at(-1)).toEqual({ type: 'validator_exception', message: 'cancelled by user' });
    // In four seconds the page can tick about a dozen times, yet at most one entry is expected,
    // because equal messages are folded into one. With no tick before the cancel, the list holds
    // the cancel alone and this slice is empty.
    expect(checked.errors.slice(0, -1)).toEqual(checked.errors.length > 1 ? [{ type: 'console_error', message: 'tick' }] : []);
    // Once both cancelled runs have returned, the server they shared must report port 0 again.
    expect(server.pageServerPort()).toBe(0);
  }, 60_000);
});
