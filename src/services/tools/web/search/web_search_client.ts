// A small metasearch client: resolves engine names to engines, runs them in batches with a
// time-out each, merges their results and drops duplicate links.
import type { OutboundClientOptions } from '../../../../platform/net/outbound_http.js';
import { searchEngineRegistry, type EngineContext, type SearchEngine } from './search_engines.js';
import { SearchTimeoutError, WebSearchException, searchErrorText, type SearchRecord } from './search_results.js';
import { DEFAULT_SEARCH_SITES, type SearchSites } from './search_sites.js';

export const ENGINE_TIMEOUT_MS = 15_000;

export interface WebSearchClientOptions {
  sites?: SearchSites;
  net?: OutboundClientOptions;
  /** Random numbers in [0, 1) for shuffles, ties and request ids. */
  random?: () => number;
  /** The time-out of each engine and of its requests. */
  timeoutMs?: number;
  /** Where engine failures are printed; the console by default. */
  print?: (line: string) => void;
}

/** Merged records of one search: the first record with a given link wins. */
export class SearchResultAggregator {
  private readonly seen = new Set<string>();
  private readonly kept: SearchRecord[] = [];

  constructor(private readonly keyFields: readonly string[] = ['href', 'url']) {}

  add(record: SearchRecord): void {
    const key = this.keyFields
      .map((f) => {
        const v = record[f];
        return v === null || v === undefined ? '' : String(v);
      })
      .filter((v) => v !== '')
      .join('|');
    if (key === '' || this.seen.has(key)) return;
    this.seen.add(key);
    this.kept.push(record);
  }

  addAll(records: readonly SearchRecord[]): void {
    for (const r of records) this.add(r);
  }

  get results(): readonly SearchRecord[] {
    return Object.freeze([...this.kept]);
  }
}

function shuffle<T>(list: T[], random: () => number): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

export class WebSearchClient {
  private readonly instances = new Map<string, SearchEngine>();
  private readonly ctx: EngineContext;
  private readonly timeoutMs: number;
  private readonly print: (line: string) => void;

  constructor(private readonly options: WebSearchClientOptions = {}) {
    this.ctx = { sites: options.sites ?? DEFAULT_SEARCH_SITES, net: options.net ?? {}, random: options.random ?? Math.random };
    this.timeoutMs = options.timeoutMs ?? ENGINE_TIMEOUT_MS;
    this.print = options.print ?? ((line) => console.log(line));
  }

  /**
   * The engines of a comma-separated list of text engine names, highest priority first.
   * When resolving fails, it starts again once with "auto", and after that gives no engines.
   */
  resolveEngines(list: string, retried = false): SearchEngine[] {
    const random = this.ctx.random;
    let names = list.split(',').map((n) => n.trim());
    const text = searchEngineRegistry['text']!;
    const shuffled = shuffle(Object.keys(text), random);
    if (names.includes('auto') || names.includes('all')) names = ['wikipedia', ...shuffled.filter((n) => n !== 'wikipedia')];
    try {
      const engines: SearchEngine[] = [];
      for (const name of names) {
        const factory = Object.hasOwn(text, name) ? text[name] : undefined;
        if (!factory) continue;
        const kind = 'text:' + name;
        let engine = this.instances.get(kind);
        if (!engine) {
          engine = factory(this.timeoutMs, this.ctx);
          this.instances.set(kind, engine);
        }
        engines.push(engine);
      }
      return engines.sort((a, b) => (b.priority !== a.priority ? b.priority - a.priority : random() < 0.5 ? -1 : 1));
    } catch {
      return retried ? [] : this.resolveEngines('auto', true);
    }
  }

  /** Text results of the "duckduckgo" engine list; the caller cuts the list to the maximum. */
  async text(maxResults: number, query: string, region: string, safe: string): Promise<SearchRecord[]> {
    if (query === '') throw new WebSearchException('query is mandatory.');
    return this.searchWith('duckduckgo', maxResults, query, region, safe);
  }

  /** Runs the engines of a name list in batches and merges what they find. */
  async searchWith(list: string, maxResults: number, query: string, region: string, safe: string): Promise<SearchRecord[]> {
    const engines = this.resolveEngines(list);
    const providers = new Set(engines.map((e) => e.provider));
    const batch = Math.min(Math.ceil(maxResults / 10) + 1, providers.size);
    const aggregator = new SearchResultAggregator(['href', 'url']);
    const served = new Set<string>();
    let running: Promise<void>[] = [];
    let started = 0;
    for (const engine of engines) {
      if (served.has(engine.provider)) continue;
      running.push(this.runSearchEngine(engine, query, region, safe, aggregator, served));
      started++;
      // The count is never reset: after the first full batch, each further engine is awaited.
      if (started >= batch) {
        await Promise.all(running);
        running = [];
      }
    }
    await Promise.all(running);
    return [...aggregator.results];
  }

  private async runSearchEngine(engine: SearchEngine, query: string, region: string, safe: string, aggregator: SearchResultAggregator, served: Set<string>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const records = await Promise.race([
        engine.search(query, region, safe),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new SearchTimeoutError(this.timeoutMs)), this.timeoutMs);
        }),
      ]);
      if (records && records.length > 0) {
        aggregator.addAll(records);
        served.add(engine.provider);
      }
    } catch (e) {
      this.print('Error in engine ' + engine.name + ': ' + searchErrorText(e));
    } finally {
      clearTimeout(timer);
    }
  }

  /** Closes every engine's HTTP client and forgets the engines. */
  close(): void {
    for (const e of this.instances.values()) e.close();
    this.instances.clear();
  }

  /** The engines created so far (for checks). */
  get engineCount(): number {
    return this.instances.size;
  }
}
