// A started host sends the catalogue's tools in model requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MapToolRegistry, setToolRegistry, toolRegistry } from '../../src/platform/llm/tool_registry.js';
import { startTempHost, type TempHost } from './temp_host.js';

let temp: TempHost;

beforeAll(async () => {
  // The registry is process-wide; starting from a new one means the tools found below were put
  // there by the host's start.
  setToolRegistry(new MapToolRegistry());
  temp = await startTempHost('brivel-tools-');
});
afterAll(async () => {
  await temp.stop();
  setToolRegistry(new MapToolRegistry());
});

describe('tool catalogue in the host', () => {
  it('is installed for the request builders at start', () => {
    const body = toolRegistry().entry('web_search')?.body as { function: { name: string } } | undefined;
    expect(body?.function.name).toBe('web_search');
    // A tool may be asked for under another name: grep_page leads to grep_page_code.
    expect(toolRegistry().toolFromName('grep_page')).toBe('grep_page_code');
    expect(toolRegistry().entry('no_such_tool')).toBeUndefined();
  });
});
