// Shortens long chat histories before a request: older turns past a token threshold get
// their long texts cut at a line break with a marker, repeated web pages and repeated
// tool calls replaced by placeholders, and bulky read-tool results cut. Newest first.
import { logDebug } from '../../core/shell/logger.js';
import { isJsonMap, type JsonMap } from './json_util.js';
import { LlmMessage, TextContent, ToolCall } from './messages.js';
import { toolRegistry } from './tool_registry.js';

export interface CompactionTurn<M extends LlmMessage = LlmMessage> {
  messages: M[];
  rid?: number | string;
}

export interface CompactionLimits {
  thresholdTokens: number;
  keepRecentTurns: number;
}

export const DEFAULT_KEEP_RECENT_TURNS = 2;
const ASSISTANT_LIMIT = 500;
const USER_LIMIT = 2500;
const REASONING_LIMIT = 200;
const CODE_BLOCK_LIMIT = 100;
const ARGUMENT_LIMIT = 100;
const TOOL_RESULT_LIMIT = 500;

const WEBPAGE_RE = /(?:^|[\r\n])\s*<webpage(?=[\s>])(?<attrs>(?:[^<>"']|"[^"]*"|'[^']*')*)>(?<code>[\s\S]*?)<\/webpage\s*>/gi;
const CODE_BLOCK_RE = /```([A-Za-z0-9_+-]*)\n([\s\S]*?)```/g;

export function escapeRegExp(text: string): string {
  return text.replace(/[$()*+.?[\\\]^{|}]/g, '\\$&');
}

export function htmlAttributeValue(attributes: string, name: string): string | undefined {
  const re = new RegExp('(?:^|\\s)' + escapeRegExp(name) + '\\s*=\\s*(?:"([^"]*)"|\'([^\']*)\'|([^\\s>]+))', 'i');
  const m = re.exec(attributes);
  if (!m) return undefined;
  return m[1] ?? m[2] ?? m[3];
}

export function truncateAtLine(text: string, n: number): string {
  if (text.length <= n) return text;
  const head = text.slice(0, n);
  const nl = head.lastIndexOf('\n');
  return nl > 0 ? head.slice(0, nl) : head;
}

export function contentLimitForRole(message: LlmMessage): number | undefined {
  if (message.role === 'assistant') return ASSISTANT_LIMIT;
  if (message.role === 'user') return USER_LIMIT;
  return undefined;
}

const BULKY_READ_TOOLS = new Set(['read_page_code', 'read_web_fetch', 'search_page_code', 'grep_page_code']);

export function isBulkyReadTool(toolName: string | undefined): boolean {
  if (!toolName) return false;
  const t = toolRegistry().toolFromName(toolName) ?? toolName;
  return BULKY_READ_TOOLS.has(t);
}

export function canonicalJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalJson);
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const k of Object.keys(value).sort()) out[k] = canonicalJson(value[k]);
    return out;
  }
  return value;
}

export function toolCallSignature(call: ToolCall): string | undefined {
  const args = call.function?.['arguments'];
  if (typeof args !== 'string') return undefined;
  try {
    return call.name + ':' + JSON.stringify(canonicalJson(JSON.parse(args)));
  } catch {
    return call.name + ':' + args;
  }
}

export function compactJsonValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(compactJsonValue);
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value)) out[k] = compactJsonValue(v);
    return out;
  }
  if (typeof value === 'string') return ContextCompactor.compactArgumentText(value);
  return value;
}

function textOfContent(m: LlmMessage): string | undefined {
  return m.content instanceof TextContent ? m.content.text : undefined;
}

function sameCalls(a: ToolCall[] | undefined, b: ToolCall[] | undefined): boolean {
  if (!a || !b) return a === b || (!a && !b);
  if (a.length !== b.length) return false;
  return a.every((c, i) => JSON.stringify(c.toJson()) === JSON.stringify(b[i]!.toJson()));
}

function sameMessage(a: LlmMessage, b: LlmMessage): boolean {
  if (a === b) return true;
  return textOfContent(a) === textOfContent(b) && a.reasoning_content === b.reasoning_content && sameCalls(a.tool_calls, b.tool_calls);
}

function copyOf<M extends LlmMessage>(m: M, patch: Partial<LlmMessage>): M {
  return Object.assign(Object.create(Object.getPrototypeOf(m) as object) as M, m, patch);
}

