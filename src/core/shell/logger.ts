// One app-wide logger. Components tag their lines ("[Router] ...").
// Pure module: used by the host and the web client alike.

export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error';

export interface LogEvent {
  level: LogLevel;
  message: string;
  error?: unknown;
  time: Date;
}

export type LogListener = (event: LogEvent) => void;

/**
 * Ranks for the threshold in consoleLogListener: with minLevel 'info' (2), a 'debug' event (1) is
 * dropped and a 'warning' (3) is printed.
 */
const LEVEL_ORDER: Record<LogLevel, number> = { trace: 0, debug: 1, info: 2, warning: 3, error: 4 };

export class AppLogger {
  private static _instance: AppLogger | undefined;
  static get instance(): AppLogger {
    return (AppLogger._instance ??= new AppLogger());
  }

  private readonly listeners: LogListener[] = [];

  /**
   * A function added twice receives each event twice; the returned remover takes out one
   * registration per call and does nothing once none is left.
   */
  addListener(listener: LogListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  log(level: LogLevel, message: string, error?: unknown): void {
    // Without listeners the message is dropped, not buffered, so a listener added later never sees
    // it.
    if (this.listeners.length === 0) return;
    const event: LogEvent = { level, message, error, time: new Date() };
    // Iterates over a copy: a listener removing itself during delivery would otherwise shift the
    // array and make the loop skip the next one.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // A broken listener must never fail the caller.
      }
    }
  }
}

export function logTrace(message: string): void {
  AppLogger.instance.log('trace', message);
}
export function logDebug(message: string): void {
  AppLogger.instance.log('debug', message);
}
export function logInfo(message: string): void {
  AppLogger.instance.log('info', message);
}
export function logWarning(message: string, error?: unknown): void {
  AppLogger.instance.log('warning', message, error);
}
export function logError(message: string, error?: unknown): void {
  AppLogger.instance.log('error', message, error);
}

/** A development console sink; release builds register none. */
export function consoleLogListener(minLevel: LogLevel = 'debug'): LogListener {
  return (e) => {
    if (LEVEL_ORDER[e.level] < LEVEL_ORDER[minLevel]) return;
    // Keeps only the UTC time of day with milliseconds, such as 03:04:05.678.
    const stamp = e.time.toISOString().slice(11, 23);
    // Seven is the length of WARNING, the longest level, so messages line up.
    const line = `${stamp} ${e.level.toUpperCase().padEnd(7)} ${e.message}`;
    // Only undefined means no error; a null is printed as "null". For an Error the message is
    // shown without its stack.
    const err = e.error === undefined ? '' : ` ${e.error instanceof Error ? e.error.message : String(e.error)}`;
    const out = e.level === 'error' || e.level === 'warning' ? console.error : console.log;
    out(line + err);
  };
}
