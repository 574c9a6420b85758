// What the screens of other parts do once when first shown, each checked against the
// screen that landed: first values, what they load and what they keep.
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../src/core/chat/chat_message.js';
import { TextContent } from '../../src/core/chat/messages.js';
import { initChatInputState } from '../../src/core/chat/prompt_tag.js';
import type { CustomModelDto } from '../../src/core/chat/llm_settings_contract.js';
import { customModelFormStart } from '../../src/web/chat/ModelSettingsSheets.js';
import { isOnlyReasoning } from '../../src/web/chat/chat_parts.js';
import { loadNewRowsTable } from '../../src/web/chat/quick/NewRowsCard.js';
import { loadRowsCardTable } from '../../src/web/chat/ToolCards.js';
import { UndoCardModel, watchCheckpoint } from '../../src/web/history/UndoCard.js';
import type { CheckpointStateDto } from '../../src/core/history/contract.js';
import { skillColorName } from '../../src/web/chat/quick/SkillSheets.js';
import { syncShownTabs } from '../../src/web/miniapp/AppHome.js';
import { findAppHomeStore } from '../../src/web/miniapp/app_home_store.js';
import { DependencyRegistry } from '../../src/web/ui/lifecycle/registry.js';
import { attachInitialImages, takeInitialImages } from '../../src/web/ui/chat/ChatInputBar.js';
import type { ChatInputImage } from '../../src/web/ui/chat/chat_input.js';

/**
 * Overrides are spread last, so a case names just the fields it is about. In the edited-entry case
 * the null context window becomes '' and 64000 becomes '64000'.
 */
const model = (over: Partial<CustomModelDto> = {}): CustomModelDto => ({ id: 'm1', model: 'gpt-x', contextWindow: null, maxOutputTokens: 64000, supportsVision: true, supportsThinking: false, thinkingIntensity: null, ...over });
/**
 * Content is undefined unless overridden, which lets a case build a message of reasoning alone.
 * The fixed time keeps the messages independent of the clock.
 */
const message = (over: Partial<ConstructorParameters<typeof ChatMessage>[0]>) => new ChatMessage({ chat_id: 'c1', role: 'assistant', content: undefined, time: new Date(1_700_000_000_000), ...over });

/** A host that knows one live and one trashed table. */
const tables = {
  // The cast to never lets this object pass for whatever client type the loaders ask for. It
  // answers two calls and throws on other names.
  call: async (name: string, input: { uid?: string; tableUid?: string }) => {
    // The uid picks the outcome: 'live' and 'trashed' give a row, 'broken' rejects, anything else
    // gives null. The trashed table is still returned, with deletedAt set, so the loader itself
    // has to turn it away.
    if (name === 'tables.find') return input.uid === 'live' ? { uid: 'live', name: 'Meals', deletedAt: null } : input.uid === 'trashed' ? { uid: 'trashed', name: 'Old', deletedAt: 5 } : input.uid === 'broken' ? Promise.reject(new Error('db')) : null;
    if (name === 'columns.list') return [{ uid: 'c1', name: 'Dish' }];
    throw new Error(name);
  },
} as never;

const tabs = (...uids: string[]) => uids.map((uid) => ({ uid }));

/** A host whose columns cannot be read. */
const columnsFail = { call: async (name: string) => (name === 'tables.find' ? { uid: 'live', name: 'Meals', deletedAt: null } : Promise.reject(new Error('db'))) } as never;

/** A data history with one checkpoint whose state the test moves, and its change stream. */
function history(first: CheckpointStateDto) {
  // Shared by the functions below: call reads it at the moment it is called, and set replaces it
  // without telling the subscriber.
  let state = first;
  let notify: (() => void) | undefined;
  const rpc = {
    call: async () => ({ state }),
    subscribe: async (_topic: string, fn: (data: unknown) => void) => {
      // The frame is empty, so a watcher learns the new state only by calling again. That is how
      // the cases prove that a change leads to a fresh read.
      notify = () => fn({});
      // After unsubscribing, change finds no callback and does nothing.
      return () => (notify = undefined);
    },
  } as never;
  // Setting and announcing are separate, so a test can move the state while the card still shows
  // the old one.
  return { rpc, set: (s: CheckpointStateDto) => (state = s), change: () => notify?.() };
}
/**
 * A zero timeout fires after the promise callbacks already queued. The fake host answers without
 * real I/O, so its reads are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The states a chip draws: at creation, once read, and after each step of the history. */
async function chipStates(first: CheckpointStateDto, steps: ((h: ReturnType<typeof history>, card: UndoCardModel) => void)[]): Promise<CheckpointStateDto[]> {
  const h = history(first);
  const card = new UndoCardModel('cp1', () => true, h.rpc);
  // Recorded before any read, so it shows the card's own starting value: 'available' even where
  // the history begins at 'current'.
  const seen = [card.shownState];
  const stop = watchCheckpoint(card, h.rpc);
  await settle();
  seen.push(card.shownState);
  // Each step gets its own settle and record, so the result holds two entries plus one per step.
  // Starting at 'current' with one step that prunes gives 'available', 'current', 'deleted'.
  for (const step of steps) {
    step(h, card);
    await settle();
    seen.push(card.shownState);
  }
  stop();
  return seen;
}

