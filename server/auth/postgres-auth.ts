// Pairing codes and devices in the scaled service's database, shared by every replica.
import type pg from 'pg';
import type { AuthStore, DeviceKind, DeviceRecord } from './port';

const columns = 'id, kind, secret_hash AS "secretHash", paired_at AS "pairedAt", revoked_at AS "revokedAt"';
/** Any one replica creates the tables; the others wait for it on this lock. */
const schemaLock = 0x51_76_78_10;

export async function postgresAuthStore(pool: pg.Pool): Promise<AuthStore> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [schemaLock]);
    await client.query(`
      CREATE TABLE IF NOT EXISTS pairing_codes (code_hash TEXT PRIMARY KEY, kind TEXT NOT NULL, expires_at TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS devices (
        id TEXT PRIMARY KEY, kind TEXT NOT NULL, secret_hash TEXT NOT NULL, paired_at TEXT NOT NULL, revoked_at TEXT
      );
    `);
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [schemaLock]).catch(() => {});
    client.release();
  }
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
