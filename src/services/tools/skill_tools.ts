// The skill group: the model lists, creates and edits the user's own skills. Every answer is a
// compact JSON object with a success flag; creating and editing tell the chat to reload skills.
import type { JsonMap } from '../../core/chat/json_util.js';
import type { ToolCall } from '../../core/chat/messages.js';
import { AppDatabase } from '../../core/db/app_database.js';
import { CustomActionDao } from '../../core/db/daos/app_daos.js';
import { customActions, CustomActionsCompanion, type CustomAction } from '../../core/db/tables/app_tables.js';
import { newShortId16 } from '../../core/engine/ids.js';
import { AppColor } from '../../core/engine/values/enums.js';
import { appColorByName } from '../../core/engine/values/palette.js';
import { normalizeSkillIcon } from './icon_check.js';
import { customSkillToolJson } from './skill_icons.js';
import { textArgument } from './table_tools.js';
import { servesOneOf, TOOL_GROUP_IDS, toolFailureResult, ToolResult, type ToolGroup } from './tool_interface.js';

const changed = { kind: 'SkillsChangedDetail' as const };
/**
 * The success flag comes first and body is spread after it. The get_skill answers pass detail
 * false, so a plain read carries null instead of the shared change detail.
 */
const ok = (body: JsonMap, detail = true): ToolResult => new ToolResult(JSON.stringify({ success: true, ...body }), detail ? changed : null);

/**
 * Copies six chosen fields, so any other column of the row stays out of the model's answer.
 */
function skillJson(a: CustomAction): JsonMap {
  return { ...customSkillToolJson({ uid: a.uid, name: a.name, icon: a.icon, color: a.color as string, prompt: a.prompt, thinking: a.thinking }) };
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A colour name given must be one of the palette's: an unknown one is refused, never stored as none. */
const COLOR_ERROR = 'color must be one of: ' + AppColor.members.join(', ');

export class SkillTools implements ToolGroup {
  readonly serves = servesOneOf(TOOL_GROUP_IDS.SkillTools);

  /**
   * The database is passed as a function and called on each execute, so building the group does
   * not touch AppDatabase.instance.
   */
  constructor(private readonly db: () => AppDatabase = () => AppDatabase.instance) {}

  async execute(call: ToolCall): Promise<ToolResult> {
    const args = call.argumentsMap;
    // A nullish result and blank text both become '', so the cases below test only for '' and
    // cannot tell a missing argument from an empty one.
    const arg = (k: string): string => (textArgument(args, k) ?? '').trim();
    const dao = new CustomActionDao(this.db());
    switch (call.name) {
      case 'create_skill': {
        const name = arg('name');
        const prompt = arg('prompt');
        if (name === '') return toolFailureResult('name is required');
        if (prompt === '') return toolFailureResult('prompt is required');
        // Three outcomes: no colour given yields null and is stored as none, a palette name yields
        // its colour, and an unknown name yields undefined, which the next check refuses.
        const color = arg('color') === '' ? null : (appColorByName(arg('color')) ?? undefined);
        if (color === undefined) return toolFailureResult(COLOR_ERROR);
        const icon = await normalizeSkillIcon(arg('icon'));
        // The id is made here rather than by the insert, so the answer can name the new skill
        // without reading the row.
        const uid = newShortId16();
        let row: CustomAction | null;
        try {
          row = await dao.db.insertReturning(customActions, CustomActionsCompanion.create({ uid, name, icon, color, prompt }));
        } catch (e) {
          return toolFailureResult('database insert failed: ' + errorText(e));
        }
        if (!row) return toolFailureResult('database insert returned null');
        return ok({ uid, name, message: 'Skill "' + name + '" created' });
      }
      case 'get_skill': {
        const uid = arg('uid');
        const name = arg('name');
        // A uid takes precedence: when both are given, name is ignored, even if the uid matches
        // nothing. With neither, all skills are listed.
        if (uid !== '') {
          const s = await dao.getByUid(uid);
          return s ? ok({ skill: skillJson(s) }, false) : new ToolResult(JSON.stringify({ success: false, error: 'skill not found by uid: ' + uid }));
        }
        const all = await dao.getAll();
        if (name !== '') {
          // The match is exact and case-sensitive; if several skills share the name, the first in
          // getAll's order is returned.
          const s = all.find((a) => a.name === name);
          return s ? ok({ skill: skillJson(s) }, false) : new ToolResult(JSON.stringify({ success: false, error: 'skill not found by name: ' + name }));
        }
        return ok({ skills: all.map(skillJson) }, false);
      }
      case 'edit_skill': {
        const uid = arg('uid');
        if (uid === '') return toolFailureResult('uid is required');
        const stored = await dao.getByUid(uid);
        if (!stored) return toolFailureResult('skill not found by uid: ' + uid);
        // Collects only the columns that really change, and nothing is written until every
        // argument has passed. A valid new name sent with an unknown colour therefore leaves the
        // row untouched.
        const set: Record<string, unknown> = {};
        const name = arg('name');
        // Blank means keep the stored value, so an edit cannot clear a name or prompt.
        if (name !== '' && name !== stored.name) set['name'] = name;
        const prompt = arg('prompt');
        if (prompt !== '' && prompt !== stored.prompt) set['prompt'] = prompt;
        if (arg('icon') !== '') {
          const icon = await normalizeSkillIcon(arg('icon'));
          // The normalized icon is compared, not the raw argument, because the stored value was
          // normalized on creation too.
          if (icon !== stored.icon) set['icon'] = icon;
        }
        if (arg('color') !== '') {
          const color = appColorByName(arg('color'));
          if (!color) return toolFailureResult(COLOR_ERROR);
          if (color !== stored.color) set['color'] = color;
        }
        // Renaming "A" to "B" reports "B"; changing only the colour reports "A".
        const shownName = (set['name'] as string | undefined) ?? stored.name;
        // Returns before the update, which would otherwise be built with no columns to set.
        if (Object.keys(set).length === 0) return ok({ uid, name: stored.name, message: 'no changes' });
        try {
          await dao.db.update(customActions, CustomActionsCompanion.create(set as never), { sql: 'uid = ?', args: [uid] });
        } catch (e) {
          return toolFailureResult('database update failed: ' + errorText(e));
        }
        return ok({ uid, name: shownName, message: 'Skill "' + shownName + '" updated' });
      }
      // An unknown tool name is answered as a failure result rather than thrown.
      default:
        return toolFailureResult('unsupported tool: ' + call.name);
    }
  }
}