describe('screen start-ups', () => {
  // A row is a title, a function to run and the value wanted. The functions run inside their own
  // test, so a throw in one fails that row alone.
  it.each<[string, () => unknown | Promise<unknown>, unknown]>([
    ['model form, new entry of a provider without defaults: empty name', () => customModelFormStart(null, []).name, ''],
    ['model form, new entry: the provider\'s first default id, all else empty and off', () => customModelFormStart(null, ['deepseek-chat', 'deepseek-reasoner']), { name: 'deepseek-chat', ctx: '', out: '', intensity: '', vision: false, thinking: false }],
    ['model form, edited entry without a context window: empty, not "0"', () => customModelFormStart(model(), ['other']), { name: 'gpt-x', ctx: '', out: '64000', intensity: '', vision: true, thinking: false }],
    ['reasoning block: reasoning alone is still thinking', () => isOnlyReasoning(message({ reasoning_content: 'hmm' })), true],
    ['reasoning block: reasoning with text is done', () => isOnlyReasoning(message({ reasoning_content: 'hmm', content: new TextContent('ok') })), false],
    ['new-rows card: no table uid loads nothing', () => loadNewRowsTable('  ', tables), { table: null, columns: [] }],
    ['new-rows card: a table in the trash gives no table and no columns', () => loadNewRowsTable('trashed', tables), { table: null, columns: [] }],
    ['new-rows card: a failing load gives no table', () => loadNewRowsTable('broken', tables), { table: null, columns: [] }],
    ['new-rows card: a live table with its columns', async () => (await loadNewRowsTable('live', tables)).columns.length, 1],
    ['rows card: a table in the trash shows no name and no columns', () => loadRowsCardTable('trashed', tables), { name: null, columns: [] }],
    ['rows card: a failing table load shows no name', () => loadRowsCardTable('broken', tables), { name: null, columns: [] }],
    ['rows card: a failing column load shows no name either', () => loadRowsCardTable('live', columnsFail), { name: null, columns: [] }],
    ['rows card: a live table with its name and columns', () => loadRowsCardTable('live', tables), { name: 'Meals', columns: [{ uid: 'c1', name: 'Dish' }] }],
    ['checkpoint chip: available until read, then pruned while shown it draws nothing once the change arrives', () => chipStates('current', [(h) => (h.set('deleted'), h.change())]), ['available', 'current', 'deleted']],
    ['checkpoint chip: an undo holds current until the next change, which reads again', () => chipStates('available', [(_h, card) => card.setState('current'), (h) => (h.set('available'), h.change())]), ['available', 'available', 'current', 'available']],
    ['checkpoint chip: a change after it stopped reads nothing', async () => {
      // The watcher is stopped in the same breath as it starts, while its subscribe call is still
      // pending, so stopping has to cover a subscription that completes later. The first read
      // would give 'available' too; only a read made after the state moved to 'deleted' could
      // alter the result.
      const h = history('available');
      const card = new UndoCardModel('cp1', () => true, h.rpc);
      watchCheckpoint(card, h.rpc)();
      await settle();
      h.set('deleted');
      h.change();
      await settle();
      return card.shownState;
    }, 'available'],
    ['skill editor: an unknown colour name shows blue', () => skillColorName('ultraviolet'), 'blue'],
    ['skill editor: a known colour name is kept', () => skillColorName('red'), 'red'],
    ['tab stack: only the current tab of three is built at start', () => [...syncShownTabs(new Set(), tabs('t0', 't1', 't2'), 0)], ['t0']],
    ['tab stack: 0 then 2 keeps 0 built, 1 never', () => [...syncShownTabs(syncShownTabs(new Set(), tabs('t0', 't1', 't2'), 0), tabs('t0', 't1', 't2'), 2)], ['t0', 't2']],
    ['tab stack: a tab taken off the list is forgotten, and not built when listed again until current', () => {
      // Tab 1 is current first, then tab 0, so the set now holds both t1 and t0.
      const shown = syncShownTabs(syncShownTabs(new Set(), tabs('t0', 't1'), 1), tabs('t0', 't1'), 0);
      // The return value is dropped on purpose of the check: the next line passes the same set
      // again, and t1 is gone from it only if this call removed it in place. A copy would leave t1
      // in the set and the case would end with two tabs.
      syncShownTabs(shown, tabs('t0'), 0);
      return [...syncShownTabs(shown, tabs('t0', 't1'), 0)];
    }, ['t0']],
    ['container page without a store, for an app that is not running: no store', () => findAppHomeStore('appNotRunning1', new DependencyRegistry()), undefined],
    ['tab stack: no tabs build nothing', () => [...syncShownTabs(new Set(), [], 0)], []],
    ['input bar: six shared pictures attach four', async () => {
      // Six paths go in through the state's initial images; the count is read back from the same
      // state once attaching has finished, and stops at four.
      const state = initChatInputState<ChatInputImage>([], '', '', ['1', '2', '3', '4', '5', '6'].map((n) => `/img/${n}.png`));
      await attachInitialImages(state, takeInitialImages(state), async (p) => 'https://x/' + p, () => undefined);
      return state.images.length;
    }, 4],
  ])('%s', async (_name, run, want) => {
    // Await takes plain values as well as promises, so synchronous and asynchronous rows share
    // this line. The comparison is deep but ignores properties that are undefined.
    expect(await run()).toEqual(want);
  });
});
