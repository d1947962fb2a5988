// `npm run pair`: a new one-time pairing address for a phone (or, with --staff, a staff browser), made in the
// store the service runs on (the data folder, or the scaled service's database), with the flags the service takes.
import { resolve } from 'node:path';
import { PostgresScanStore } from './records/postgres';
import qrcode from 'qrcode-terminal';
import { issuePairingCode, pairingCodeMinutes } from './auth/guard';
import { postgresAuthStore } from './auth/postgres-auth';
import { sqliteAuthStore } from './auth/sqlite-auth';
import type { DeviceKind } from './auth/port';
import { lanAddresses } from './http/tls';
import { readSettings, SettingsError } from './settings/read';
import { scaledSettings } from './settings/scaled';

const args = process.argv.slice(2);
const kind: DeviceKind = args.includes('--staff') ? 'staff' : 'device';
let settings;
try {
  settings = readSettings('service', args.filter((arg) => arg !== '--staff'));
} catch (failure) {
  if (!(failure instanceof SettingsError)) throw failure;
  console.error(failure.message);
  process.exit(2);
}
if (settings.help) {
  console.log('npm run pair [-- --staff] [the flags npm start was given]: prints a one-time pairing address.');
  process.exit(0);
}
const scaled = scaledSettings(settings);
let close: () => Promise<void> | void;
let store;
if (scaled) {
  // Opened as a replica opens it, so that a database no replica has started on yet gets its tables.
  const records = await PostgresScanStore.open(scaled.databaseUrl, { maxConnections: 1 });
  close = () => records.close();
  store = await postgresAuthStore(records.pool);
} else {
  const { SqliteTables } = await import('./records/sqlite-tables');
  const tables = new SqliteTables(resolve(settings.data));
  close = () => tables.close();
  store = sqliteAuthStore(tables.db);
}
try {
  const who = kind === 'staff' ? 'a staff browser' : 'a phone';
  const local = `http://localhost:${settings.port}/#pair=${(await issuePairingCode(store, kind)).code}`;
  console.log(`Pairs ${who} on this machine: ${local}`);
  if (!settings['no-https']) {
    const lan = lanAddresses();
    const phone = `https://${lan[0] ?? 'localhost'}:${settings['https-port']}/#pair=${(await issuePairingCode(store, kind)).code}`;
    console.log(`Pairs ${who} on the network: ${phone}`);
    if (lan.length > 0) qrcode.generate(phone, { small: true });
  }
  console.log(`Each address pairs one browser, once, within ${pairingCodeMinutes} minutes.`);
} finally {
  await close();
}
