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
