// Labels, descriptions and icons of the quick chat's built-in actions, and the icon of a
// user skill. The icons live with the icon catalogue, where the client's views reach them too.
import type { ActionIcon } from '../../core/icons/catalog.js';
import { actionIcon, actionIconFromRef, actionIconViewFor } from '../../core/icons/action_icons.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { AiAction, aiActionDescKey, aiActionLabelKey } from '../../core/engine/values/enums.js';

export type { ActionIcon };

/** The actions in their order. */
export const AI_ACTIONS: readonly AiAction[] = AiAction.members;

export { aiActionLabelKey as actionLabelKey, aiActionDescKey as actionDescriptionKey };

export function actionLabel(action: AiAction): string {
  return translate(aiActionLabelKey(action));
}

export { actionIcon, actionIconFromRef, actionIconViewFor };
