// What opening a mini app uses of the floors above it: connecting the health tables the app
// came with. The host installs it at start-up.

export interface MiniAppOpenPorts {
  /** Connects the health tables the app came with and imports their data now. */
  restoreHealthBindings(appUid: string): Promise<void>;
}

let installed: MiniAppOpenPorts | undefined;

export function installMiniAppOpenPorts(ports: MiniAppOpenPorts): void {
  installed = ports;
}

export function miniAppOpenPorts(): MiniAppOpenPorts {
  if (!installed) throw new Error('Mini-app opening services are not installed');
  return installed;
}
