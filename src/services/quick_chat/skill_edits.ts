// Writes of the person's skills: save (new or edited), delete, reorder, and the launcher
// shortcuts that point at a skill.
import { newShortId16 } from '../../core/engine/ids.js';
import { moveOntoStored } from '../../core/engine/values/list_moves.js';
import type { AppDatabase } from '../../core/db/app_database.js';
import { CustomActionDao, MiniAppDao } from '../../core/db/daos/app_daos.js';
import { miniApps, type MiniApp } from '../../core/db/tables/app_tables.js';
import { logError } from '../../core/shell/logger.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { isJsonMap } from '../../core/chat/json_util.js';
import { insertAtFreeLauncherSlot } from '../../miniapp/apps/launcher_slot.js';
import type { CustomSkill } from '../../core/db/daos/app_daos.js';
import { isSkill, storedActionText, type QuickAction } from './actions.js';
import type { AiAction } from '../tools/enums.js';
import { actionIcon, actionLabel } from '../tools/ai_action_labels.js';
import type { SkillDraft } from '../../core/chat/quick_chat_contract.js';

export const ORDER_STEP = 1000;

export type { SkillDraft };

export type SaveSkillOutcome = { ok: true; uid: string } | { ok: false; blank: 'name' | 'prompt' } | { ok: false; error: string };

/** Saves a new or edited skill; blank names and prompts write nothing, and a vanished skill is a failure. */
export async function saveSkill(dao: CustomActionDao, draft: SkillDraft): Promise<SaveSkillOutcome> {
  const name = draft.name.trim();
  const prompt = draft.prompt.trim();
  if (name === '') return { ok: false, blank: 'name' };
  if (prompt === '') return { ok: false, blank: 'prompt' };
  const fields = { name, icon: draft.icon, color: draft.color, prompt, thinking: draft.thinking };
  try {
    if (!draft.uid) {
      const uid = newShortId16();
      await dao.insertAction({ uid, ...fields });
      return { ok: true, uid };
    }
    const uid = draft.uid;
    const written = await dao.db.transaction(async () => {
      const stored = await dao.getByUid(uid);
      // Another screen may have deleted it meanwhile: saying "Saved" would lose the edit silently.
      if (!stored) return 0;
      return dao.updateByUid(uid, draft.base ? rebaseSkill(fields, { ...draft.base, name: draft.base.name.trim(), prompt: draft.base.prompt.trim() }, stored) : fields);
    });
    if (written === 0) return { ok: false, error: 'Skill not found: ' + uid };
    return { ok: true, uid };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

type SkillFields = { name: string; icon: string; color: string | null; prompt: string; thinking: boolean };

/** The editor's change (`mine` against the fields it opened, `base`) over the skill as stored now. */
function rebaseSkill(mine: SkillFields, base: SkillFields, stored: SkillFields): SkillFields {
  const pick = <K extends keyof SkillFields>(k: K): SkillFields[K] => (mine[k] !== base[k] ? mine[k] : stored[k]);
  return { name: pick('name'), icon: pick('icon'), color: pick('color'), prompt: pick('prompt'), thinking: pick('thinking') };
}

export interface SaveSkillReport {
  saved: boolean;
  uid: string | null;
  toast: { text: string; kind: 'info' | 'error' };
}

/** Saves the skill and words the toast the editor shows; a failed write is logged. */
export async function saveSkillReported(dao: CustomActionDao, draft: SkillDraft): Promise<SaveSkillReport> {
  const out = await saveSkill(dao, draft);
  if (out.ok) return { saved: true, uid: out.uid, toast: { text: translate('custom_skill_saved'), kind: 'info' } };
  if ('blank' in out) {
    return { saved: false, uid: null, toast: { text: translate(out.blank === 'name' ? 'custom_skill_name_required' : 'custom_skill_prompt_required'), kind: 'info' } };
  }
  logError('saveCustomAction failed: ' + out.error);
  return { saved: false, uid: null, toast: { text: out.error, kind: 'error' } };
}

/**
 * Moves the skill at from to to (clamped) and writes 1000, 2000, … in the new order. With
 * `base`, the skills' uids as the screen listed them, the indexes count in that list and the
 * move is laid over the skills as stored when the write runs.
 */
export async function reorderSkills(dao: CustomActionDao, skills: readonly CustomSkill[], from: number, to: number, base?: readonly string[]): Promise<void> {
  if (base) {
    await dao.db.transaction(async () => {
      const stored = (await dao.getAll()).map((r) => r.uid);
      const order = rebasedSkillMove(base, stored, from, to);
      if (order) for (const [j, uid] of order.entries()) await dao.setOrder(uid, (j + 1) * ORDER_STEP);
    });
    return;
  }
  if (from < 0 || from >= skills.length || from === to) return;
  for (const [j, uid] of movedTo(skills.map((s) => s.uid), from, to).entries()) await dao.setOrder(uid, (j + 1) * ORDER_STEP);
}

function movedTo(list: readonly string[], from: number, to: number): string[] {
  const out = [...list];
  const [moved] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(to, out.length)), 0, moved!);
  return out;
}

