// Faults that tests arm on the local scan service to see the client through failures. Off unless the service
// is started with them on, and then taken only from loopback.

export type FaultStep = 'create' | 'start' | 'part' | 'complete' | 'queue' | 'status';
export type FaultAction = 'fail' | 'cut' | 'delay' | 'nonJson';

export interface Fault {
  readonly step: FaultStep;
  /** For "part": only this part number; any part when absent. */
  readonly partNumber?: number;
  /** How many matching requests it hits; 1 when absent. */
  readonly times?: number;
  /**
   * "fail" answers `status` with `{error}` (or an empty body without `error`), "cut" drops the connection
   * (halfway through a part's body), "delay" holds the answer back `delayMs`, "nonJson" answers 200 with HTML.
   */
  readonly action: FaultAction;
  readonly status?: number;
  readonly error?: string;
  readonly delayMs?: number;
  /** Do the request's work first, then answer with the fault. */
  readonly afterWork?: boolean;
}

const steps = new Set<FaultStep>(['create', 'start', 'part', 'complete', 'queue', 'status']);
const actions = new Set<FaultAction>(['fail', 'cut', 'delay', 'nonJson']);

/** Checks one armed fault's shape; answers the problem, or undefined when it is fine. */
export function faultProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'A fault must be an object.';
  const fault = value as Record<string, unknown>;
  if (!steps.has(fault.step as FaultStep)) return `Unknown fault step ${JSON.stringify(fault.step)}.`;
  if (!actions.has(fault.action as FaultAction)) return `Unknown fault action ${JSON.stringify(fault.action)}.`;
  for (const key of ['partNumber', 'times', 'delayMs'] as const) {
    if (fault[key] !== undefined && !(Number.isSafeInteger(fault[key]) && (fault[key] as number) >= 0)) {
      return `The fault's ${key} must be a whole number.`;
    }
  }
  if (fault.status !== undefined && !(Number.isInteger(fault.status) && (fault.status as number) >= 200 && (fault.status as number) <= 599)) {
    return "The fault's status must be an HTTP status code.";
  }
  if (fault.error !== undefined && typeof fault.error !== 'string') return "The fault's error must be a text.";
  return undefined;
}

export class FaultBook {
  private armed: { fault: Fault; left: number }[] = [];
  /** Every fault that hit, in order. */
  readonly hits: Fault[] = [];

  arm(faults: readonly Fault[]): void {
    for (const fault of faults) this.armed.push({ fault, left: fault.times ?? 1 });
  }

  clear(): void {
    this.armed = [];
    this.hits.length = 0;
  }

  /** The first armed fault for this request, used up by one. */
  take(step: FaultStep, partNumber?: number): Fault | undefined {
    const entry = this.armed.find(
      ({ fault, left }) =>
        left > 0 && fault.step === step && (fault.partNumber === undefined || fault.partNumber === partNumber),
    );
    if (entry === undefined) return undefined;
    entry.left -= 1;
    this.hits.push(entry.fault);
    return entry.fault;
  }
}
