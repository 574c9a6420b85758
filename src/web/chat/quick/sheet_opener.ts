// How the quick chat's sheet is told which action to start in.
import { QUICK_ACTIONS, type QuickActionNameDto } from '../../../core/chat/quick_chat_contract.js';
import type { SheetOpener } from '../quick_chat_store.js';

/**
 * The action a stored action text names ("builtin:add_record", "custom:<skill uid>", or a bare
 * built-in name); undefined when it names none.
 */
export function openerAction(text: string | undefined): SheetOpener['action'] {
  if (!text) return undefined;
  const [kind, id] = text.includes(':') ? [text.slice(0, text.indexOf(':')), text.slice(text.indexOf(':') + 1)] : ['builtin', text];
  if (kind === 'custom' && id !== '') return { skillUid: id };
  if (kind === 'builtin' && (QUICK_ACTIONS as readonly string[]).includes(id)) return { builtin: id as QuickActionNameDto };
  return undefined;
}

