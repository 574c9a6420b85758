// The skill a quick-chat link names: by action id ("builtin:" + action name or
// "custom:" + skill uid), or by a name (the action's name, its label in the
// current language, or a custom skill's exact name).
import { AppDatabase } from '../../../core/db/app_database.js';
import { CustomActionDao, CustomSkill } from '../../../core/db/daos/app_daos.js';
import { QUICK_ACTIONS, type QuickActionDto, type QuickActionNameDto } from '../../../core/chat/quick_chat_contract.js';
import { translate } from '../../../core/shell/i18n/translate.js';

const LABEL_KEYS = [
  ['add_record', 'ai_action_add_record'],
  ['query_data', 'ai_action_query_data'],
  ['table_design', 'ai_action_table_design'],
  ['data_import_export', 'ai_action_import_export_data'],
  ['data_process', 'ai_action_data_process'],
  ['create_skill', 'ai_action_create_skill'],
] as const satisfies readonly (readonly [QuickActionNameDto, string])[];

const builtin = (name: string): QuickActionDto | null => ((QUICK_ACTIONS as readonly string[]).includes(name) ? { kind: 'builtin', name: name as QuickActionNameDto } : null);
const custom = (s: CustomSkill): QuickActionDto => ({ kind: 'custom', skill: { ...s } });

export async function parseActionId(id: string, db: AppDatabase = AppDatabase.instance): Promise<QuickActionDto | null> {
  if (id.startsWith('builtin:')) return builtin(id.slice('builtin:'.length));
  if (id.startsWith('custom:')) {
    const row = await new CustomActionDao(db).getByUid(id.slice('custom:'.length));
    return row ? custom(CustomSkill.fromAction(row)) : null;
  }
  return null;
}

export async function findCustomActionsByName(name: string, db: AppDatabase = AppDatabase.instance): Promise<CustomSkill | null> {
  const row = (await new CustomActionDao(db).getAll()).find((a) => a.name === name);
  return row ? CustomSkill.fromAction(row) : null;
}

export async function resolveActionByName(name: string, db: AppDatabase = AppDatabase.instance): Promise<QuickActionDto | null> {
  const byName = builtin(name);
  if (byName) return byName;
  for (const [action, key] of LABEL_KEYS) if (translate(key) === name) return { kind: 'builtin', name: action };
  const skill = await findCustomActionsByName(name, db);
  return skill ? custom(skill) : null;
}

/** The link's action: `skill_id` when given (even when it names nothing), else `skill`; `notFound` asks for the toast. */
export async function linkAction(skillId: string | null, skill: string | null, db: AppDatabase = AppDatabase.instance): Promise<{ action: QuickActionDto | null; notFound: boolean }> {
  if (skillId) {
    const action = await parseActionId(skillId, db);
    return { action, notFound: action === null };
  }
  if (skill) {
    const action = await resolveActionByName(skill, db);
    return { action, notFound: action === null };
  }
  return { action: null, notFound: false };
}
