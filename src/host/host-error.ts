/** A failure the host side answers with: its code travels with the message to the page. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/** Bad arguments: nothing has been written. */
export function invalidArgument(message: string): HostError {
  return new HostError('invalidArgument', message);
}
