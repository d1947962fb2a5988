// Who may ask the scan service anything: every request under /api but a pairing carries the credential of a
// paired device (a phone, or on one machine a staff browser) or it is answered 401, from this machine too (a
// reverse proxy here must not open the service). Pairing and revoking are here too.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError, type JsonBody } from '../routes/answers';
import type { Caller, Identify } from './caller';
import type { AuthStore, DeviceKind } from './port';
import { hashOf, isDeviceId, isPairingCode, newCredential, newPairingCode, sameHash, splitCredential } from './secrets';

/** How long a pairing code works: long enough to reach the phone, short enough not to linger in a terminal. */
export const pairingCodeMinutes = 10;
/** Codes and credentials that fail, per address and minute, before the address is made to wait. */
export const failuresPerMinute = 20;
/** The cookie that lets the viewer page's images and downloads, which send no header, read a paired phone's scans. */
export const credentialCookie = 'quarvix-credential';

/** What a pairing, a revocation or a sign-in leaves in the audit trail. */
export interface AuthEvent {
  readonly what: 'paired' | 'revoked' | 'signed-in';
  /** Who did it: the staff who revoked, the device that paired. */
  readonly who: Caller;
  /** The device it was done to, for a revocation. */
  readonly device?: string;
}
export type RecordAuthEvent = (event: AuthEvent, request: FastifyRequest) => Promise<void>;

/** Makes a one-time pairing code and keeps its hash; the code itself is shown once. */
export async function issuePairingCode(store: AuthStore, kind: DeviceKind, now = Date.now()): Promise<{ code: string; expiresAt: string }> {
  const code = newPairingCode();
  const expiresAt = new Date(now + pairingCodeMinutes * 60_000).toISOString();
  await store.addCode(hashOf(code), kind, expiresAt);
  return { code, expiresAt };
}

const isLoopback = (address: string | undefined) => address !== undefined && (/^(::ffff:)?127\./.test(address) || address === '::1');

/** A credential may come over HTTPS, or over plain HTTP from this machine only. */
export const safeTransport = (request: FastifyRequest): boolean =>
  request.protocol === 'https' || (isLoopback(request.socket.remoteAddress) && isLoopback(request.ip));

/** The credential a request carries: its bearer token, or for a read the viewer's cookie. */
export function credentialOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header === 'string') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match?.[1] ?? header;
  }
  // A cookie goes with any request the browser makes, a forged one too: it opens reads only.
  if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === credentialCookie) return value.join('=');
  }
  return undefined;
}

/** Tells a device by its credential, checked against its stored hash in constant time. */
export function identifyByCredential(store: AuthStore): Identify {
  return async (request) => {
    const text = credentialOf(request);
    const parts = text === undefined ? undefined : splitCredential(text);
    if (parts === undefined) return undefined;
    const device = await store.device(parts.id);
    if (device === undefined || device.revokedAt !== null || !sameHash(hashOf(parts.secret), device.secretHash)) return undefined;
    return { kind: device.kind, id: device.id };
  };
}

/** Failed codes and credentials per address, in this process; past the bound the address waits out its minute. */
export class FailureCount {
  private minute = 0;
  private readonly counts = new Map<string, number>();

  private now(): Map<string, number> {
    const minute = Math.floor(Date.now() / 60_000);
    if (minute !== this.minute) {
      this.minute = minute;
      this.counts.clear();
    }
    return this.counts;
  }

  blocked(address: string): boolean {
    return (this.now().get(address) ?? 0) >= failuresPerMinute;
  }

  fail(address: string): void {
    const counts = this.now();
    counts.set(address, (counts.get(address) ?? 0) + 1);
  }

  secondsLeft(): number {
    return Math.max(1, Math.ceil(((this.minute + 1) * 60_000 - Date.now()) / 1000));
  }
}

export interface AuthOptions {
  readonly store: AuthStore;
  /** Staff signed in some other way (the identity provider's session); tried after the device credential. */
  readonly identifyStaff?: Identify;
  /** Routes open without a credential (the sign-in's own), relative to /api. */
  readonly openPaths?: readonly string[];
  readonly record?: RecordAuthEvent;
}

