import { MissingPluginException, PlatformException, type MethodChannel } from '../ports';
import { transferables, type HostReady, type MethodAnswer, type MethodCall } from '../../host/channel-messages';

interface Pending {
  readonly method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * A named method channel to a host worker. Byte arrays in the arguments are transferred, not copied: the
 * caller's views are left empty once a call is sent.
 */
export class WorkerMethodChannel implements MethodChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private ready = false;
  /** Set when the worker could not be started; every call fails with it from then on. */
  private broken: PlatformException | undefined;

  constructor(
    readonly name: string,
    readonly worker: Worker,
  ) {
    worker.addEventListener('message', (event: MessageEvent<MethodAnswer | HostReady>) => this.answer(event.data));
    worker.addEventListener('error', (event) => this.failed(event));
    worker.addEventListener('messageerror', () =>
      this.rejectAll(new PlatformException('channelError', `An answer on ${this.name} could not be read.`)),
    );
  }

  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    const call: MethodCall = { id, method, args };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      try {
        this.worker.postMessage(call, transferables(args));
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  private answer(message: MethodAnswer | HostReady): void {
    if ('ready' in message) {
      this.ready = true;
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if ('result' in message) pending.resolve(message.result);
    else if ('error' in message) pending.reject(new PlatformException(message.error.code, message.error.message));
    else pending.reject(new MissingPluginException(`No implementation found for method ${pending.method} on channel ${this.name}`));
  }

  private failed(event: Event): void {
    const detail = event instanceof ErrorEvent && event.message ? `: ${event.message}` : '.';
    if (!this.ready) {
      // A worker whose script never ran will never answer: fail now and for every later call.
      event.preventDefault();
      this.broken = new PlatformException('unavailable', `The host side of ${this.name} could not be started${detail}`);
      this.rejectAll(this.broken);
    } else {
      this.rejectAll(new PlatformException('hostFailure', `The host side of ${this.name} failed${detail}`));
    }
  }

  private rejectAll(error: PlatformException): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) call.reject(error);
  }
}
