// The web tool group: web_search, web_fetch and read_web_fetch, over the guarded outbound
// client and the html_content cache.
import type { ToolCall } from '../../../core/chat/messages.js';
import { HtmlContentDao } from '../../../core/db/daos/app_daos.js';
import { OutboundHttpClient, type OutboundClientOptions } from '../../../platform/net/outbound_http.js';
import { servesOneOf, TOOL_GROUP_IDS, ToolResult, type ToolContext, type ToolGroup } from '../tool_interface.js';
import type { SearchSites } from './search/search_sites.js';
import { runReadWebFetch, runWebFetch, type WebFetchOptions } from './web_fetch.js';
import { runWebSearch } from './web_search.js';

export const WEB_FETCH_TIMEOUT_MS = 15_000;
export const WEB_FETCH_MAX_BODY_BYTES = 5 * 1024 * 1024;

export interface WebToolsOptions {
  dao?: HtmlContentDao;
  /** Options of every outbound client the tools make (tests: a stub resolver and allow-list). */
  net?: OutboundClientOptions;
  searchSites?: SearchSites;
  now?: () => Date;
  fetchTimeoutMs?: number;
  maxBodyBytes?: number;
  searchTimeoutMs?: number;
  random?: () => number;
  print?: (line: string) => void;
}

export class WebTools implements ToolGroup {
  readonly serves = servesOneOf(TOOL_GROUP_IDS.WebTools);
  readonly http: OutboundHttpClient;
  private _dao: HtmlContentDao | undefined;

  constructor(private readonly options: WebToolsOptions = {}) {
    this.http = new OutboundHttpClient(options.net);
    this._dao = options.dao;
  }

  /** Made on first use, so a search needs no open database. */
  private get dao(): HtmlContentDao {
    return (this._dao ??= new HtmlContentDao());
  }

  private get fetchOptions(): WebFetchOptions {
    return {
      http: this.http,
      dao: this.dao,
      now: this.options.now ?? (() => new Date()),
      timeoutMs: this.options.fetchTimeoutMs ?? WEB_FETCH_TIMEOUT_MS,
      maxBodyBytes: this.options.maxBodyBytes ?? WEB_FETCH_MAX_BODY_BYTES,
    };
  }

  async execute(call: ToolCall, _context: ToolContext): Promise<ToolResult> {
    const parsed = call.parsedArguments;
    if (parsed.error !== undefined) return new ToolResult(parsed.error);
    return this.runWebTool(call.name, parsed.map);
  }

  /** Runs one web tool on its parsed arguments; any other tool name is an error. */
  runWebTool(tool: string, args: Record<string, unknown>): Promise<ToolResult> {
    switch (tool) {
      case 'web_search':
        return runWebSearch(args, {
          net: this.options.net,
          sites: this.options.searchSites,
          timeoutMs: this.options.searchTimeoutMs,
          random: this.options.random,
          print: this.options.print,
        });
      case 'web_fetch':
        return runWebFetch(args, this.fetchOptions);
      case 'read_web_fetch':
        return runReadWebFetch(args, this.dao);
      default:
        return Promise.reject(new Error('Unsupported web tool: ' + tool));
    }
  }
}
