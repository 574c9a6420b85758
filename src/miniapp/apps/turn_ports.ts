// What deleting a mini app uses of the floors above it: stopping the app's chat turns, so a
// turn never writes into an app that is gone. The host installs it at start-up; a process
// without chats has no turns to stop.

export interface MiniAppTurnPorts {
  /**
   * Cancels the running turns of the app's chats. `wait`: also waits for their end (a caller
   * inside a transaction can't: the turn's own writes wait for that transaction).
   */
  stopAppTurns(appUid: string, wait: boolean): Promise<void>;
}

let installed: MiniAppTurnPorts | undefined;

export function installMiniAppTurnPorts(ports: MiniAppTurnPorts | undefined): void {
  installed = ports;
}

export function stopAppTurns(appUid: string, wait: boolean): Promise<void> {
  return installed ? installed.stopAppTurns(appUid, wait) : Promise.resolve();
}
