// What the model client needs of the tool layer: the schema of a tool by its wire name,
// and which tool a (possibly short) name stands for. The tool layer fills this in.
import type { JsonMap } from './json_util.js';

export interface ToolRegistryEntry {
  /** The schema in Chat Completions form {"type": "function", "function": {...}}. */
  body: unknown;
}

export interface ToolRegistry {
  entry(name: string): ToolRegistryEntry | undefined;
  /** The canonical tool name for a wire name (short page-code names included), undefined when unknown. */
  toolFromName(name: string): string | undefined;
}

/**
 * A registry over a fixed map of tool bodies; the tool layer registers its tools into one and
 * hands in how it reads older tool ids.
 */
export class MapToolRegistry implements ToolRegistry {
  constructor(
    private readonly bodies: Map<string, JsonMap> = new Map(),
    private readonly legacyToolId: (name: string) => string | undefined = () => undefined,
  ) {}
  register(name: string, body: JsonMap): void {
    this.bodies.set(name, body);
  }
  entry(name: string): ToolRegistryEntry | undefined {
    const body = this.bodies.get(name);
    return body === undefined ? undefined : { body };
  }
  toolFromName(name: string): string | undefined {
    if (this.bodies.has(name)) return name;
    return this.legacyToolId(name);
  }
}

let registry: ToolRegistry = new MapToolRegistry();

export function setToolRegistry(r: ToolRegistry): void {
  registry = r;
}

export function toolRegistry(): ToolRegistry {
  return registry;
}

export function mentionsDeepseek(a: string | undefined | null, b: string | undefined | null): boolean {
  return (a ?? '').toLowerCase().includes('deepseek') || (b ?? '').toLowerCase().includes('deepseek');
}
