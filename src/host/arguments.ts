// Reading a call's argument map; every refusal names the method, the key and what was wrong.
import { describe, documentsSegments } from './opfs-paths';
import { invalidArgument } from './host-error';
import type { Unchecked } from './channel-messages';

/**
 * Builds the error for the caller to throw. An absent key and one set to undefined both read as
 * missing; null counts as a wrong type.
 */
function wrongType(method: string, key: string, expected: string, value: unknown): Error {
  if (value === undefined) return invalidArgument(`${method}: "${key}" is missing.`);
  return invalidArgument(`${method}: "${key}" must be ${expected}, not ${describe(value)}.`);
}

/**
 * An empty text passes; only the type is checked here.
 */
export function textArgument<A>(method: string, args: Unchecked<A>, key: keyof A & string): string {
  const value: unknown = args[key];
  if (typeof value !== 'string') throw wrongType(method, key, 'a text', value);
  return value;
}

/**
 * With the default `min` of 1, zero is refused; a caller that accepts 0 must pass a lower `min`.
 */
export function integerArgument<A>(method: string, args: Unchecked<A>, key: keyof A & string, { min = 1 } = {}): number {
  const value: unknown = args[key];
  if (typeof value !== 'number') throw wrongType(method, key, 'an integer', value);
  // NaN, Infinity and 1.5 are all of type number, so they get past the check above and stop here,
  // as does 2 ** 53, beyond the exact integers.
  if (!Number.isSafeInteger(value)) throw invalidArgument(`${method}: "${key}" must be an integer, not ${value}.`);
  if (value < min) throw invalidArgument(`${method}: "${key}" must be at least ${min}, not ${value}.`);
  return value;
}

/**
 * Returns the caller's own array, not a copy, with its length unchecked.
 */
export function bytesArgument<A>(method: string, args: Unchecked<A>, key: keyof A & string): Uint8Array {
  const value: unknown = args[key];
  if (!(value instanceof Uint8Array)) throw wrongType(method, key, 'a byte array', value);
  return value;
}

/**
 * The items stay `unknown`, so the caller must check each one.
 */
export function listArgument<A>(method: string, args: Unchecked<A>, key: keyof A & string): readonly unknown[] {
  const value: unknown = args[key];
  if (!Array.isArray(value)) throw wrongType(method, key, 'a list', value);
  return value;
}

/** The segments of a path argument, which must lie inside the documents directory. */
export function documentsPathArgument(method: string, path: string, what: string): string[] {
  try {
    return documentsSegments(path);
  } catch (error) {
    // Rethrown as a HostError so that `errorAnswer` sends the page the code `invalidArgument`.
    throw invalidArgument(`${method}: ${what}: ${(error as Error).message}`);
  }
}
