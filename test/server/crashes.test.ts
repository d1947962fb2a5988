// Crashes, restarts and a full disk, against the running service: nothing is left behind, and what was
// refused can be sent again.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalScanService, type LocalScanService } from '../support/local-scan-service';
import { exited, killGroup, startChildService } from '../support/server/child-service';
import { call, createBody, putPart, sha256, uploadParts } from '../support/server/scan-client';
import { credentialOfDataDir } from '../support/credentials';

const MiB = 1024 * 1024;
let services: LocalScanService[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  await Promise.all(services.map((service) => service.close()));
  services = [];
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function start(options: Parameters<typeof startLocalScanService>[0] = {}, dataDir?: string) {
  const service = await startLocalScanService({ maxPartBytes: 64 * MiB, createsPerMinute: 0, ...options }, dataDir);
  services.push(service);
  return service;
}

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Every file under a folder, relative to it. */
function filesUnder(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

describe('a kill -9', () => {
  it('in the middle of a join leaves no temporary file after the restart, and the same complete then works', async () => {
    const dataDir = tempDir('quarvix-kill-');
    const running = await startChildService(dataDir);
    const archive = randomBytes(192 * MiB);
    const { scanId, uploadId, parts } = await uploadParts(running.baseUrl, archive, 64 * MiB);
    void call(running.baseUrl, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts }).catch(() => undefined);
    const scanDir = join(dataDir, 'scans', scanId);
    const deadline = Date.now() + 20_000;
    while (!(existsSync(scanDir) && readdirSync(scanDir).some((name) => name.endsWith('.joining'))) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    running.child.kill('SIGKILL');
    await exited(running.child);
    expect(readdirSync(scanDir).some((name) => name.endsWith('.joining'))).toBe(true);
    // What a crash mid-part leaves: a part file no record names, and the folder of a scan never recorded.
    writeFileSync(join(scanDir, 'uploads', uploadId, '9-abcdef012345.part'), 'half a part');
    writeFileSync(join(dataDir, 'scans', 'Z'.repeat(22)), '');
    execFileSync('mkdir', ['-p', join(dataDir, 'scans', 'Y'.repeat(22), 'uploads')]);

    const again = await start({}, dataDir);
    expect(filesUnder(scanDir).filter((name) => !name.startsWith('uploads/'))).toEqual([]);
    expect(filesUnder(join(scanDir, 'uploads', uploadId))).toHaveLength(3);
    expect(existsSync(join(dataDir, 'scans', 'Y'.repeat(22)))).toBe(false);
    const complete = await call(again.baseUrl, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts });
    expect(complete).toMatchObject({ status: 200, json: { status: 'uploaded', archiveSha256: sha256(archive) } });
    expect(filesUnder(scanDir)).toEqual(['archive.zip']);
  }, 120_000);
});

describe('a restart', () => {
  it('after many large creates reads no request bodies and starts within a small heap', async () => {
    const dataDir = tempDir('quarvix-bodies-');
    (await start({}, dataDir)).close();
    services = [];
    // What 300 creates with 1 MiB reports left in the database before creates were bounded.
    const db = new Database(join(dataDir, 'scans.sqlite'));
    const insert = db.prepare(
      `INSERT INTO scans (id, status, declared_bytes, capture_type, content_type, request_json, created_at, updated_at, owner)
       VALUES (?, ?, 1, 'stills', 'application/zip', ?, ?, ?, ?)`,
    );
    const body = JSON.stringify(createBody(1, { pad: 'x'.repeat(MiB) }));
    // The phone the tests paired with this data folder.
    const owner = credentialOfDataDir(dataDir)!.split('.')[0];
    const now = new Date().toISOString();
    const ids: string[] = [];
    db.transaction(() => {
      for (let i = 0; i < 300; i++) {
        const id = randomBytes(16).toString('base64url');
        ids.push(id);
        insert.run(id, i % 2 === 0 ? 'queued' : 'created', body, now, now, owner);
      }
    })();
    db.close();

    const running = await startChildService(dataDir, ['--max-old-space-size=96']);
    cleanups.push(() => running.child.kill('SIGKILL'));
    expect((await call(running.baseUrl, 'GET', `/scans/${ids[0]}`)).json.status).toMatch(/queued|processing/);
    // Small enough that the whole body is sent before the refusal closes the connection.
    expect((await call(running.baseUrl, 'POST', '/scans', createBody(1, { pad: 'x'.repeat(200_000) }))).status).toBe(413);
  }, 60_000);
});

describe('a join', () => {
  it('keeps a new upload of the same scan from starting meanwhile (409)', async () => {
    const service = await start();
    const archive = randomBytes(60 * MiB);
    const { scanId, uploadId, parts } = await uploadParts(service.baseUrl, archive, 20 * MiB);
    const completing = call(service.baseUrl, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts });
    while (service.service.store.upload(uploadId)?.state !== 'completing') await new Promise((resolve) => setImmediate(resolve));
    const started = await call(service.baseUrl, 'POST', `/scans/${scanId}/multipart`);
    expect(started).toMatchObject({ status: 409, json: { error: expect.any(String) } });
    expect(await completing).toMatchObject({ status: 200, json: { archiveSha256: sha256(archive) } });
  }, 60_000);
});

