// web_search: a short JSON list of titles, links and descriptions from the search client.
import type { JsonMap } from '../../../core/chat/json_util.js';
import { logError } from '../../../core/shell/logger.js';
import { refusedResult, ToolResult } from '../tool_interface.js';
import { searchErrorText } from './search/search_results.js';
import { WebSearchClient, type WebSearchClientOptions } from './search/web_search_client.js';
import { readIntArg, textArg } from './web_args.js';

/**
 * Missing fields become empty text, because JSON.stringify would drop a key whose value is
 * undefined.
 */
const textOrEmpty = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export async function runWebSearch(args: JsonMap, options: WebSearchClientOptions): Promise<ToolResult> {
  const query = textArg(args['query']);
  if (query === undefined) return refusedResult('Missing required parameter: query');
  // Clamped to 1 through 10, so 25 becomes 10 and 0 becomes 1.
  const max = readIntArg(args['max_results'], 10, 1, 10);
  const client = new WebSearchClient(options);
  try {
    const region = textArg(args['region']) ?? 'wt-wt';
    const safe = textArg(args['safesearch']) ?? 'moderate';
    const found = await client.text(max, query, region, safe);
    // An engine that fails or times out is only printed by the client, so a search whose engines
    // all failed also ends here.
    if (found.length === 0) return new ToolResult('No results found for "' + query + '".');
    // The cut comes before the filter, so a dropped record still uses up a place. A record with an
    // empty href is dropped even when it has a url, since ?? passes over only null and undefined.
    const results = found
      .slice(0, max)
      .map((r) => ({
        title: textOrEmpty(r['title']),
        url: textOrEmpty(r['href'] ?? r['url']),
        description: textOrEmpty(r['body'] ?? r['description']),
      }))
      .filter((r) => r.url !== '');
    return new ToolResult(JSON.stringify({ query, results }, null, 2));
  } catch (e) {
    logError(searchErrorText(e), e);
    return new ToolResult('Web search failed: ' + searchErrorText(e));
  } finally {
    client.close();
  }
}
