// Whose a scan is: the phone (or staff browser) that created it writes it; its owner reads it while it is recent,
// and staff read every scan.
import type { Caller } from './caller';

/** How long after its creation a scan's owner may still read it (the viewer opened after an upload, a recheck). */
export const ownerReadsForMs = 7 * 24 * 3600_000;

/** The owner a caller's new scan is recorded with; staff and devices never share one. */
export const ownerOf = (caller: Caller): string => (caller.kind === 'device' ? caller.id : `staff:${caller.id}`);

export type ScanUse = 'read' | 'write';

/** Whether `caller` may use a scan owned by `owner` (null: created before scans had owners) created at `createdAt`. */
export function mayUse(caller: Caller | undefined, owner: string | null, createdAt: string, use: ScanUse, now = Date.now()): boolean {
  if (caller === undefined) return false;
  if (use === 'read' && caller.kind === 'staff') return true;
  if (owner === null || owner !== ownerOf(caller)) return false;
  return use === 'write' || now - Date.parse(createdAt) < ownerReadsForMs;
}
