// How a quick-chat action shows: the avatar before its replies (in the action's colour) and the
// chip in the input bar that opens the list of actions and skills to switch to.
import { observer } from 'mobx-react-lite';
import { Fragment, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { QuickActionDto } from '../../../core/chat/quick_chat_contract.js';
import { QUICK_ACTIONS } from '../../../core/chat/quick_chat_contract.js';
import { quickActionLabel } from '../../ui/controls/shared_views.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { useNavigator } from '../../routes/context.js';
import { showToast } from '../../ui/toast.js';
import { mg } from '../chat_icons.js';
import { showCustomSkillEditSheet, showQuickSkillManageSheet, showSystemActionInfoSheet } from './SkillSheets.js';
import type { AppNavigator } from '../../routes/navigator.js';
import type { IQuickChatStore } from '../quick_chat_store.js';
import { aiActionColor, cssWithAlpha } from './action_identity.js';
import { ActionIcon } from '../../ui/icons/action_icon.js';

/**
 * One string that stands for an action in comparisons, React keys and test ids. A built-in is
 * known by its name and a skill by its uid, so renaming a skill keeps its key.
 */
const actionKey = (a: QuickActionDto): string => (a.kind === 'builtin' ? a.name : a.skill.uid);

/**
 * The round mark before an action's replies, labelled with the action's name. With `onTap` it is
 * a button (the quick chat opens the skill's editor or the built-in action's sheet from it).
 */
export function ActionAvatar({ action, size = 32, onTap }: { action: QuickActionDto; size?: number; onTap?: () => void }) {
  // The one colour tints the icon, the background and the inner ring, the last two by alpha alone,
  // so an action keeps its look at any size. The icon stays 18 px whatever size is passed.
  const color = aiActionColor(action);
  const label = quickActionLabel(action);
  const style = { width: size, height: size, background: cssWithAlpha(color, 25), boxShadow: `inset 0 0 0 0.8px ${cssWithAlpha(color, 60)}` };
  const icon = <ActionIcon action={action} size={18} color={color} />;
  // Without a handler the mark is a plain image to assistive technology and takes no focus. Both
  // forms carry the same test id, action key and label.
  if (!onTap)
    return (
      <span className="qc-avatar" data-testid="action-avatar" data-action={actionKey(action)} title={label} role="img" aria-label={label} style={style}>
        {icon}
      </span>
    );
  return (
    <button type="button" className="qc-avatar" data-testid="action-avatar" data-action={actionKey(action)} title={label} aria-label={label} style={style} onClick={onTap}>
      {icon}
    </button>
  );
}

/** What a tap on an action's avatar opens: a skill's editor, or a built-in action's sheet whose chosen example becomes the input. */
export async function openActionAvatar(nav: Pick<AppNavigator, 'push'>, store: IQuickChatStore, action: QuickActionDto, takeExample: (text: string) => void): Promise<void> {
  // For a skill the promise settles with the editor and takeExample is never called; only the
  // built-in branch below can hand text back.
  if (action.kind === 'custom') {
    await showCustomSkillEditSheet(nav, store, action.skill.uid, action.skill);
    return;
  }
  // The sheet resolves to the chosen example. An empty or absent result leaves the input as it
  // was.
  const text = await showSystemActionInfoSheet(nav, action.name);
  if (text) takeExample(text);
}

/** The current action; a tap lists the built-in actions and the skills, a choice switches to it. */
export const ActionChip = observer(function ActionChip({ store }: { store: IQuickChatStore }) {
  // Null means the menu is closed. Otherwise it holds the position measured at the tap, which
  // stays fixed until the next opening.
  const [open, setOpen] = useState<{ left: number; bottom: number } | null>(null);
  const chip = useRef<HTMLButtonElement>(null);
  const nav = useNavigator();
  const current = store.currentAction;
  const color = aiActionColor(current);
  // Built-ins come first and skills after, an order the divider in the menu depends on. The
  // wrapper objects are new on each render, so entries are compared by actionKey and not by
  // reference.
  const all: QuickActionDto[] = [...QUICK_ACTIONS.map((name) => ({ kind: 'builtin', name }) as const), ...store.customActions.map((skill) => ({ kind: 'custom', skill }) as const)];
  const choose = async (a: QuickActionDto) => {
    // Closing comes first, so the menu goes away whatever follows: the same action again, a
    // refusal or a switch.
    setOpen(null);
    // The current action again: nothing changes, no new conversation starts.
    if (actionKey(a) === actionKey(current)) return;
    // The store is read at the moment of the choice, not when the menu opened, so a reply that
    // began in between still blocks the switch. The user gets a toast and the action stays.
    if (store.taskRunning || store.sendingMessage !== null) return void showToast(translate('conversation_in_progress_no_exit'));
    // The store takes a reference, not the whole action: a name for a built-in, a uid for a skill.
    await store.setAction(a.kind === 'builtin' ? { builtin: a.name } : { skillUid: a.skill.uid });
  };
  return (
    <span className="qc-chip-anchor">
      <button type="button" className="qc-chip" data-testid="action-chip" data-action={actionKey(current)} style={{ color: cssWithAlpha(color, 0xff), background: cssWithAlpha(color, 0x1f) }} onClick={() => {
          const r = chip.current?.getBoundingClientRect();
          // The menu is anchored by its lower edge, 6 px above the chip's top, so it grows
          // upwards. In a window 800 px high with the chip's top at 740, bottom is 800 - 740 + 6 =
          // 66. The fixed numbers serve only when the chip has no element to measure.
          setOpen({ left: r ? r.left : 16, bottom: r ? window.innerHeight - r.top + 6 : 80 });
        }}
        ref={chip}
      >
        <ActionIcon action={current} size={16} color={color} />
        <span className="qc-chip-label">{quickActionLabel(current)}</span>
      </button>
      {open &&
        createPortal(
          <>
          <div className="chat-menu-scrim qc-menu-scrim" onClick={() => setOpen(null)} />
          <div className="qc-action-menu" data-testid="action-menu" role="menu" style={{ left: open.left, bottom: open.bottom }}>
            <div className="qc-action-list">
            {all.map((a, i) => {
              // Each entry is tinted with its own action's colour, not the current one's.
              const c = aiActionColor(a);
              const chosen = actionKey(a) === actionKey(current);
              // The fragment carries the key because an entry may yield two siblings, the divider
              // and its button. The divider goes before the first skill: with 4 built-ins and 2
              // skills that is index 4, and with no skills that index is never reached, so no
              // divider shows.
              return (
                <Fragment key={actionKey(a)}>
                {i === QUICK_ACTIONS.length && <div className="chat-menu-divider" data-testid="action-menu-divider" />}
                <button type="button" role="menuitem" className="qc-action-item" data-testid={'action-item-' + actionKey(a)} data-chosen={chosen ? 'true' : 'false'} onClick={() => void choose(a)}>
                  <ActionIcon action={a} size={18} color={c} />
                  <span className="qc-action-name" style={{ fontWeight: chosen ? 700 : 400 }}>
                    {quickActionLabel(a)}
                  </span>
                  {chosen && <MaterialGlyphView glyph={mg('check')} size={16} color={0xff212121} />}
                </button>
                </Fragment>
              );
            })}
            </div>
            <button
              type="button"
              role="menuitem"
              className="qc-action-item qc-manage-item"
              data-testid="action-item-manage"
              onClick={() => {
                // The scrim is a sibling of the menu, so a tap on this item doesn't reach its
                // handler. The menu has to be closed here, or it would stay open along with the
                // sheet.
                setOpen(null);
                void showQuickSkillManageSheet(nav, store);
              }}
            >
              <MaterialGlyphView glyph={mg('settings', 'outlined')} size={18} color={0xff424242} />
              <span className="qc-action-name">{translate('custom_skill_manage')}</span>
            </button>
          </div>
          </>,
          document.body,
        )}
    </span>
  );
});
