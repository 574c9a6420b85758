// The enumerations the tool schemas list, in the order the schemas repeat them.
import { defineEnum, type MemberOf } from '../../core/engine/values/enum_def.js';

/** The built-in working modes of the quick chat. */
export const AiAction = defineEnum('AiAction', ['add_record', 'query_data', 'table_design', 'data_import_export', 'data_process', 'create_skill']);
export type AiAction = MemberOf<typeof AiAction>;

/** The modes of the app chat; a chat starts in `initialize`. */
export const ChatMode = defineEnum('ChatMode', ['initialize', 'page_generate', 'table_generate']);
export type ChatMode = MemberOf<typeof ChatMode>;

/** The sections of the mini-app usage guide. */
export const GuideSection = defineEnum('GuideSection', [
  'page_router', 'page_event', 'page_config', 'database', 'storage',
  'native_notification', 'native_file_picker', 'native_ai', 'native_audio', 'native_context',
]);
export type GuideSection = MemberOf<typeof GuideSection>;
