// The mini-app group: the app chat gives the app it builds its launcher name, icon and colour,
// and tells the launcher to redraw.
import type { ToolCall } from '../../core/chat/messages.js';
import { AppDatabase } from '../../core/db/app_database.js';
import { MiniAppDao } from '../../core/db/daos/app_daos.js';
import { miniApps, MiniAppsCompanion, type MiniApp } from '../../core/db/tables/app_tables.js';
import { AppColor } from '../../core/engine/values/enums.js';
import { appColorByName } from '../../core/engine/values/palette.js';
import { EVENT_LAUNCHER_CHANGED, EventBus } from '../../core/shell/event_bus.js';
import { insertAtFreeLauncherSlot } from '../../miniapp/apps/launcher_slot.js';
import { validateTabIcon } from './icon_check.js';
import { textArgument } from './table_tools.js';
import { refusedResult, servesOneOf, TOOL_GROUP_IDS, ToolResult, type ToolContext, type ToolGroup } from './tool_interface.js';

const COLOR_ERROR = 'Invalid parameter: color must be one of: ' + AppColor.members.join(', ');
const IN_TRASH = 'The mini app is in the trash; restore it before changing it: ';

/** Writes only the given look fields, then reads the item back. */
export async function updateLook(db: AppDatabase, uid: string, look: { name?: string; icon?: string; color?: string }): Promise<MiniApp | null> {
  // An undefined field keeps its stored value, but an empty string would be written, so callers
  // must turn blanks into undefined first. With no field given, no update runs and the item is
  // only read.
  const set: Record<string, unknown> = {};
  if (look.name !== undefined) set['name'] = look.name;
  if (look.icon !== undefined) set['icon'] = look.icon;
  if (look.color !== undefined) set['color'] = look.color;
  // An item that went to the trash meanwhile is left as it is there.
  if (Object.keys(set).length > 0) await db.update(miniApps, MiniAppsCompanion.create(set as never), { sql: 'uid = ? AND deleted_at IS NULL', args: [uid] });
  // The item is read by uid whatever its state, so one that was trashed meanwhile comes back
  // unchanged with deletedAt set. Callers must check that before they report success.
  return new MiniAppDao(db).getByUid(uid);
}

/** A new launcher item of type app in the first free place from page 0. */
export async function insertApp(db: AppDatabase, uid: string, name: string, icon: string, color: string): Promise<MiniApp | null> {
  // The insert has to happen inside the callback, since page, x and y are known only there.
  return insertAtFreeLauncherSlot(db, (slot) => db.insertReturning(miniApps, MiniAppsCompanion.create({ uid, name, icon, color, type: 'app', page: slot.page, x: slot.x, y: slot.y } as never)));
}

function resultText(app: MiniApp, verb: string): string {
  return JSON.stringify({ success: true, uid: app.uid, name: app.name, icon: app.icon, color: app.color, message: 'Mini App "' + app.name + '" ' + verb + ' successfully.' }, null, 2);
}

export class MiniAppTools implements ToolGroup {
  readonly serves = servesOneOf(TOOL_GROUP_IDS.MiniAppTools);

  /**
   * The database is passed as a function and asked for in each execute, so constructing the group
   * does not touch AppDatabase.instance.
   */
  constructor(
    private readonly miniAppUid: string | undefined,
    private readonly db: () => AppDatabase = () => AppDatabase.instance,
  ) {}

  async execute(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    const args = call.argumentsMap;
    // Missing and blank arguments both become an empty string, which is why the checks below
    // compare with '' alone.
    const arg = (k: string): string => (textArgument(args, k) ?? '').trim();
    const db = this.db();
    const dao = new MiniAppDao(db);
    // The uid of the call's context goes before the one given at construction.
    const contextUid = context.miniAppUid ?? this.miniAppUid ?? '';
    switch (call.name) {
      case 'create_mini_app': {
        const name = arg('name');
        if (name === '') return refusedResult('Missing required parameter: name');
        if (arg('icon') === '') return refusedResult('Missing required parameter: icon');
        // The check can download an SVG, so it runs only once a name and an icon are known to be
        // present. What gets stored is the checked form: a stroke icon name n becomes park_n.
        const checked = await validateTabIcon(arg('icon'));
        if (checked.error !== undefined) return new ToolResult(checked.error);
        if (arg('color') === '') return refusedResult('Missing required parameter: color');
        const color = appColorByName(arg('color'));
        if (!color) return new ToolResult(COLOR_ERROR);
        // An item may already exist under this uid. It then gets the new look instead of a second
        // row, so repeating create_mini_app does not add another launcher item.
        const existing = await dao.getByUid(contextUid);
        if (existing && existing.deletedAt !== null) return refusedResult(IN_TRASH + contextUid);
        const stored = existing
          ? await updateLook(db, contextUid, { name, icon: checked.icon, color })
          : await insertApp(db, contextUid, name, checked.icon ?? '', color);
        if (!stored) return new ToolResult('Failed to create mini app in database');
        // Checked a second time because the item can go to the trash between the first read and
        // the write. updateLook then writes nothing, and a success message would be false.
        if (stored.deletedAt !== null) return refusedResult(IN_TRASH + contextUid);
        // Sent after the write, so a listener that reads the item again finds the new look. The
        // refusals above return without an event.
        EventBus.instance.emit(EVENT_LAUNCHER_CHANGED);
        return new ToolResult(resultText(stored, 'created'));
      }
      case 'update_mini_app': {
        // Without app_uid the call works on the app of the current chat.
        const uid = arg('app_uid') || contextUid;
        const found = await dao.getByUid(uid);
        if (!found) return refusedResult('Mini app not found by uid: ' + uid);
        if (found.deletedAt !== null) return refusedResult(IN_TRASH + uid);
        // Icon and colour stay undefined when their argument is blank, which tells updateLook to
        // keep the stored value.
        let icon: string | undefined;
        if (arg('icon') !== '') {
          const checked = await validateTabIcon(arg('icon'));
          if (checked.error !== undefined) return new ToolResult(checked.error);
          icon = checked.icon;
        }
        let color: string | undefined;
        if (arg('color') !== '') {
          color = appColorByName(arg('color'));
          if (!color) return new ToolResult(COLOR_ERROR);
        }
        // A blank name is turned into undefined here; passed as an empty string it would overwrite
        // the stored name.
        const stored = await updateLook(db, uid, { name: arg('name') || undefined, icon, color });
        if (!stored) return new ToolResult('Failed to update mini app in database');
        if (stored.deletedAt !== null) return refusedResult(IN_TRASH + uid);
        EventBus.instance.emit(EVENT_LAUNCHER_CHANGED);
        return new ToolResult(resultText(stored, 'updated'));
      }
      default:
        throw new Error('Unsupported mini app tool: ' + call.name);
    }
  }
}
