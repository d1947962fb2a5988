// The audit trail's entries as both databases keep them. An entry names its scan by the reference staff see (the
// id's first eight characters, which open nothing) and by a hash of the id to find a scan's entries with: no entry
// holds the id itself, so an erased scan's trail outlives it without keeping a way to it.
import { createHash } from 'node:crypto';
import type { AuditEntry, AuditRecord, AuditWho } from './port';

export const scanReference = (scanId: string): string => scanId.slice(0, 8);
export const scanHash = (scanId: string): string => createHash('sha256').update(`quarvix-scan:${scanId}`).digest('hex');

/** The longest page of the trail one read answers. */
export const auditPageLimit = 500;

export interface AuditRow {
  id: number;
  at: string;
  who_kind: AuditWho['kind'];
  who_id: string | null;
  action: string;
  scan_ref: string | null;
  detail_json: string | null;
  address: string | null;
}

/** The columns of a new entry, in the order both stores insert them. */
export function auditValues(entry: AuditEntry, at = new Date().toISOString()): unknown[] {
  return [
    at,
    entry.who.kind,
    entry.who.id ?? null,
    entry.action,
    entry.scanId === undefined ? null : scanReference(entry.scanId),
    entry.scanId === undefined ? null : scanHash(entry.scanId),
    entry.detail === undefined ? null : JSON.stringify(entry.detail),
    entry.address ?? null,
  ];
}

export const toAudit = (row: AuditRow): AuditRecord => ({
  id: Number(row.id),
  at: row.at,
  who: (row.who_id === null ? { kind: row.who_kind } : { kind: row.who_kind, id: row.who_id }) as AuditWho,
  action: row.action,
  scan: row.scan_ref,
  detail: row.detail_json === null ? null : (JSON.parse(row.detail_json) as Record<string, unknown>),
  address: row.address,
});

export const pageSize = (limit: number | undefined): number =>
  Math.max(1, Math.min(auditPageLimit, Number.isSafeInteger(limit) ? limit! : auditPageLimit));
