// Errors of sync: every failure carries the backend it came from and, for a
// failed HTTP request, the response's status code.
export class SyncError extends Error {
  constructor(
    message: string,
    readonly backend: string,
    readonly statusCode: number | null = null,
  ) {
    super(message);
    this.name = 'SyncError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The remote side never takes this file as it is (too large, a type it refuses): trying again later changes nothing. */
export class SyncFileRefused extends SyncError {
  constructor(message: string, backend: string) {
    super(message, backend, null);
    this.name = 'SyncFileRefused';
  }
}

/** The backend cannot run (for Notion: no access token is stored). */
export class SyncBackendNotConfigured extends SyncError {
  constructor(backend: string) {
    super(backend + ' 未配置', backend, null);
    this.name = 'SyncBackendNotConfigured';
  }
}

export const isSyncError = (e: unknown): e is SyncError => e instanceof SyncError;
