// Pairing this browser with the scan service: the address the service printed (or its QR) carries a one-time
// code in its fragment, which no browser sends to a server. The code is taken out of the address at once, so
// neither the history nor a bookmark keeps it, and traded for the device's credential, kept in this origin.
import type { DeviceCredentials } from '../ports';
import { safeForCredentials } from '../../scan-api/credential-transport';

const storageKey = 'quarvix-credential';

export type PairingOutcome = { readonly kind: 'paired'; readonly staff: boolean } | { readonly kind: 'failed'; readonly message: string } | undefined;

/** The credential this browser keeps, if it was paired. */
export const webDeviceCredentials: DeviceCredentials = {
  credential: () => {
    try {
      return localStorage.getItem(storageKey) ?? undefined;
    } catch {
      return undefined;
    }
  },
};


/** Pairs when the page was opened with a pairing code; undefined when it was not. */
export async function pairFromAddress(scanServiceBaseUrl: string): Promise<PairingOutcome> {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const code = fragment.get('pair');
  if (code === null) return undefined;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  if (!safeForCredentials(scanServiceBaseUrl)) {
    return { kind: 'failed', message: 'The scan service is not reached over HTTPS; open the HTTPS address it prints.' };
  }
  try {
    // Same-origin credentials: the service's answer also sets the cookie its viewer page's images are read with.
    const response = await fetch(`${scanServiceBaseUrl}/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
      credentials: 'same-origin',
      cache: 'no-store',
    });
    const body = (await response.json().catch(() => ({}))) as { credential?: unknown; kind?: unknown; error?: unknown };
    if (response.status !== 201 || typeof body.credential !== 'string') {
      return { kind: 'failed', message: typeof body.error === 'string' ? body.error : `The scan service answered ${response.status}.` };
    }
    localStorage.setItem(storageKey, body.credential);
    return { kind: 'paired', staff: body.kind === 'staff' };
  } catch (failure) {
    return { kind: 'failed', message: `The scan service could not be reached (${String(failure)}).` };
  }
}
