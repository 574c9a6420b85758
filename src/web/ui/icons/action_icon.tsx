// The icon of a quick-chat action wherever one is shown (the chat, the home screen's bar): a
// built-in action's own icon, or a skill's icon by its stored reference (an emoji or a name the
// catalogue does not know shows the extension icon).
import type { QuickActionDto } from '../../../core/chat/quick_chat_contract.js';
import { actionIconFromRef, actionIconViewFor } from '../../../core/icons/action_icons.js';
import { parseIconRef } from '../../../core/icons/icon_ref.js';
import { ActionIconView, skillIconView } from './icon_views.js';

export function ActionIcon({ action, size, color }: { action: QuickActionDto; size: number; color: number }) {
  if (action.kind === 'builtin') {
    const view = actionIconViewFor(action.name, { width: size, height: size });
    return <ActionIconView icon={view.icon} size={view.size} color={color} />;
  }
  // An SVG reference may be a web address: the kit's reference view fetches those through the host.
  if (parseIconRef(action.skill.icon)?.kind === 'svg') return skillIconView(action.skill, size, size, { color, emojiSize: size * 0.85 });
  return <ActionIconView icon={actionIconFromRef(action.skill.icon)} size={size} color={color} />;
}
