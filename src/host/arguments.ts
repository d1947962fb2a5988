// Reading a call's argument map; every refusal names the method, the key and what was wrong.
import { describe, documentsSegments } from './opfs-paths';
import { invalidArgument } from './host-error';

export type Args = Readonly<Record<string, unknown>>;

/**
 * Returns the error rather than throwing it, so each caller's `throw` also narrows the type of
 * `value`. An explicit undefined counts as missing, while null is reported as a wrong type.
 */
function wrongType(method: string, key: string, expected: string, value: unknown): Error {
  if (value === undefined) return invalidArgument(`${method}: "${key}" is missing.`);
  return invalidArgument(`${method}: "${key}" must be ${expected}, not ${describe(value)}.`);
}

export function textArgument(method: string, args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw wrongType(method, key, 'a text', value);
  return value;
}

/**
 * With the default `min` of 1, zero is refused; a caller that accepts 0 must pass `min: 0`.
 */
export function integerArgument(method: string, args: Args, key: string, { min = 1 } = {}): number {
  const value = args[key];
  if (typeof value !== 'number') throw wrongType(method, key, 'an integer', value);
  // NaN, infinities and fractions have passed the typeof test and stop here, as does 2^53, past
  // which integers lose exactness.
  if (!Number.isSafeInteger(value)) throw invalidArgument(`${method}: "${key}" must be an integer, not ${value}.`);
  if (value < min) throw invalidArgument(`${method}: "${key}" must be at least ${min}, not ${value}.`);
  return value;
}

/**
 * Answers the caller's own view, not a copy.
 */
export function bytesArgument(method: string, args: Args, key: string): Uint8Array {
  const value = args[key];
  if (!(value instanceof Uint8Array)) throw wrongType(method, key, 'a byte array', value);
  return value;
}

/**
 * Only the list itself is checked; its items stay unknown for the caller to test.
 */
export function listArgument(method: string, args: Args, key: string): readonly unknown[] {
  const value = args[key];
  if (!Array.isArray(value)) throw wrongType(method, key, 'a list', value);
  return value;
}

/** The segments of a path argument, which must lie inside the documents directory. */
export function documentsPathArgument(method: string, path: string, what: string): string[] {
  try {
    return documentsSegments(path);
  } catch (error) {
    // Rethrown so the failure carries the invalidArgument code and names the method.
    throw invalidArgument(`${method}: ${what}: ${(error as Error).message}`);
  }
}
