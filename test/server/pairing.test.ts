// Pairing and the credential check: codes work once and expire, credentials are kept only as hashes, a revoked
// phone is refused, guesses are bounded per address, the viewer's cookie opens reads only, and writes from
// another site's pages are refused.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failuresPerMinute, issuePairingCode, pairingCodeMinutes } from '../../server/auth/guard';
import { buildAppServer, type AppServer } from '../../server/wiring/app';
import { createBody } from '../support/server/scan-client';

describe('pairing and credentials on the app server', () => {
  // The page files and the data folder share one temporary folder, so the single removal in
  // afterAll clears both, and it comes after the close because the server keeps its database
  // there.
  const folder = mkdtempSync(join(tmpdir(), 'quarvix-pairing-'));
  let server: AppServer;
  beforeAll(async () => {
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Quarvix Capture</title>');
    // A createsPerMinute of 0 does not block creating scans: the last case still gets a 201.
    server = await buildAppServer({ distDir: folder, dataDir: join(folder, 'data'), service: { createsPerMinute: 0 } });
    await server.ready();
  });
  afterAll(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Requests come from loopback unless a case says otherwise. The default matters, as this plain
  // HTTP server answers 403 to a network address before it looks at the code.
  const pair = (code: string, remoteAddress = '127.0.0.1') => server.inject({ method: 'POST', url: '/api/pair', payload: { code }, remoteAddress });
  const bearer = (credential: string) => ({ authorization: `Bearer ${credential}` });

  it('takes a code once and not after it expired; keeps no code or secret in the clear', async () => {
    const { code, expiresAt } = await issuePairingCode(server.auth, 'device');
    // Checked from above only: the clock has moved on since the code was issued, so what remains
    // is at most the full lifetime.
    expect(Date.parse(expiresAt) - Date.now()).toBeLessThanOrEqual(pairingCodeMinutes * 60_000);
    const first = await pair(code);
    expect(first.statusCode).toBe(201);
    expect(first.headers['cache-control']).toBe('no-store');
    const { credential } = first.json() as { credential: string };
    // The same code again gets 401, the same answer as an expired one below.
    expect((await pair(code)).statusCode).toBe(401);
    // Issued as if one lifetime and 1 ms ago, so it ran out 1 ms before now; with a lifetime of 10
    // minutes that would be 600,001 ms back.
    const expired = await issuePairingCode(server.auth, 'device', Date.now() - pairingCodeMinutes * 60_000 - 1);
    expect((await pair(expired.code)).statusCode).toBe(401);

    const db = new Database(join(folder, 'data', 'scans.sqlite'), { readonly: true });
    // Whole rows are turned into text, so a plain secret in a column added later would fail this
    // check too.
    const stored = JSON.stringify([db.prepare('SELECT * FROM devices').all(), db.prepare('SELECT * FROM pairing_codes').all()]);
    db.close();
    // A credential is an id and a secret joined by a dot. Only the secret must be absent, since
    // the id names the device in the list and in the DELETE address.
    expect(stored).not.toContain(credential.split('.')[1]);
    expect(stored).not.toContain(code);
    expect((await server.inject({ method: 'GET', url: '/api/session', headers: bearer(credential) })).json()).toMatchObject({ kind: 'device' });
  });

  it('refuses a revoked phone, and a credential with its secret changed', async () => {
    const phone = (await pair((await issuePairingCode(server.auth, 'device')).code)).json().credential as string;
    const staff = (await pair((await issuePairingCode(server.auth, 'staff')).code)).json().credential as string;
    // A final A becomes B and any other ending becomes A, so the string always differs while its
    // id and length stay the same.
    const changed = `${phone.slice(0, -1)}${phone.endsWith('A') ? 'B' : 'A'}`;
    expect((await server.inject({ method: 'GET', url: '/api/session', headers: bearer(changed) })).statusCode).toBe(401);
    const listed = (await server.inject({ method: 'GET', url: '/api/devices', headers: bearer(staff) })).json() as { devices: { id: string }[] };
    expect(listed.devices.map((device) => device.id)).toContain(phone.split('.')[0]);
    expect(JSON.stringify(listed)).not.toContain(phone.split('.')[1]);
    expect((await server.inject({ method: 'DELETE', url: `/api/devices/${phone.split('.')[0]}`, headers: bearer(staff) })).statusCode).toBe(204);
    // The body is a valid one, so the 401 can only come from the revoked credential.
    const after = await server.inject({ method: 'POST', url: '/api/scans', headers: bearer(phone), payload: createBody(1) });
    expect(after.statusCode).toBe(401);
    expect(after.headers['www-authenticate']).toBe('Bearer');
  });

  it('makes an address that keeps guessing wait; others are still answered', async () => {
    // An address of its own keeps these failures from counting against the other cases, which use
    // 127.0.0.1. It is still loopback, so plain HTTP is accepted.
    const guesser = '127.0.0.77';
    const statuses = new Set<number>();
    for (let i = 0; i < failuresPerMinute; i++) statuses.add((await pair('A'.repeat(22), guesser)).statusCode);
    // A set holding just 401 shows that no guess within the allowance was already made to wait.
    expect([...statuses]).toEqual([401]);
    const { code } = await issuePairingCode(server.auth, 'device');
    // Even a right code gets 429 here, and the refusal does not use it up: the same code pairs
    // from the other address below.
    expect((await pair(code, guesser)).statusCode).toBe(429);
    const wrong = `${'B'.repeat(22)}.${'C'.repeat(43)}`;
    // Failed codes and failed credentials share one count, or this wrong credential would get 401.
    expect((await server.inject({ method: 'GET', url: '/api/session', headers: bearer(wrong), remoteAddress: guesser })).statusCode).toBe(429);
    expect((await pair(code, '127.0.0.78')).statusCode).toBe(201);
  });

  it('takes the cookie for reads only, refuses writes from other sites, and credentials over plain HTTP from the network', async () => {
    const phone = (await pair((await issuePairingCode(server.auth, 'device')).code)).json().credential as string;
    const cookie = `quarvix-credential=${phone}`;
    expect((await server.inject({ method: 'GET', url: '/api/session', headers: { cookie } })).statusCode).toBe(200);
    // The cookie that just read the session does not authorise a write, so a page that makes the
    // browser send it cannot create scans.
    expect((await server.inject({ method: 'POST', url: '/api/scans', headers: { cookie }, payload: createBody(1) })).statusCode).toBe(401);
    // The bearer credential is right, so the 403 comes from the origin alone.
    const forged = await server.inject({ method: 'POST', url: '/api/scans', headers: { ...bearer(phone), origin: 'https://evil.example' }, payload: createBody(1) });
    expect(forged.statusCode).toBe(403);
    // The origin's host and port match the Host header, which makes this the service's own page.
    const own = await server.inject({ method: 'POST', url: '/api/scans', headers: { ...bearer(phone), origin: 'http://localhost:80', host: 'localhost:80' }, payload: createBody(1) });
    expect(own.statusCode).toBe(201);
    const overTheNetwork = await server.inject({ method: 'GET', url: '/api/session', headers: bearer(phone), remoteAddress: '192.168.1.20' });
    expect(overTheNetwork.statusCode).toBe(403);
    // From loopback this wrong code would get 401; the 403 shows that the address is judged first.
    expect((await server.inject({ method: 'POST', url: '/api/pair', payload: { code: 'A'.repeat(22) }, remoteAddress: '192.168.1.20' })).statusCode).toBe(403);
  });
});
