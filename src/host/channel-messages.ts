// The messages of a method channel between the page and a host worker.

export interface MethodCall {
  readonly id: number;
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>>;
}

export type MethodAnswer =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: { readonly code: string; readonly message: string } }
  | { readonly id: number; readonly notImplemented: true };

/** Sent once by the worker when its script has loaded and it takes calls. */
export interface HostReady {
  readonly ready: true;
}

/** Every byte array's buffer in a value, once each, for a transfer list. */
export function transferables(value: unknown, found = new Set<ArrayBuffer>()): ArrayBuffer[] {
  if (ArrayBuffer.isView(value)) {
    if (value.buffer instanceof ArrayBuffer) found.add(value.buffer);
  } else if (value instanceof ArrayBuffer) {
    found.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) transferables(item, found);
  } else if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) transferables(item, found);
  }
  return [...found];
}

/** The argument record a method of a host's method table takes. */
export type ArgsOf<Methods, M extends keyof Methods> = Methods[M] extends (args: infer A) => Promise<unknown> ? A : never;

/** What a method of a host's method table answers. */
export type ResultOf<Methods, M extends keyof Methods> = Methods[M] extends (args: never) => Promise<infer R> ? R : never;

/** One call of a method table as it travels, by method: its id, the method's name and its argument record. */
export type MethodRequest<Methods> = {
  [M in keyof Methods & string]: { readonly id: number; readonly method: M; readonly args: ArgsOf<Methods, M> };
}[keyof Methods & string];

/** A method's argument record as it arrives at the host: it crossed a thread, so each value is still to be checked. */
export type Unchecked<A> = { readonly [K in keyof A]?: unknown };

/** The host's handlers for a method table: one for each method, by the same name, checking its own arguments. */
export type MethodHandlers<Methods> = { readonly [M in keyof Methods]: (args: Unchecked<ArgsOf<Methods, M>>) => Promise<unknown> };

/**
 * The page's calls of a method table. Answers are `unknown`: they crossed a thread, and each caller checks the
 * one it gets.
 */
export type MethodCalls<Methods> = { readonly [M in keyof Methods]: (args: ArgsOf<Methods, M>) => Promise<unknown> };

/** What carries the calls: a named method channel. */
export interface CallCarrier {
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** Every method of a table, named once: a table's list of names cannot miss one or name one it lacks. */
export type MethodNames<Methods> = { readonly [M in keyof Methods]: true };

/** Typed calls over a channel, each sent as its method's name and argument record. */
export function methodCalls<Methods>(channel: CallCarrier, names: MethodNames<Methods>): MethodCalls<Methods> {
  const calls: Record<string, (args: Readonly<Record<string, unknown>>) => Promise<unknown>> = {};
  for (const name of Object.keys(names)) calls[name] = (args) => channel.invokeMethod(name, args);
  return calls as unknown as MethodCalls<Methods>;
}
