// Every procedure the web client may call. Each subsystem adds its own contract here.
import { shellContract } from './shell_contract.js';
import { reportingContract } from '../reporting/contract.js';
import { iconsContract } from '../../icons/contract.js';
import { historyContract } from '../../history/contract.js';
import { tablesContract } from '../../engine/contract.js';
import { pageServerContract } from './page_server_contract.js';
import { appChatContract } from '../../chat/app_chat_contract.js';
import { accountContract } from './account_contract.js';
import { llmSettingsContract } from '../../chat/llm_settings_contract.js';
import { launcherContract } from '../../engine/launcher_contract.js';
import { bridgeContract } from './bridge_contract.js';
import { miniAppContract } from './miniapp_contract.js';
import { miniAppEditContract } from './miniapp_edit_contract.js';
import { notificationContract } from './notification_contract.js';
import { deviceBridgeContract } from './device_bridge_contract.js';
import { transferContract } from './transfer_contract.js';
import { quickChatContract } from '../../chat/quick_chat_contract.js';
import { healthContract } from './health_contract.js';
import { syncContract } from './sync_contract.js';
import { appCenterContract } from './app_center_contract.js';
import { bundleContract } from './bundle_contract.js';
import { appContract } from './app_contract.js';

/**
 * The spreads merge into one flat object, so a procedure is found by its full dotted name alone.
 * Names must be unique across subsystems: on a duplicate key the later spread silently replaces
 * the earlier entry. A shared prefix is fine, as with 'bridge.call' from bridgeContract and
 * 'bridge.allows' from deviceBridgeContract.
 */
export const contract = {
  ...shellContract,
  ...reportingContract,
  ...iconsContract,
  ...historyContract,
  ...tablesContract,
  ...pageServerContract,
  ...appChatContract,
  ...accountContract,
  ...llmSettingsContract,
  ...launcherContract,
  ...bridgeContract,
  ...miniAppContract,
  ...miniAppEditContract,
  ...notificationContract,
  ...deviceBridgeContract,
  ...transferContract,
  ...quickChatContract,
  ...healthContract,
  ...syncContract,
  ...appCenterContract,
  ...bundleContract,
  ...appContract,
} as const;

/**
 * Taken from the value, so each name keeps its own input and answer types; Handler looks them up
 * as AppContract[K], and a changed schema reaches the handler's signature at compile time.
 */
export type AppContract = typeof contract;
/**
 * HandlerMap maps over these names with optional entries, so a procedure added above still
 * compiles without a handler.
 */
export type ProcedureName = keyof AppContract;
