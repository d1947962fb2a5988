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
