// Token usage of the cloud models: every reply adds to a pending queue per user; a report
// moves it to a committing slot with a report id, which is cleared only once the app
// server has accepted it. A restart between the two stages resends the same report.
import { randomUUID } from 'node:crypto';
import type { AccountSession, ApiClient } from '../app_server/api_client.js';
import { logDebug } from '../../core/shell/logger.js';
import { intOf, isJsonMap, jsonCopy, type JsonMap } from './json_util.js';
import type { LlmUsage } from './messages.js';
import { secretStoreAsKeyValue, type KeyValueStore, type SecretStore } from '../../core/shell/stores.js';

export const USAGE_PENDING_KEY = 'llm_usage_pending';
export const USAGE_COMMITTING_KEY = 'llm_usage_committing';
export const TEMP_API_KEY_PATH = 'auth/llm/temp_api_key';
/**
 * Member of the pending map naming its batch; the batch's report carries it as report id.
 * A pending value still holding the batch of the committing report was already moved
 * into that report (the host stopped between the two writes) and is not counted again.
 */
export const PENDING_BATCH_MEMBER = '__batch';

export interface UsageReport extends JsonMap {
  report_id: string;
  request_count: number;
  chat_turn: number;
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number; cached_tokens: number };
  items: JsonMap[];
}

function n(v: unknown): number {
  return intOf(v) ?? 0;
}

export class UsageAccounting {
  private readonly secure: KeyValueStore;

  constructor(
    secure: SecretStore,
    /** Older versions kept the queues here; they are read and moved on the next write. */
    private readonly preferences: KeyValueStore,
    private readonly session: AccountSession,
  ) {
    this.secure = secretStoreAsKeyValue(secure);
  }

  private async uuidOr(userUuid?: string): Promise<string | undefined> {
    if (userUuid !== undefined) return userUuid;
    return (await this.session.loadCurrentUser())?.uuid;
  }

  async usagePendingKey(userUuid?: string): Promise<string> {
    const u = await this.uuidOr(userUuid);
    return u ? `${USAGE_PENDING_KEY}_${u}` : USAGE_PENDING_KEY;
  }

  async usageCommittingKey(userUuid?: string): Promise<string> {
    const u = await this.uuidOr(userUuid);
    return u ? `${USAGE_COMMITTING_KEY}_${u}` : USAGE_COMMITTING_KEY;
  }

  private async read(key: string): Promise<string | undefined> {
    const v = await this.secure.getString(key);
    if (v !== undefined && v !== null) return v;
    const old = await this.preferences.getString(key);
    return old === null ? undefined : old;
  }

  private async write(key: string, value: string): Promise<void> {
    await this.secure.setString(key, value);
    await this.preferences.remove(key);
  }

  private async delete(key: string): Promise<void> {
    await this.secure.remove(key);
    await this.preferences.remove(key);
  }

