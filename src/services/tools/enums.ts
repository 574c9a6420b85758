// The enumerations the tool schemas list, in the order the schemas repeat them: the quick
// chat's built-in modes, the app chat's modes and the usage guide's sections.
export { AiAction, ChatMode, GuideSection } from '../../core/engine/values/enums.js';