/**
 * A move counted in the screen's list `base` of skills that changed elsewhere since: the moved
 * skill goes after the nearest skill before it in the screen's new order that is still stored
 * (first when none); skills added or removed elsewhere stay as stored. Null: nothing to move.
 */
function rebasedSkillMove(base: readonly string[], stored: readonly string[], from: number, to: number): string[] | null {
  const moved = base[from];
  if (moved === undefined || from === to || !stored.includes(moved)) return null;
  return moveOntoStored(movedTo(base, from, to), stored, moved);
}

function pointsAt(app: MiniApp, skillUid: string): boolean {
  const config: unknown = app.config;
  return app.type === 'skill' && isJsonMap(config) && String(config['skill_action'] ?? '') === 'custom:' + skillUid;
}

/** Renames and restyles every launcher shortcut of the skill; the number updated. */
export async function updateLauncherItems(db: AppDatabase, skillUid: string, color: string | null, icon: string, name: string): Promise<number> {
  let n = 0;
  for (const app of await new MiniAppDao(db).getAll()) {
    if (!pointsAt(app, skillUid)) continue;
    await db.update(miniApps, { name, icon, color }, { sql: 'uid = ?', args: [app.uid] });
    n++;
  }
  return n;
}

const BUILTIN_COLORS: Record<AiAction, string> = {
  add_record: 'green',
  query_data: 'orange',
  table_design: 'purple',
  data_import_export: 'cyan',
  data_process: 'teal',
  create_skill: 'indigo',
};

/** The extension outline, the icon of an action that names none. */
export const DEFAULT_ACTION_ICON_ID = 'font_61503';

/** The colour name a shortcut of the action is drawn in. */
export function actionColorName(action: QuickAction): string | null {
  return isSkill(action) ? action.color : BUILTIN_COLORS[action];
}

/**
 * The stored icon text of a shortcut: the skill's own, else the action's SVG or font glyph.
 * The SVG path is stored behind its "svg_" prefix so the launcher can read it back.
 */
export function actionIconId(action: QuickAction): string {
  if (isSkill(action)) return action.icon;
  const icon = actionIcon(action);
  if ('assetPath' in icon) return 'svg_' + icon.assetPath;
  if ('glyph' in icon && icon.glyph.codePoint !== undefined) return 'font_' + String(icon.glyph.codePoint);
  return DEFAULT_ACTION_ICON_ID;
}

/** The name a shortcut of the action shows. */
export function actionDisplayName(action: QuickAction): string {
  return isSkill(action) ? action.name : actionLabel(action);
}

/** A launcher shortcut to the built-in action or skill, in the first free slot. */
export async function addActionLauncherItem(db: AppDatabase, action: QuickAction): Promise<MiniApp | null> {
  return insertAtFreeLauncherSlot(db, (slot) => db.insertReturning(miniApps, {
    uid: newShortId16(),
    name: actionDisplayName(action),
    icon: actionIconId(action),
    type: 'skill',
    page: slot.page,
    x: slot.x,
    y: slot.y,
    color: actionColorName(action),
    config: { skill_action: storedActionText(action) },
  }));
}
