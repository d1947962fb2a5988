// What only signed-in staff may ask: the clinic's scans, a scan's erasure and the audit trail. A request with no
// caller is told to sign in; a paired phone is refused before any scan is looked up, so it learns nothing of ids.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller } from '../auth/caller';
import type { AuditEntry, AuditWho, ScanStore } from '../records/port';
import { scanReference } from '../records/audit';
import { isScanId } from '../scans/ids';
import { ServiceError } from './answers';

/** Removes a scan from every store that holds it and records `entry` with it; answers whether there was one. */
export type Erase = (scanId: string, entry: Omit<AuditEntry, 'scanId'>) => Promise<boolean>;

export interface StaffRouteContext {
  readonly store: ScanStore;
  readonly erase: Erase;
}

/** Who a request's audit entries name. */
export const whoOf = (request: FastifyRequest): AuditWho => request.caller ?? { kind: 'nobody' };

export function requireStaff(request: FastifyRequest): Caller & { kind: 'staff' } {
  const caller = request.caller;
  if (caller === undefined) throw new ServiceError(401, 'Sign in as staff first.');
  if (caller.kind !== 'staff') throw new ServiceError(403, 'Only signed-in staff may do this.');
  return caller;
}

const whole = (value: unknown, what: string): number | undefined => {
  if (value === undefined) return undefined;
  const n = typeof value === 'string' && /^[0-9]{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new ServiceError(400, `${what} must be a whole number from 1.`);
  return n;
};

export function registerStaffRoutes(app: FastifyInstance, context: StaffRouteContext): void {
  const { store, erase } = context;

  app.get('/staff/scans', async (request, reply) => {
    requireStaff(request);
    const scans = (await store.scans()).reverse();
    return reply.header('cache-control', 'no-store').send({
      scans: scans.map((scan) => ({
        scanId: scan.id,
        reference: scanReference(scan.id),
        status: scan.status,
        createdAt: scan.createdAt,
        uploadedAt: scan.uploadedAt,
        // The route's first views are the front ones.
        frontImage: scan.archiveBytes === null ? null : 1,
      })),
    });
  });

  app.delete<{ Params: { scanId: string } }>('/scans/:scanId', async (request, reply) => {
    const staff = requireStaff(request);
    const { scanId } = request.params;
    if (!isScanId(scanId)) throw new ServiceError(400, 'That is not a scan id of this service.');
    if (!(await erase(scanId, { who: staff, action: 'erase', address: request.ip }))) throw new ServiceError(404, 'No such scan.');
    return reply.code(204).send();
  });

  app.get<{ Querystring: { scan?: unknown; before?: unknown; limit?: unknown } }>('/staff/audit', async (request, reply) => {
    requireStaff(request);
    const { scan } = request.query;
    if (scan !== undefined && (typeof scan !== 'string' || !isScanId(scan))) throw new ServiceError(400, 'scan must be a scan id of this service.');
    const entries = await store.auditTrail({
      scanId: scan as string | undefined,
      before: whole(request.query.before, 'before'),
      limit: whole(request.query.limit, 'limit'),
    });
    return reply.header('cache-control', 'no-store').send({ entries });
  });
}