describe('an answer that says "uploaded"', () => {
  const hasStrace = (() => {
    try {
      execFileSync('strace', ['-V'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasStrace)('comes after parts, the joined archive, their folders and the database are flushed (needs strace)', async () => {
    const dataDir = tempDir('quarvix-sync-');
    const trace = join(tempDir('quarvix-trace-'), 'trace');
    const running = await startChildService(dataDir, [], ['strace', '-f', '-qq', '-y', '-e', 'trace=fsync,fdatasync,rename', '-o', trace]);
    cleanups.push(() => killGroup(running.child));
    const archive = randomBytes(7 * MiB);
    const { scanId, uploadId, parts } = await uploadParts(running.baseUrl, archive, 5 * MiB);
    const afterParts = readFileSync(trace, 'utf8');
    const complete = await call(running.baseUrl, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts });
    expect(complete.status).toBe(200);
    const afterComplete = readFileSync(trace, 'utf8').slice(afterParts.length);

    const synced = (text: string, what: RegExp) => text.split('\n').filter((line) => /f(data)?sync\(/.test(line) && what.test(line)).length;
    const uploadDir = `scans/${scanId}/uploads/${uploadId}`;
    // A part is written aside and flushed, then renamed to its number and MD5.
    expect(synced(afterParts, new RegExp(`${uploadDir}/\\d+\\.[0-9a-f]+\\.writing>`))).toBe(2);
    expect(synced(afterParts, new RegExp(`${uploadDir}>`))).toBeGreaterThanOrEqual(2);
    expect(synced(afterParts, /scans\.sqlite-wal>/)).toBeGreaterThanOrEqual(2);
    const lines = afterComplete.split('\n');
    const joinedSync = lines.findIndex((line) => /fsync\(.*\.joining>/.test(line));
    const renamed = lines.findIndex((line) => /rename\(.*\.joining", .*archive\.zip"/.test(line));
    const folderSync = lines.findIndex((line, index) => index > renamed && new RegExp(`fsync\\(\\d+<[^>]*scans/${scanId}>`).test(line));
    const walSync = lines.findIndex((line, index) => index > folderSync && /f(data)?sync\(.*scans\.sqlite-wal>/.test(line));
    expect({ joinedSync, renamed, folderSync, walSync }).toEqual({
      joinedSync: expect.any(Number),
      renamed: expect.any(Number),
      folderSync: expect.any(Number),
      walSync: expect.any(Number),
    });
    expect(joinedSync >= 0 && joinedSync < renamed && renamed < folderSync && folderSync < walSync).toBe(true);
  }, 60_000);
});

describe('a full disk', () => {
  // A small file system of its own, so the disk really fills.
  function smallDisk(): string | undefined {
    const mount = mkdtempSync(join(tmpdir(), 'quarvix-disk-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0700', 'tmpfs', mount], { stdio: 'ignore' });
    } catch {
      rmSync(mount, { recursive: true, force: true });
      return undefined;
    }
    cleanups.push(() => {
      execFileSync('umount', ['-l', mount]);
      rmSync(mount, { recursive: true, force: true });
    });
    return mount;
  }
  const canMount = (() => {
    const probe = smallDisk();
    for (const cleanup of cleanups.splice(0)) cleanup();
    return probe !== undefined;
  })();

  it.skipIf(!canMount)('answers 507, leaves no partial file, and the same requests work once there is room (needs root to mount a tmpfs)', async () => {
    const disk = smallDisk()!;
    const filler = join(disk, 'filler');
    const dataDir = join(disk, 'data');
    const service = await start({ maxPartBytes: 12 * MiB }, dataDir);
    writeFileSync(filler, Buffer.alloc(14 * MiB));

    const archive = randomBytes(6 * MiB);
    const { scanId, uploadId, parts } = await uploadParts(service.baseUrl, archive, 6 * MiB);
    const before = filesUnder(dataDir);
    // The join needs as much again, and there is not that much left.
    const complete = await call(service.baseUrl, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts });
    expect(complete).toMatchObject({ status: 507, json: { error: expect.stringMatching(/no room/) } });
    expect(filesUnder(dataDir)).toEqual(before);
    expect(service.service.store.upload(uploadId)?.state).toBe('open');

    // A part that does not fit either.
    const second = randomBytes(5 * MiB);
    const other = (await call(service.baseUrl, 'POST', '/scans', createBody(second.length))).json.scanId as string;
    const otherUpload = (await call(service.baseUrl, 'POST', `/scans/${other}/multipart`)).json.uploadId as string;
    expect((await putPart(service.baseUrl, other, otherUpload, 1, second)).status).toBe(507);
    expect(filesUnder(join(dataDir, 'scans', other))).toEqual([]);

    rmSync(filler);
    expect(await call(service.baseUrl, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts })).toMatchObject({
      status: 200,
      json: { archiveSha256: sha256(archive) },
    });
    expect((await putPart(service.baseUrl, other, otherUpload, 1, second)).status).toBe(200);

    // Full to the last byte: the create is refused and leaves no folder behind.
    writeFileSync(filler, Buffer.alloc(0));
    try {
      execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M'], { stdio: 'ignore' });
    } catch {
      // dd stops at a full disk
    }
    const folders = readdirSync(join(dataDir, 'scans')).sort();
    const created = await call(service.baseUrl, 'POST', '/scans', createBody(10));
    expect(created).toMatchObject({ status: 507, json: { error: expect.any(String) } });
    expect(readdirSync(join(dataDir, 'scans')).sort()).toEqual(folders);
  }, 60_000);
});

describe('a database another program holds locked', () => {
  it('answers what needs it 503 with Retry-After, and takes it again once the lock is let go', async () => {
    const dataDir = tempDir('quarvix-locked-');
    const service = await start({}, dataDir);
    const other = new Database(join(dataDir, 'scans.sqlite'));
    try {
      other.exec('BEGIN EXCLUSIVE');
      // Past SQLite's own wait for the lock.
      const refused = await fetch(`${service.baseUrl}/scans`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(createBody(100)) });
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('5');
      expect(await refused.json()).toEqual({ error: 'The scan service cannot reach its database or object store just now; try again shortly.' });
      other.exec('ROLLBACK');
      expect((await call(service.baseUrl, 'POST', '/scans', createBody(100))).status).toBe(201);
    } finally {
      other.close();
    }
  }, 60_000);
});
