// Erasure, retention and the audit trail on both configurations: what staff erase, and what retention and expiry
// remove, leaves nothing in the data folder or the bucket, in any table of the records or the job queue, or in a
// job's work folder; a job that runs when its scan is erased writes nothing back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureArchive } from '../support/server/captures';
import { uploadArchive } from '../support/server/scan-client';
import { oneMachine, scaled, type ErasureSetup } from '../support/scaled/erasure-setups';

interface Reply {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Calls as the named caller. With undefined no header is sent, and the trail below records such
 * calls as device:phone-1. A reply that is not JSON gives an empty object, so cases can check the
 * status alone.
 */
async function as(who: string | undefined, baseUrl: string, method: string, path: string): Promise<Reply> {
  const response = await fetch(`${baseUrl}${path}`, { method, headers: who === undefined ? {} : { 'x-test-caller': who } });
  const json = response.headers.get('content-type')?.startsWith('application/json') ? ((await response.json()) as Record<string, unknown>) : {};
  // A body left unread can hold on to its connection, so it is drained even when nobody needs it.
  if (!response.bodyUsed) await response.arrayBuffer();
  return { status: response.status, json };
}
const staff = 'staff:ana';

/**
 * Tries the probe at once and then every 100 ms. The deadline is checked only after a failed try,
 * so a slow probe that succeeds late still counts.
 */
async function until(what: string, probe: () => Promise<boolean> | boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every trace of a scan: its bytes, any row naming it, any work file of its job. */
async function traces(setup: ErasureSetup, scanId: string) {
  // The rows are searched as text for the full scan id, so a row that holds only its first eight
  // characters is no trace.
  return {
    stored: await setup.stored(scanId),
    rows: (await setup.rows()).includes(scanId),
    work: setup.workFiles().filter((path) => path.includes(scanId)),
  };
}
/**
 * What traces gives for a scan of which nothing is left.
 */
const none = { stored: [], rows: false, work: [] };

describe.each([
  { name: 'one machine', start: oneMachine },
  { name: 'scaled', start: scaled },
])('erasure: $name', ({ name, start }) => {
  let setup: ErasureSetup;
  beforeAll(async () => {
    setup = await start();
  }, 180_000);
  afterAll(async () => {
    await setup?.stop();
  }, 60_000);

  // Returns as soon as the job is queued. A case that needs the result waits for 'ready' itself.
  const submit = async () => {
    const scanId = await uploadArchive(setup.baseUrl, captureArchive());
    expect((await as(undefined, setup.baseUrl, 'POST', `/scans/${scanId}/complete`)).status).toBe(202);
    return scanId;
  };

  it('lets only staff list, erase and read the trail; a phone learns nothing of which scans there are', async () => {
    const { baseUrl } = setup;
    // Well formed but belonging to no scan: staff get 404 for it, and 400 for an id of the wrong
    // form. A phone gets 403 even here, where there is no scan, so the answer does not give away
    // whether one exists.
    const unknown = 'A'.repeat(22);
    for (const [method, path] of [
      ['GET', '/staff/scans'],
      ['GET', '/staff/audit'],
      ['DELETE', `/scans/${unknown}`],
    ]) {
      expect((await as('none', baseUrl, method, path)).status, `${method} ${path} without a caller`).toBe(401);
      expect((await as('device:phone-1', baseUrl, method, path)).status, `${method} ${path} from a phone`).toBe(403);
    }
    expect((await as(staff, baseUrl, 'DELETE', `/scans/${unknown}`)).status).toBe(404);
    expect((await as(staff, baseUrl, 'DELETE', '/scans/not-an-id')).status).toBe(400);
    expect((await as(staff, baseUrl, 'GET', '/staff/audit?limit=0')).status).toBe(400);
  });

  it("erases a finished scan everywhere, after which it answers as unknown; the trail keeps who did what", async () => {
    const { baseUrl } = setup;
    const scanId = await submit();
    await until('the job ends', async () => (await as(undefined, baseUrl, 'GET', `/scans/${scanId}`)).json.status === 'ready');
    // This and the model read are also steps of the trail checked below, which lists each once.
    // Another read by staff before the erasure would have to be added there.
    expect((await as(staff, baseUrl, 'GET', `/scans/${scanId}/images/1`)).status).toBe(200);
    expect((await as(staff, baseUrl, 'GET', `/scans/${scanId}/model/points.ply`)).status).toBe(200);
    const listed = (await as(staff, baseUrl, 'GET', '/staff/scans')).json.scans as Record<string, unknown>[];
    expect(listed).toContainEqual(expect.objectContaining({ scanId, reference: scanId.slice(0, 8), status: 'ready', frontImage: 1 }));
    // Shows that the probes do find this scan while it exists; without that, finding nothing
    // afterwards would prove little.
    const before = await traces(setup, scanId);
    expect(before.stored.join('\n')).toMatch(/archive\.zip[\s\S]*model\/points\.ply/);
    expect(before.rows).toBe(true);

    expect((await as(staff, baseUrl, 'DELETE', `/scans/${scanId}`)).status).toBe(204);
    expect(await traces(setup, scanId)).toEqual(none);
    for (const path of ['', '/archive', '/manifest', '/images/1', '/model/points.ply']) {
      expect((await as(staff, baseUrl, 'GET', `/scans/${scanId}${path}`)).status, `GET ${path}`).toBe(404);
    }
    expect((await as(undefined, baseUrl, 'POST', `/scans/${scanId}/complete`)).status).toBe(404);
    // A second erasure finds no scan, and it adds no step to the trail either.
    expect((await as(staff, baseUrl, 'DELETE', `/scans/${scanId}`)).status).toBe(404);
    expect((await as(staff, baseUrl, 'GET', '/staff/scans')).json.scans).not.toContainEqual(expect.objectContaining({ scanId }));

    const trail = (await as(staff, baseUrl, 'GET', `/staff/audit?scan=${scanId}`)).json.entries as Record<string, unknown>[];
    // The entries come newest first and are reversed into the order of events. The service has no
    // id, so its step reads 'job-end service:'.
    const steps = trail.map((entry) => `${entry.action} ${(entry.who as { kind: string; id?: string }).kind}:${(entry.who as { id?: string }).id ?? ''}`).reverse();
    expect(steps).toEqual([
      'create device:phone-1',
      'upload-start device:phone-1',
      'part device:phone-1',
      'upload-complete device:phone-1',
      'queue device:phone-1',
      'job-end service:',
      'read-image staff:ana',
      'read-model staff:ana',
      'erase staff:ana',
    ]);
    // The trail outlives the scan, so it holds only the first eight characters of the id, though
    // it can be asked for by the whole one.
    expect(trail.every((entry) => entry.scan === scanId.slice(0, 8) && typeof entry.at === 'string')).toBe(true);
  }, 60_000);

  it('stops the job of a scan erased while it runs, and nothing of it comes back', async () => {
    const { baseUrl, colmap } = setup;
    // Slows the job's step so that the erasure arrives while it runs.
    colmap.sleep(4);
    // Counted before submitting, so that steps of earlier cases are not taken for this job's.
    const steps = colmap.steps().length;
    const scanId = await submit();
    await until('the job runs', () => colmap.steps().length > steps);
    // The work folder has to hold files now, so that its being empty later means they were
    // removed.
    expect(setup.workFiles().some((path) => path.includes(scanId))).toBe(true);
    expect((await as(staff, baseUrl, 'DELETE', `/scans/${scanId}`)).status).toBe(204);
    // Past the step's end and a worker's look for erased scans: a job that went on would have written its model.
    await sleep(8000);
    expect(await traces(setup, scanId)).toEqual(none);
    expect((await as(staff, baseUrl, 'GET', `/scans/${scanId}`)).status).toBe(404);
    // The setup is shared by the cases, so later jobs have to run at full speed again.
    colmap.sleep(0);
  }, 60_000);

  it('erases a scan whose upload is open, parts and all', async () => {
    const { baseUrl } = setup;
    // Declares 6 MiB but sends a single part of 5 MiB, so the upload cannot be finished and stays
    // open. The uploadArchive helper would send the whole archive.
    const created = await fetch(`${baseUrl}/scans`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ captureType: 'stills', contentType: 'application/zip', bytes: 6 * 1024 * 1024, captureReport: { schemaVersion: 3 } }),
    });
    const scanId = ((await created.json()) as { scanId: string }).scanId;
    const uploadId = (await as(undefined, baseUrl, 'POST', `/scans/${scanId}/multipart`)).json.uploadId as string;
    const part = await fetch(`${baseUrl}/scans/${scanId}/multipart/1?uploadId=${uploadId}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array(5 * 1024 * 1024),
    });
    expect(part.status).toBe(200);
    // The part of the open upload counts as stored, so the check after the erasure covers it too.
    expect((await setup.stored(scanId)).length).toBe(1);
    expect((await as(staff, baseUrl, 'DELETE', `/scans/${scanId}`)).status).toBe(204);
    expect(await traces(setup, scanId)).toEqual(none);
    // An upload cannot be begun again for an erased scan, so the phone cannot bring it back.
    expect((await as(undefined, baseUrl, 'POST', `/scans/${scanId}/multipart`)).status).toBe(404);
  }, 30_000);

  it.runIf(name === 'scaled')('has the housekeeping remove the objects of an erasure the bucket failed', async () => {
    const scanId = await setup.failedErasure!();
    // The object is still in the bucket before the sweep, so the sweep is what removes it.
    expect(await setup.stored(scanId)).toEqual([`scans/${scanId}/archive.zip 11`]);
    // Swept at the present time: what a failed erasure left does not have to reach an age first.
    await setup.sweep(Date.now());
    expect(await traces(setup, scanId)).toEqual(none);
  });

  it('expires scans never queued, uploaded or not, and erases every scan past the retention', async () => {
    const { baseUrl } = setup;
    // Three scans for the three outcomes: this one is uploaded but never completed, the next is
    // only created, and the last runs to the end.
    const left = await uploadArchive(baseUrl, captureArchive(undefined, 3));
    const created = await fetch(`${baseUrl}/scans`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ captureType: 'stills', contentType: 'application/zip', bytes: 100, captureReport: { schemaVersion: 3 } }),
    });
    const never = ((await created.json()) as { scanId: string }).scanId;
    const kept = await submit();
    await until('the job ends', async () => (await as(undefined, baseUrl, 'GET', `/scans/${kept}`)).json.status === 'ready');

    // Past the hour of expiry, within the day kept.
    await setup.sweep(Date.now() + 2 * 3600_000);
    expect(await traces(setup, left)).toEqual(none);
    expect(await traces(setup, never)).toEqual(none);
    expect((await setup.stored(kept)).length).toBeGreaterThan(0);
    expect((await as(undefined, baseUrl, 'GET', `/scans/${kept}`)).status).toBe(200);

    // The sweep takes the time as an argument, so two days pass without waiting. That is beyond
    // the one day of keeping that the trail entry names.
    await setup.sweep(Date.now() + 2 * 86_400_000);
    expect(await traces(setup, kept)).toEqual(none);
    // Asked without an id, this covers the whole store, so nothing of the earlier cases may be
    // left either.
    expect(await setup.stored()).toEqual([]);
    // Newest first with a limit of one gives the last thing that happened to the scan.
    const trail = async (scanId: string) =>
      ((await as(staff, baseUrl, 'GET', `/staff/audit?scan=${scanId}&limit=1`)).json.entries as Record<string, unknown>[])[0];
    expect(await trail(left)).toMatchObject({ action: 'expire', who: { kind: 'service' } });
    expect(await trail(never)).toMatchObject({ action: 'expire', who: { kind: 'service' } });
    // A finished scan ends as 'erase' with its reason, whereas one never queued ends as 'expire'.
    // In both the service is the actor, not staff.
    expect(await trail(kept)).toMatchObject({ action: 'erase', who: { kind: 'service' }, detail: { reason: 'retention', keepDays: 1 } });
  }, 60_000);
});