  /** The pending map; an older single entry is turned into a map of one. */
  private static pendingMap(text: string | undefined): JsonMap | undefined {
    if (text === undefined || text === '') return undefined;
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isJsonMap(v)) return undefined;
    if (!('usage' in v)) return v;
    if (v['model'] !== undefined && v['model'] !== null) {
      const provider = typeof v['provider'] === 'string' ? v['provider'] : '';
      return { [`${provider}#${String(v['model'])}`]: v };
    }
    return v;
  }

  async addPendingUsage(chatTurnDelta: number, model: string, provider: string, token: string, usage: LlmUsage | undefined, userUuid?: string): Promise<void> {
    const hasTotal = usage?.total_tokens !== undefined;
    if (!hasTotal && !(chatTurnDelta > 0)) return;
    const key = await this.usagePendingKey(userUuid);
    let map = UsageAccounting.pendingMap(await this.read(key)) ?? {};
    // Entries of a batch that is already the committing report were left behind by a stop
    // between the two writes; added to, they would be removed with it and the new usage lost.
    if (typeof map[PENDING_BATCH_MEMBER] === 'string' && map[PENDING_BATCH_MEMBER] === (await this.committingReportId(userUuid))) map = {};
    if (typeof map[PENDING_BATCH_MEMBER] !== 'string') map[PENDING_BATCH_MEMBER] = randomUUID();
    const entryKey = `${provider}#${model}`;
    const prev = isJsonMap(map[entryKey]) ? (map[entryKey] as JsonMap) : {};
    const pu = isJsonMap(prev['usage']) ? prev['usage'] : {};
    map[entryKey] = {
      token,
      provider,
      model,
      request_count: n(prev['request_count']) + (hasTotal ? 1 : 0),
      chat_turn: n(prev['chat_turn']) + chatTurnDelta,
      usage: {
        prompt_tokens: n(pu['prompt_tokens']) + (usage?.prompt_tokens ?? 0),
        completion_tokens: n(pu['completion_tokens']) + (usage?.completion_tokens ?? 0),
        total_tokens: n(pu['total_tokens']) + (usage?.total_tokens ?? 0),
        cached_tokens: n(pu['cached_tokens']) + (usage?.prompt_tokens_details?.cached_tokens ?? 0),
      },
    };
    await this.write(key, JSON.stringify(map));
  }

  private async committingReportId(userUuid?: string): Promise<unknown> {
    const text = await this.read(await this.usageCommittingKey(userUuid));
    if (!text) return undefined;
    try {
      const v: unknown = JSON.parse(text);
      return isJsonMap(v) ? v['report_id'] : undefined;
    } catch {
      return undefined;
    }
  }

  async takePendingUsage(userUuid?: string): Promise<UsageReport | undefined> {
    const committingKey = await this.usageCommittingKey(userUuid);
    const committing = await this.read(committingKey);
    if (committing) {
      try {
        const v: unknown = JSON.parse(committing);
        if (isJsonMap(v) && isJsonMap(v['usage']) && n(v['usage']['total_tokens']) > 0 && v['report_id'] !== undefined && v['report_id'] !== null) {
          // Not confirmed yet: sent again with the same id, before anything newer.
          const pendingKey = await this.usagePendingKey(userUuid);
          const pending = UsageAccounting.pendingMap(await this.read(pendingKey));
          if (pending && pending[PENDING_BATCH_MEMBER] === v['report_id']) await this.delete(pendingKey);
          return v as UsageReport;
        }
      } catch {
        // ignored here; removed when a report is cleared
      }
    }
    const pendingKey = await this.usagePendingKey(userUuid);
    const map = UsageAccounting.pendingMap(await this.read(pendingKey));
    if (!map) return undefined;
    const items: JsonMap[] = [];
    const sums = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0, cached_tokens: 0 };
    let requestCount = 0;
    let chatTurn = 0;
    for (const value of Object.values(map)) {
      if (!isJsonMap(value)) continue;
      const u = isJsonMap(value['usage']) ? value['usage'] : {};
      if (n(u['total_tokens']) < 1) continue;
      items.push(jsonCopy(value));
      sums.prompt_tokens += n(u['prompt_tokens']);
      sums.completion_tokens += n(u['completion_tokens']);
      sums.total_tokens += n(u['total_tokens']);
      sums.cached_tokens += n(u['cached_tokens']);
      requestCount += n(value['request_count']);
      chatTurn += n(value['chat_turn']);
    }
    if (items.length === 0 || sums.total_tokens <= 0) return undefined;
    const batch = map[PENDING_BATCH_MEMBER];
    const reportId = typeof batch === 'string' && batch !== '' ? batch : randomUUID();
    const report: UsageReport = { report_id: reportId, request_count: requestCount, chat_turn: chatTurn, usage: sums, items };
    // Committing first; should the host stop before the pending value is removed, the
    // batch member tells the next run that those entries are already in this report.
    await this.write(committingKey, JSON.stringify(report));
    await this.delete(pendingKey);
    return report;
  }

  async clearCommittedUsage(reportId: string, userUuid?: string): Promise<void> {
    const key = await this.usageCommittingKey(userUuid);
    const text = await this.read(key);
    if (text === undefined) return;
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      await this.delete(key);
      return;
    }
    if (isJsonMap(v) && v['report_id'] === reportId) await this.delete(key);
  }
}

/** Sends waiting usage reports on their own; runs are chained so that two never overlap. */
export class UsageReporter {
  private chain: Promise<boolean> = Promise.resolve(false);

  constructor(
    private readonly usage: UsageAccounting,
    private readonly session: AccountSession,
    private readonly api: ApiClient,
  ) {}

  async reportPendingUsage(): Promise<boolean> {
    if (!(await this.session.isSignedIn())) return false;
    const user = await this.session.loadCurrentUser();
    if (!user) return false;
    let accepted = false;
    try {
      for (let round = 0; round < 2; round++) {
        const report = await this.usage.takePendingUsage(user.uuid);
        if (!report) break;
        if (typeof report.report_id !== 'string' || report.report_id === '') break;
        const answer = await this.api.post(TEMP_API_KEY_PATH, { usageInfo: report, report_only: true }, (err) => {
          logDebug('reportPendingUsage failed (will retry next time): ' + err.message);
        });
        if (answer === undefined || answer === null) break;
        await this.usage.clearCommittedUsage(report.report_id, user.uuid);
        accepted = true;
      }
    } catch (e) {
      logDebug('reportPendingUsage failed (will retry next time): ' + (e instanceof Error ? e.message : String(e)));
    }
    return accepted;
  }

  queuePendingUsageReport(): Promise<boolean> {
    const run = this.chain.then(() => this.reportPendingUsage());
    this.chain = run.catch(() => false);
    return run;
  }
}
