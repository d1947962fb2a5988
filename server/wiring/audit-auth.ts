// Pairings and revocations go into the same audit trail as the scans' reads and writes.
import type { RecordAuthEvent } from '../auth/guard';
import type { AuditAction, AuditEntry } from '../records/port';

const actions = { paired: 'pair', revoked: 'revoke', 'signed-in': 'sign-in' } as const satisfies Record<string, AuditAction>;

export function auditAuth(store: { recordAudit(entry: AuditEntry): Promise<void> }): RecordAuthEvent {
  return (event, request) =>
    store.recordAudit({ who: event.who, action: actions[event.what], detail: event.device === undefined ? undefined : { device: event.device }, address: request.ip });
}
