// Where each request's caller is told, before any route runs: the one spot the credentials' check plugs into.
import type { FastifyInstance } from 'fastify';
import type { Identify } from '../auth/caller';

/** Identifies nobody: every request goes on without a caller. */
export const identifyNobody: Identify = async () => undefined;

export function identifyCallers(app: FastifyInstance, identify: Identify = identifyNobody): void {
  if (!app.hasRequestDecorator('caller')) app.decorateRequest('caller', undefined);
  app.addHook('onRequest', async (request) => {
    const caller = await identify(request);
    if (caller !== undefined) request.caller = caller;
  });
}
