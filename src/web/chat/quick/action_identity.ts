// What identifies a quick-chat action on screen: its colour, and the action a stored reply came from.
import type { QuickActionDto, QuickSkillDto } from '../../../core/chat/quick_chat_contract.js';
import { AiAction } from '../../../core/engine/values/enums.js';
import { appColorByName, appColorValue } from '../../../core/engine/values/palette.js';

/** Primary colours (ARGB) of the built-in actions' swatches; table design is deep purple. */
export const BUILTIN_ACTION_COLORS: Record<AiAction, number> = {
  add_record: 0xff4caf50,
  query_data: 0xffff9800,
  table_design: 0xff673ab7,
  data_import_export: 0xff00bcd4,
  data_process: 0xff009688,
  create_skill: 0xff3f51b5,
};
export const BLUE_GREY = 0xff607d8b;

/** A skill's colour: the palette colour its text names exactly, else blue grey. */
export function skillColor(skill: Pick<QuickSkillDto, 'color'>): number {
  const c = appColorByName(skill.color ?? '');
  return c ? appColorValue(c) : BLUE_GREY;
}

export function aiActionColor(action: QuickActionDto | null | undefined): number {
  if (!action) return BLUE_GREY;
  if (action.kind === 'custom') return skillColor(action.skill);
  return BUILTIN_ACTION_COLORS[action.name] ?? BLUE_GREY;
}

/** The action a reply names by its "action_uid": a built-in action first, else a skill still there. */
export function actionOfReply(actionUid: unknown, skills: readonly QuickSkillDto[]): QuickActionDto | null {
  if (typeof actionUid !== 'string') return null;
  const builtin = AiAction.byName(actionUid);
  if (builtin) return { kind: 'builtin', name: builtin };
  const skill = skills.find((s) => s.uid === actionUid);
  return skill ? { kind: 'custom', skill } : null;
}

/** An ARGB colour with another alpha (0 to 255), as CSS. */
export function cssWithAlpha(argb: number, alpha: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${(alpha / 255).toFixed(3)})`;
}