export const ContextCompactor = {
  compact<M extends LlmMessage>(turns: readonly CompactionTurn<M>[], compactedRids: Set<number | string>, tokens: number | undefined, limits: CompactionLimits): CompactionTurn<M>[] {
    const above = tokens !== undefined && tokens > limits.thresholdTokens;
    if (!above && compactedRids.size === 0) {
      logDebug(`compactor_v2 pristine: tokens=${tokens}, turns=${turns.length}`);
      return [...turns];
    }
    logDebug(`>> compactor_v2 active: aboveThreshold=${above}, tokens=${tokens}, compactedRids=${compactedRids.size}, turns=${turns.length}`);
    const duplicates = ContextCompactor.findDuplicateCalls(turns);
    const seen = new Set<string>();
    return turns.map((turn, j) => {
      const shorten = j >= limits.keepRecentTurns && (above || (turn.rid !== undefined && compactedRids.has(turn.rid)));
      const messages = [...turn.messages];
      let changed = false;
      for (let i = messages.length - 1; i >= 0; i--) {
        const m = messages[i]!;
        if (shorten) {
          const next = ContextCompactor.compactMessage(m, duplicates, seen);
          if (!sameMessage(m, next)) changed = true;
          messages[i] = next;
        } else {
          const t = textOfContent(m);
          if (t !== undefined) ContextCompactor.compactWebpages(t, seen);
          if (m.reasoning_content) ContextCompactor.compactWebpages(m.reasoning_content, seen);
        }
      }
      if (shorten && changed && turn.rid !== undefined) compactedRids.add(turn.rid);
      return { messages, rid: turn.rid };
    });
  },

  compactMessage<M extends LlmMessage>(message: M, duplicateIds: Set<string>, seen: Set<string>): M {
    let m = message;
    const duplicateResult = m.tool_call_id !== undefined && duplicateIds.has(m.tool_call_id);
    const text = textOfContent(m);
    if (text !== undefined) {
      let r = ContextCompactor.compactCodeBlocks(ContextCompactor.compactWebpages(text, seen));
      const limit = contentLimitForRole(m);
      if (limit !== undefined && r.length > limit) r = truncateAtLine(r, limit) + `\n[content compacted, original_length=${r.length}]`;
      if (r !== text) m = copyOf(m, { content: new TextContent(r) });
    }
    if (m.reasoning_content !== undefined) {
      const orig = m.reasoning_content;
      let r = ContextCompactor.compactCodeBlocks(ContextCompactor.compactWebpages(orig, seen));
      if (r.length > REASONING_LIMIT) r = truncateAtLine(r, REASONING_LIMIT) + `\n[reasoning compacted, original_length=${r.length}]`;
      if (r !== orig) m = copyOf(m, { reasoning_content: r });
    }
    if (m.tool_calls && m.tool_calls.length > 0) {
      const next = m.tool_calls.map((c) => (c.id !== undefined && duplicateIds.has(c.id) ? ContextCompactor.markDuplicateCall(c) : compactCallArguments(c)));
      if (!sameCalls(m.tool_calls, next)) m = copyOf(m, { tool_calls: next });
    }
    if (duplicateResult) {
      const t = `[Duplicate tool result compacted: tool=${m.name ?? 'unknown'}]`;
      if (textOfContent(m) !== t) m = copyOf(m, { content: new TextContent(t) });
    } else if (m.role === 'tool' && m.tool_call_id !== undefined) {
      const cur = textOfContent(m) ?? '';
      const t = ContextCompactor.compactToolResult(m.name, cur);
      if (t !== cur) m = copyOf(m, { content: new TextContent(t) });
    }
    return m;
  },

  compactWebpages(text: string, seen: Set<string>): string {
    return text.replace(WEBPAGE_RE, (match: string, ...rest: unknown[]) => {
      const groups = rest[rest.length - 1] as { attrs: string };
      const attrs = groups.attrs;
      const uid = (htmlAttributeValue(attrs, 'id') ?? '').trim();
      if (uid !== '' && seen.has(uid)) {
        const lead = match.startsWith('\r\n') ? '\r\n' : match.startsWith('\n') || match.startsWith('\r') ? match[0]! : '';
        return `${lead}<webpage${attrs}>\n[webpage compacted: page_uid=${uid}]\n</webpage>`;
      }
      if (uid !== '') seen.add(uid);
      return match;
    });
  },

  compactCodeBlocks(text: string): string {
    return text.replace(CODE_BLOCK_RE, (match: string, lang: string, body: string) => {
      if (body.length <= CODE_BLOCK_LIMIT) return match;
      return '```' + lang + '\n' + truncateAtLine(body, CODE_BLOCK_LIMIT) + `\n[code block compacted, original_length=${body.length}]` + '\n```';
    });
  },

  compactToolResult(toolName: string | undefined, text: string): string {
    if (isBulkyReadTool(toolName) && text.length > TOOL_RESULT_LIMIT) return truncateAtLine(text, TOOL_RESULT_LIMIT) + '\n[Tool result compacted]';
    return text;
  },

  compactArgumentText(text: string): string {
    if (text.length <= ARGUMENT_LIMIT) return text;
    return truncateAtLine(text, ARGUMENT_LIMIT) + `\n[argument compacted, original_length=${text.length}]`;
  },

  findDuplicateCalls(turns: readonly CompactionTurn[]): Set<string> {
    const signatures = new Set<string>();
    const dup = new Set<string>();
    for (const turn of turns) {
      for (let i = turn.messages.length - 1; i >= 0; i--) {
        for (const call of turn.messages[i]!.tool_calls ?? []) {
          const sig = toolCallSignature(call);
          if (sig === undefined) continue;
          if (!signatures.has(sig)) signatures.add(sig);
          else if (call.id) dup.add(call.id);
        }
      }
    }
    return dup;
  },

  markDuplicateCall(call: ToolCall): ToolCall {
    return new ToolCall({
      index: call.index,
      id: call.id,
      type: call.type,
      function: { ...(call.function ?? {}), arguments: JSON.stringify({ compacted: true, reason: 'duplicate tool call arguments', tool: call.name }) },
    });
  },
};

function compactCallArguments(call: ToolCall): ToolCall {
  const args = call.function?.['arguments'];
  if (typeof args !== 'string' || args.length <= ARGUMENT_LIMIT) return call;
  let next: string;
  try {
    next = JSON.stringify(compactJsonValue(JSON.parse(args)));
  } catch {
    next = ContextCompactor.compactArgumentText(args);
  }
  return new ToolCall({ index: call.index, id: call.id, type: call.type, function: { ...(call.function ?? {}), arguments: next } });
}
