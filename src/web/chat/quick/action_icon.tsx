// The icon of a quick-chat action: a built-in action's glyph, or a skill's own icon.
import type { QuickActionDto } from '../../../core/chat/quick_chat_contract.js';
import { ACTION_GLYPHS } from '../../ui/controls/shared_views.js';
import { MaterialGlyphView, skillIconView } from '../../ui/icons/icon_views.js';
import { mg } from '../chat_icons.js';

export function ActionIcon({ action, size, color }: { action: QuickActionDto; size: number; color: number }) {
  if (action.kind === 'builtin') return <MaterialGlyphView glyph={mg(ACTION_GLYPHS[action.name], 'outlined')} size={size} color={color} />;
  return skillIconView(action.skill, size, size, { color, emojiSize: size * 0.85 });
}
