// The worker end of a method channel: answers each call by id, turns failures into {code, message}.
import type { HostReady, MethodAnswer, MethodCall, MethodHandlers } from './channel-messages';
import { transferables } from './channel-messages';
import { HostError } from './host-error';

type MethodHandler = (args: Readonly<Record<string, unknown>>) => Promise<unknown>;

/**
 * DOMException is tested before the general fallback because its instances are also Errors: a
 * missing file keeps the code "NotFoundError" instead of the plain "error". A thrown non-Error,
 * such as a string, becomes the message itself.
 */
function errorAnswer(id: number, error: unknown): MethodAnswer {
  if (error instanceof HostError) return { id, error: { code: error.code, message: error.message } };
  if (error instanceof DOMException) return { id, error: { code: error.name, message: error.message } };
  const message = error instanceof Error ? error.message : String(error);
  return { id, error: { code: 'error', message } };
}

/** Serves a method table: each handler is named and typed by the table the page calls. */
export function serveMethods<Methods>(scope: DedicatedWorkerGlobalScope, table: MethodHandlers<Methods>): void {
  // By name from here on: a call names its method as a text, and its arguments are checked by the handler.
  const handlers = table as unknown as Readonly<Record<string, MethodHandler>>;
  // Calls run one after the other: each writes files the next may read.
  let queue: Promise<void> = Promise.resolve();
  scope.addEventListener('message', (event: MessageEvent<MethodCall>) => {
    const call = event.data;
    if (!call || typeof call.id !== 'number' || typeof call.method !== 'string') return;
    queue = queue.then(async () => {
      const handler = Object.hasOwn(handlers, call.method) ? handlers[call.method] : undefined;
      if (!handler) {
        scope.postMessage({ id: call.id, notImplemented: true } satisfies MethodAnswer);
        return;
      }
      let answer: MethodAnswer;
      try {
        const args = call.args !== null && typeof call.args === 'object' ? call.args : {};
        answer = { id: call.id, result: await handler(args) };
      } catch (error) {
        answer = errorAnswer(call.id, error);
      }
      scope.postMessage(answer, transferables(answer));
    });
  });
  scope.postMessage({ ready: true } satisfies HostReady);
}
