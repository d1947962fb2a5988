/** A failed precondition the app raises itself; its text form is "Bad state: {message}". */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The text form of any failure, as the status line shows it. */
export function errorText(error: unknown): string {
  return String(error);
}

/** A request that got no answer at all: the network or the service could not be reached. */
export class ConnectionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ConnectionError';
  }

  override toString(): string {
    return `Connection failed: ${this.message}`;
  }
}

/** Whether a failure, or one it was caused by, is a request that got no answer. */
export function isConnectionFailure(error: unknown): boolean {
  for (let at = error, depth = 0; at !== undefined && depth < 8; at = (at as { cause?: unknown }).cause, depth++) {
    if (at instanceof ConnectionError) return true;
    if (typeof at !== 'object' || at === null) return false;
  }
  return false;
}
