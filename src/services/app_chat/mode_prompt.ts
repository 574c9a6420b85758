// The system-prompt builder of a chat mode. The engine rebuilds the text at the start of a
// turn and after a mode switch.
import type { MiniApp } from '../../core/db/tables/app_tables.js';
import type { ITable } from '../../core/db/tables/core_tables.js';
import type { ChatMode } from '../tools/enums.js';

/** What a builder reads of the running turn. */
export interface ModePromptInput {
  readonly miniApp: MiniApp;
  readonly referTables: readonly ITable[];
  readonly mode: ChatMode;
}

export interface ChatModePrompt {
  build(input: ModePromptInput): Promise<string>;
}

const ROLE: Record<ChatMode, string> = {
  initialize: '你是迷你应用设计助手，帮助用户规划迷你应用的功能、页面和数据表。',
  page_generate: '你是迷你应用开发助手，负责编写和修改迷你应用的网页代码。',
  table_generate: '你是数据表设计助手，负责设计和修改迷你应用使用的数据表。',
};

/** The mode's role, the mini app and its referenced tables; answers follow the user's language. */
export function defaultModePrompt(mode: ChatMode): ChatModePrompt {
  return {
    build: ({ miniApp, referTables }) => {
      const tables = referTables.map((t) => `- ${t.name} (${t.uid})`).join('\n');
      return Promise.resolve(
        [ROLE[mode], '请使用用户的语言回答。', `# 迷你应用\n名称: ${miniApp.name}\nuid: ${miniApp.uid}`, `# 引用的数据表\n${tables || '无'}`].join('\n\n'),
      );
    },
  };
}