const unauthorized = () =>
  new ServiceError(401, 'This device is not paired with the scan service: open the pairing address the service prints (npm run pair).');

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** The check of every request's credential, sets `request.caller`; also asked by the answer to a route that is none. */
export function authGuard(api: FastifyInstance, options: AuthOptions): Guard & { readonly failures: FailureCount } {
  const identifyDevice = identifyByCredential(options.store);
  const failures = new FailureCount();
  const open = new Set(['/pair', ...(options.openPaths ?? [])].map((path) => `${api.prefix}${path}`));
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (open.has(path)) return;
    const carried = credentialOf(request) !== undefined;
    if (carried) refuseWaiting(failures, request);
    const caller = (await identifyDevice(request)) ?? (await options.identifyStaff?.(request));
    if (caller === undefined) {
      if (carried) failures.fail(request.ip);
      reply.header('www-authenticate', 'Bearer');
      await dropSmallBody(request);
      throw unauthorized();
    }
    request.caller = caller;
  };
  return Object.assign(guard, { failures });
}

const refuseWaiting = (failures: FailureCount, request: FastifyRequest) => {
  if (failures.blocked(request.ip)) {
    throw new ServiceError(429, `Too many codes or credentials that did not work from this address; try again in ${failures.secondsLeft()} s.`);
  }
};

export function registerAuth(api: FastifyInstance, options: AuthOptions, guard = authGuard(api, options)): void {
  const { store } = options;
  const record = options.record ?? (async () => {});
  const { failures } = guard;
  api.addHook('onRequest', guard);

  const staffOnly = (request: FastifyRequest): Caller => {
    if (request.caller?.kind !== 'staff') throw new ServiceError(403, 'Only signed-in staff pair and revoke phones.');
    return request.caller;
  };

  api.post('/pair', { bodyLimit: 1024 }, async (request, reply) => {
    refuseWaiting(failures, request);
    const code = ((request.body as JsonBody | undefined)?.value as { code?: unknown } | undefined)?.code;
    if (!isPairingCode(code)) throw new ServiceError(400, 'The body needs the pairing code: {"code": "…"}.');
    const kind = await store.takeCode(hashOf(code), new Date().toISOString());
    if (kind === undefined) {
      failures.fail(request.ip);
      throw new ServiceError(401, 'This pairing code does not work: it was used or it expired. Ask for a new one (npm run pair).');
    }
    const { id, credential, secretHash } = newCredential();
    await store.addDevice({ id, kind, secretHash, pairedAt: new Date().toISOString() });
    await record({ what: 'paired', who: { kind, id } }, request);
    setCredentialCookie(reply, credential);
    return reply.code(201).header('cache-control', 'no-store').send({ credential, kind, deviceId: id });
  });

  api.get('/session', async (request, reply) => reply.header('cache-control', 'no-store').send({ kind: request.caller!.kind, id: request.caller!.id }));

  api.get('/devices', async (request, reply) => {
    staffOnly(request);
    const devices = (await store.devices()).map(({ id, kind, pairedAt, revokedAt }) => ({ id, kind, pairedAt, revokedAt }));
    return reply.header('cache-control', 'no-store').send({ devices });
  });

  api.post('/devices/codes', async (request, reply) => {
    staffOnly(request);
    const issued = await issuePairingCode(store, 'device');
    return reply.code(201).header('cache-control', 'no-store').send(issued);
  });

  api.delete<{ Params: { deviceId: string } }>('/devices/:deviceId', async (request, reply) => {
    const who = staffOnly(request);
    const { deviceId } = request.params;
    if (!isDeviceId(deviceId) || !(await store.revoke(deviceId, new Date().toISOString()))) throw new ServiceError(404, 'No such paired device.');
    await record({ what: 'revoked', who, device: deviceId }, request);
    return reply.code(204).send();
  });
}

/** The most of a refused body read and dropped, so that a client still sending reads the 401 rather than a reset. */
const droppedBodyBytes = 1024 * 1024;

/** Reads what is left of a small body; a larger one is cut off with the connection. */
async function dropSmallBody(request: FastifyRequest): Promise<void> {
  const body = request.raw;
  const length = Number(request.headers['content-length'] ?? 0);
  if (body.complete || !(length > 0) || length > droppedBodyBytes) return;
  await new Promise<void>((resolve) => {
    body.once('end', resolve);
    body.once('error', () => resolve());
    body.once('close', resolve);
    body.resume();
  });
}

function setCredentialCookie(reply: FastifyReply, credential: string): void {
  reply.header('set-cookie', `${credentialCookie}=${credential}; Path=/api; Max-Age=31536000; HttpOnly; Secure; SameSite=Strict`);
}
