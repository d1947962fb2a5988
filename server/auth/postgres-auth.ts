// Pairing codes and devices in the scaled service's database, shared by every replica.
import type pg from 'pg';
import type { AuthStore, DeviceKind, DeviceRecord } from './port';

const columns = 'id, kind, secret_hash AS "secretHash", paired_at AS "pairedAt", revoked_at AS "revokedAt"';
/** Pairing codes and devices; the tables are the scan records' migrations' (the records open first). */
export async function postgresAuthStore(pool: pg.Pool): Promise<AuthStore> {
  return {
    async addCode(codeHash, kind, expiresAt) {
      await pool.query('INSERT INTO pairing_codes (code_hash, kind, expires_at) VALUES ($1, $2, $3)', [codeHash, kind, expiresAt]);
    },
    async takeCode(codeHash, now) {
      // One statement: of two replicas taking the same code at once, one gets the row.
      const taken = await pool.query<{ kind: DeviceKind; expires_at: string }>('DELETE FROM pairing_codes WHERE code_hash = $1 RETURNING kind, expires_at', [codeHash]);
      await pool.query('DELETE FROM pairing_codes WHERE expires_at <= $1', [now]);
      const row = taken.rows[0];
      return row !== undefined && row.expires_at > now ? row.kind : undefined;
    },
    async addDevice(device) {
      await pool.query('INSERT INTO devices (id, kind, secret_hash, paired_at) VALUES ($1, $2, $3, $4)', [device.id, device.kind, device.secretHash, device.pairedAt]);
    },
    async device(id) {
      return (await pool.query<DeviceRecord>(`SELECT ${columns} FROM devices WHERE id = $1`, [id])).rows[0];
    },
    async devices() {
      return (await pool.query<DeviceRecord>(`SELECT ${columns} FROM devices ORDER BY paired_at, id`)).rows;
    },
    async revoke(id, at) {
      return (await pool.query('UPDATE devices SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [at, id])).rowCount === 1;
    },
  };
}
