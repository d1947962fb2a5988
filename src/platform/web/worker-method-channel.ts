import type { MethodChannel } from '../ports';

// Placeholder until the channel lands.
export class WorkerMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    readonly worker: Worker,
  ) {}
  async invokeMethod(): Promise<unknown> {
    throw new Error('not built yet');
  }
}
