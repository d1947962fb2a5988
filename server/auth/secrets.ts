// Credentials and pairing codes: random, shown once, kept only as their SHA-256 (they carry 128 or more random
// bits, so a slow password hash would add nothing), and compared in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** The code in a pairing address: 128 random bits, never typed (it comes in the address or the QR). */
export const newPairingCode = (): string => randomBytes(16).toString('base64url');

export const hashOf = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex');

export const sameHash = (a: string, b: string): boolean => {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
};

const idForm = /^[A-Za-z0-9_-]{22}$/;
const secretForm = /^[A-Za-z0-9_-]{43}$/;
const codeForm = /^[A-Za-z0-9_-]{22}$/;

export const isPairingCode = (text: unknown): text is string => typeof text === 'string' && codeForm.test(text);
export const isDeviceId = (text: string): boolean => idForm.test(text);

/** A new device's id, its credential (id and secret; the secret is shown once) and the secret's hash. */
export function newCredential(): { id: string; credential: string; secretHash: string } {
  const id = randomBytes(16).toString('base64url');
  const secret = randomBytes(32).toString('base64url');
  return { id, credential: `${id}.${secret}`, secretHash: hashOf(secret) };
}

/** The device id and secret of a credential in its form; undefined for anything else. */
export function splitCredential(text: string): { id: string; secret: string } | undefined {
  const dot = text.indexOf('.');
  if (dot < 0) return undefined;
  const id = text.slice(0, dot);
  const secret = text.slice(dot + 1);
  return idForm.test(id) && secretForm.test(secret) ? { id, secret } : undefined;
}
