// Pairing codes and devices in one machine's scan database.
import type Database from 'better-sqlite3';
import type { AuthStore, DeviceKind, DeviceRecord } from './port';

/**
 * The aliases turn the table's column names into the fields of `DeviceRecord`; the reads below
 * only cast their rows, so a missing alias would go unnoticed by the type checker.
 */
const columns = 'id, kind, secret_hash AS secretHash, paired_at AS pairedAt, revoked_at AS revokedAt';

export function sqliteAuthStore(db: Database.Database): AuthStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS pairing_codes (code_hash TEXT PRIMARY KEY, kind TEXT NOT NULL, expires_at TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS devices (
      id TEXT PRIMARY KEY, kind TEXT NOT NULL, secret_hash TEXT NOT NULL, paired_at TEXT NOT NULL, revoked_at TEXT
    );
  `);
  const take = db.transaction((codeHash: string, now: string): DeviceKind | undefined => {
    const row = db.prepare('SELECT kind, expires_at AS expiresAt FROM pairing_codes WHERE code_hash = ?').get(codeHash) as
      | { kind: DeviceKind; expiresAt: string }
      | undefined;
    // Runs after the read, since it removes the row just looked up, and clears out every other
    // expired code too.
    db.prepare('DELETE FROM pairing_codes WHERE code_hash = ? OR expires_at <= ?').run(codeHash, now);
    // ISO times in UTC sort as text. A code expiring at 10:10:00.000Z works at 10:09:59.999Z but
    // no longer at 10:10:00.000Z.
    return row !== undefined && row.expiresAt > now ? row.kind : undefined;
  });
  return {
    async addCode(codeHash, kind, expiresAt) {
      db.prepare('INSERT INTO pairing_codes (code_hash, kind, expires_at) VALUES (?, ?, ?)').run(codeHash, kind, expiresAt);
    },
    async takeCode(codeHash, now) {
      // Takes the write lock before the read, so two processes on one database cannot both find
      // the same code.
      return take.immediate(codeHash, now);
    },
    async addDevice(device) {
      db.prepare('INSERT INTO devices (id, kind, secret_hash, paired_at) VALUES (?, ?, ?, ?)').run(device.id, device.kind, device.secretHash, device.pairedAt);
    },
    async device(id) {
      return db.prepare(`SELECT ${columns} FROM devices WHERE id = ?`).get(id) as DeviceRecord | undefined;
    },
    async devices() {
      return db.prepare(`SELECT ${columns} FROM devices ORDER BY paired_at, id`).all() as DeviceRecord[];
    },
    async revoke(id, at) {
      // A second revoke matches no row: it returns false and the first time stays.
      return db.prepare('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(at, id).changes === 1;
    },
  };
}
