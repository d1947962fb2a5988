// What pairing asks of the scan store, in SQLite on one machine and PostgreSQL when scaled: one-time codes and
// the devices they paired (phones and, on one machine, staff browsers), each with its secret's hash only.
export type DeviceKind = 'device' | 'staff';

export interface DeviceRecord {
  readonly id: string;
  readonly kind: DeviceKind;
  readonly secretHash: string;
  readonly pairedAt: string;
  readonly revokedAt: string | null;
}

export interface AuthStore {
  /** Keeps a code's hash until `expiresAt` (ISO time). */
  addCode(codeHash: string, kind: DeviceKind, expiresAt: string): Promise<void>;
  /** Takes a code once: what it pairs, or undefined when it is unknown, used or expired at `now`. */
  takeCode(codeHash: string, now: string): Promise<DeviceKind | undefined>;
  addDevice(device: Omit<DeviceRecord, 'revokedAt'>): Promise<void>;
  device(id: string): Promise<DeviceRecord | undefined>;
  devices(): Promise<DeviceRecord[]>;
  /** False when there is no such device or it was revoked already. */
  revoke(id: string, at: string): Promise<boolean>;
}
