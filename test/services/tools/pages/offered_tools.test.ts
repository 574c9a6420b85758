// Every tool a chat offers, up front or through get_tools_schema, is served by one of the
// chat's groups: a call of an offered tool never answers "Not find tool with name".
import { describe, expect, it } from 'vitest';
import { AppChatEngine, MODE_TOOL_IDS } from '../../../../src/services/app_chat/app_chat_engine.js';
import type { AppChatEnginePort, AppChatRunConfig } from '../../../../src/services/app_chat/engine_port.js';
import { QUICK_ACTION_TOOL_IDS } from '../../../../src/services/quick_chat/actions.js';
import { lazyToolIdsForAction, lazyToolIdsForChatMode } from '../../../../src/services/tools/dispatch.js';
import { AiAction, ChatMode } from '../../../../src/services/tools/enums.js';
import { QuickChatEngine, type QuickChatEnginePort, type QuickChatRunConfig } from '../../../../src/services/quick_chat/quick_chat_engine.js';
import { addKnownToolIds, TOOL_GROUP_IDS, type ToolGroup } from '../../../../src/services/tools/tool_interface.js';
import type { MiniApp } from '../../../../src/core/db/tables/app_tables.js';
import { TableRepository } from '../../../../src/core/db/daos/table_repository.js';
import { ChatMessageDao } from '../../../../src/core/db/daos/chat_message_dao.js';
import { MiniAppDao } from '../../../../src/core/db/daos/app_daos.js';
import { eachTempDatabase, type TempDatabase } from '../../../core/db/helpers.js';

/**
 * Assigned by the eachTempDatabase callback, so the group builders below read t.db when they are
 * called. Call them inside a test, not in a describe body, where no database has been handed over
 * yet.
 */
let t: TempDatabase;
eachTempDatabase((x) => (t = x));

/**
 * Both checks resolve to an empty string. That is enough here, since the tests build groups and
 * ask what they serve but run no tool.
 */
const runner = { validatePage: async () => '', webConsole: async () => '' };

function appChatGroups(): ToolGroup[] {
  // The config is cast because it carries just two fields, and the port is an empty object. The
  // client factory rejects, so code that reached for a model would fail instead of going to the
  // network.
  const engine = new AppChatEngine({ mode: 'page_generate', miniAppUid: 'app1' } as unknown as AppChatRunConfig, {} as AppChatEnginePort, {
    clientFactory: () => Promise.reject(new Error('no model')),
    tables: new TableRepository(t.db),
    dao: new ChatMessageDao(t.db),
    miniApps: new MiniAppDao(t.db),
    pageChecks: runner,
  });
  // Set by hand because no chat run is started that could load the app; it has to be in place
  // before the groups are built from the engine.
  engine.miniApp = { uid: 'app1', config: {} } as unknown as MiniApp;
  return engine.buildToolGroups();
}

/** The groups a quick chat turn runs with. */
function quickChatGroups(): ToolGroup[] {
  // The action is fixed to add_record, yet the quick chat test checks the offers of every action
  // against this one set of groups.
  const engine = new QuickChatEngine({ mode: 'page_generate', actionId: 'add_record' } as unknown as QuickChatRunConfig, {} as QuickChatEnginePort, 'add_record', {
    clientFactory: () => Promise.reject(new Error('no model')),
    tables: new TableRepository(t.db),
    dao: new ChatMessageDao(t.db),
  });
  return engine.buildToolGroups();
}

/**
 * Returns the ids that no group serves, so an empty array is the passing result and a failure
 * prints the tool ids left without a server.
 */
const served = (groups: readonly ToolGroup[], ids: readonly string[]) => ids.filter((id) => !groups.some((g) => g.serves(id)));

describe('offered tools', () => {
  it('every mode of the app chat serves what it offers and what get_tools_schema can add', () => {
    const groups = appChatGroups();
    for (const mode of ChatMode.members) {
      expect(served(groups, MODE_TOOL_IDS[mode]), mode).toEqual([]);
      expect(served(groups, lazyToolIdsForChatMode(mode)), mode + ' on demand').toEqual([]);
    }
  });

  it('every action of the quick chat serves what it offers and what get_tools_schema can add', () => {
    const groups = quickChatGroups();
    for (const action of AiAction.members) {
      expect(served(groups, QUICK_ACTION_TOOL_IDS[action]), action).toEqual([]);
      expect(served(groups, lazyToolIdsForAction(action)), action + ' on demand').toEqual([]);
    }
  });

  it('the app chat serves every tool but the quick-chat ones, each group exactly its own ids', () => {
    const groups = appChatGroups();
    // Typed as string[] so that includes() below accepts an id from whichever group is being
    // looped over.
    const quickOnly: string[] = [...TOOL_GROUP_IDS.ActionSwitchTools, ...TOOL_GROUP_IDS.SheetTools, ...TOOL_GROUP_IDS.SkillTools, ...TOOL_GROUP_IDS.DataProcessTools];
    for (const ids of Object.values(TOOL_GROUP_IDS)) {
      for (const id of ids) {
        const servers = groups.filter((g) => g.serves(id));
        // Counting servers instead of asking for at least one also catches an id that two groups
        // claim. Quick-chat ids must count 0, the rest exactly 1.
        expect(servers.length, id).toBe(quickOnly.includes(id) ? 0 : 1);
      }
    }
  });

  it('a page-code tool asked for through get_tools_schema becomes callable', () => {
    const extra: string[] = [];
    // addKnownToolIds appends to the array it is given. Of the three names asked for,
    // read_page_code goes in unchanged, validate_code arrives as validate_page_code, and
    // switch_action adds nothing.
    addKnownToolIds(['read_page_code', 'validate_code', 'switch_action'], extra, appChatGroups());
    expect(extra).toEqual(['read_page_code', 'validate_page_code']);
  });
});
