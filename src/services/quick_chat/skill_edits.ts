// Writes of the person's skills: save (new or edited), delete, reorder, and the launcher
// shortcuts that point at a skill.
import { newShortId16 } from '../../core/engine/ids.js';
import type { AppDatabase } from '../../core/db/app_database.js';
import { CustomActionDao, MiniAppDao } from '../../core/db/daos/app_daos.js';
import { miniApps, type MiniApp } from '../../core/db/tables/app_tables.js';
import { isJsonMap } from '../../core/chat/json_util.js';
import { findFreeLauncherSlot } from '../../miniapp/apps/launcher_slot.js';
import type { CustomSkill } from '../../core/db/daos/app_daos.js';
import { storedActionText } from './actions.js';

export const ORDER_STEP = 1000;

export interface SkillDraft {
  uid?: string | null;
  name: string;
  icon: string;
  color: string | null;
  prompt: string;
  thinking: boolean;
}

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
    // Another screen may have deleted it meanwhile: saying "Saved" would lose the edit silently.
    if ((await dao.updateByUid(draft.uid, fields)) === 0) return { ok: false, error: 'Skill not found: ' + draft.uid };
    return { ok: true, uid: draft.uid };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** Moves the skill at from to to (clamped) and writes 1000, 2000, … in the new order. */
export async function reorderSkills(dao: CustomActionDao, skills: readonly CustomSkill[], from: number, to: number): Promise<void> {
  if (from < 0 || from >= skills.length || from === to) return;
  const list = [...skills];
  const [moved] = list.splice(from, 1);
  list.splice(Math.max(0, Math.min(to, list.length)), 0, moved!);
  for (const [j, s] of list.entries()) await dao.setOrder(s.uid, (j + 1) * ORDER_STEP);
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

/** A launcher shortcut to the skill in the first free slot. */
export async function addSkillLauncherItem(db: AppDatabase, skill: CustomSkill): Promise<MiniApp | null> {
  const slot = await findFreeLauncherSlot(0, db);
  return db.insertReturning(miniApps, {
    uid: newShortId16(),
    name: skill.name,
    icon: skill.icon,
    type: 'skill',
    page: slot.page,
    x: slot.x,
    y: slot.y,
    color: skill.color,
    config: { skill_action: storedActionText(skill) },
  });
}
