// Who a request comes from, as the service's credentials tell it: a paired phone or signed-in staff. Routes read
// `request.caller`; the wiring's `identify` sets it before they run, and leaves it unset for a request without a
// valid credential.
import type { FastifyRequest } from 'fastify';

export type Caller = { readonly kind: 'device'; readonly id: string } | { readonly kind: 'staff'; readonly id: string };

/** Tells who sent a request, or undefined when its credential is missing or not valid. */
export type Identify = (request: FastifyRequest) => Promise<Caller | undefined>;

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
  }
}
