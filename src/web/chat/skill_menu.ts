// The item menu of the skill list: edit a skill, pin an action or a skill to the home screen,
// delete a skill after asking. Built-in actions can only be pinned.
import type { QuickActionDto, QuickSkillDto } from '../../core/chat/quick_chat_contract.js';
import { translate } from '../../core/shell/i18n/translate.js';
import type { IQuickChatStore } from './quick_chat_store.js';

export const SKILL_MENU_VALUES = ['edit', 'add_launcher', 'delete'] as const;

export interface SkillMenuDeps {
  /** The store the list is bound to. */
  store: Pick<IQuickChatStore, 'addActionLauncherItem' | 'deleteCustomAction'>;
  /** Opens the skill editor on the skill. */
  editSkill: (uid: string) => unknown;
  /** A yes-or-no dialog; true for the primary button. */
  confirm: (opts: { title: string; contentText: string; confirmLabel: string; cancelLabel: string }) => Promise<boolean>;
  successToast: (text: string) => void;
  /** Whether the list is still on screen. */
  isMounted: () => boolean;
}

/** Asks before deleting the skill; true when it was deleted. */
export async function confirmSkillDelete(skill: QuickSkillDto, deps: SkillMenuDeps): Promise<boolean> {
  const word = translate('delete');
  const yes = await deps.confirm({ title: word, contentText: word + ' ' + skill.name + ' ?', confirmLabel: translate('confirm'), cancelLabel: translate('cancel') });
  if (!yes) return false;
  await deps.store.deleteCustomAction(skill.uid);
  return true;
}

export async function onSkillMenuAction(value: string, item: QuickActionDto, deps: SkillMenuDeps): Promise<void> {
  switch (value) {
    case 'edit':
      if (item.kind === 'custom') await deps.editSkill(item.skill.uid);
      return;
    case 'add_launcher':
      // A skill deleted meanwhile gets no shortcut, and no "Added".
      if ((await deps.store.addActionLauncherItem(item)) === null) return;
      if (deps.isMounted()) deps.successToast(translate('add_to_home_screen_success'));
      return;
    case 'delete':
      if (item.kind === 'custom') await confirmSkillDelete(item.skill, deps);
      return;
    default:
      return;
  }
}
