// What a load balancer asks: /healthz, whether the process answers at all; /readyz, whether it can serve a scan
// now (its database and its store answer, and it is not stopping). Neither says more than "ok" or what fails:
// no address, name or key.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/** How long one check may take before it counts as not answering. */
export const checkTimeoutMs = 2000;

export class Health {
  private readonly checks = new Map<string, () => Promise<unknown>>();
  private readonly failing = new Set<string>();
  // A check still out (a database that takes connections and never answers) is waited for again, not asked twice.
  private readonly pending = new Map<string, Promise<unknown>>();
  private stopping = false;

  /** A check that resolves while `name` (the database, the store) answers, and throws or hangs while it does not. */
  add(name: string, check: () => Promise<unknown>): void {
    this.checks.set(name, check);
  }

  /** From now on not ready: the process is stopping. */
  drain(): void {
    this.stopping = true;
  }

  get draining(): boolean {
    return this.stopping;
  }

  /** Each check's outcome, all at once, each bounded by the timeout. */
  async readiness(log?: FastifyBaseLogger): Promise<{ ready: boolean; checks: Record<string, string> }> {
    const checks: Record<string, string> = {};
    await Promise.all(
      [...this.checks].map(async ([name, check]) => {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer within ${checkTimeoutMs} ms`)), checkTimeoutMs);
        });
        try {
          let asked = this.pending.get(name);
          if (asked === undefined) {
            asked = check().finally(() => this.pending.delete(name));
            asked.catch(() => {});
            this.pending.set(name, asked);
          }
          await Promise.race([asked, late]);
          checks[name] = 'ok';
          if (this.failing.delete(name)) log?.info(`The ${name} answers again`);
        } catch (failure) {
          checks[name] = 'unavailable';
          // Said once when it starts failing, not on every probe.
          if (!this.failing.has(name)) log?.warn(`The ${name} does not answer: ${(failure as Error).message || String(failure)}`);
          this.failing.add(name);
        } finally {
          clearTimeout(timer);
        }
      }),
    );
    const ready = !this.stopping && Object.values(checks).every((outcome) => outcome === 'ok');
    return { ready, checks: this.stopping ? { ...checks, stopping: 'yes' } : checks };
  }
}

export function registerHealth(app: FastifyInstance, health: Health): void {
  // A balancer asks every few seconds: only failures reach the log.
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', quiet, async (_request, reply) => {
    const { ready, checks } = await health.readiness(app.log);
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'not ready', ...checks });
  });
}
