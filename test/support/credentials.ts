// The credentials the tests' services paired them with, by the service's origin: the support's requests send
import { issuePairingCode } from '../../server/auth/guard';
import type { AuthStore, DeviceKind } from '../../server/auth/port';
// the one of the service they ask, as a paired phone does. A service started on a data folder that another run
// paired with keeps that pairing, as it does for a phone.
const byOrigin = new Map<string, string>();
const byDataDir = new Map<string, string>();

const originOf = (url: string) => new URL(url).origin;

export function rememberCredential(baseUrl: string, credential: string, dataDir?: string): void {
  byOrigin.set(originOf(baseUrl), credential);
  if (dataDir !== undefined) byDataDir.set(dataDir, credential);
}

export const credentialOfDataDir = (dataDir: string): string | undefined => byDataDir.get(dataDir);

export const credentialFor = (baseUrl: string): string | undefined => byOrigin.get(originOf(baseUrl));

/** The authorization header of the service at `baseUrl`, when the tests paired with it. */
export function credentialHeaders(baseUrl: string): Record<string, string> {
  const credential = credentialFor(baseUrl);
  return credential === undefined ? {} : { authorization: `Bearer ${credential}` };
}

/** The same as a raw request's header line (with its CRLF), or nothing. */
export function authorizationLine(baseUrl: string): string {
  const credential = credentialFor(baseUrl);
  return credential === undefined ? '' : `Authorization: Bearer ${credential}\r\n`;
}

/** Pairs as a browser does with the address a service printed (`…/#pair=CODE`); answers the credential. */
export async function pairWithAddress(address: string): Promise<string> {
  const url = new URL(address);
  const code = new URLSearchParams(url.hash.slice(1)).get('pair');
  if (code === null) throw new Error(`No pairing code in ${address}.`);
  const response = await fetch(`${url.origin}/api/pair`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
  const body = (await response.json()) as { credential?: string; error?: string };
  if (response.status !== 201 || body.credential === undefined) throw new Error(`Pairing with ${url.origin} answered ${response.status}: ${body.error}`);
  return body.credential;
}

/** The first pairing address a service printed, if any. */
export const printedPairingAddress = (output: string): string | undefined => /(https?:\/\/\S+\/#pair=[\w-]+)/.exec(output)?.[1];

/** Pairs with an app server in this process through a fresh code, as a browser does, and remembers it for `baseUrl`. */
export async function pairWithServer(server: { auth: AuthStore }, baseUrl: string, kind: DeviceKind = 'device'): Promise<string> {
  const { code } = await issuePairingCode(server.auth, kind);
  const credential = await pairWithAddress(`${new URL(baseUrl).origin}/#pair=${code}`);
  if (kind === 'device') rememberCredential(baseUrl, credential);
  return credential;
}
