// Keeps the screen on while a reply is produced (the browser's screen wake lock, where it has one).
import { logDebug } from '../../core/shell/logger.js';

interface Sentinel {
  release(): Promise<void>;
  addEventListener?(type: 'release', fn: () => void): void;
}

export class ChatWakeLock {
  private sentinel: Sentinel | null = null;
  private wanted = false;
  private pending: Promise<void> | null = null;

  get held(): boolean {
    return this.sentinel !== null;
  }

  acquire(): void {
    this.wanted = true;
    if (this.sentinel || this.pending) return;
    const api = (navigator as unknown as { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } }).wakeLock;
    if (!api) return;
    this.pending = api
      .request('screen')
      .then((s) => {
        this.sentinel = s;
        s.addEventListener?.('release', () => {
          if (this.sentinel === s) this.sentinel = null;
        });
        // Released while the request was under way.
        if (!this.wanted) this.release();
      })
      .catch((e: unknown) => logDebug('[AppChat] wake lock refused: ' + String(e)))
      .finally(() => (this.pending = null));
  }

  release(): void {
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = null;
    if (s) void s.release().catch(() => undefined);
  }
}
