// Who may do what, for one machine and the scaled service alike: every route asked with no credential, another
// phone's, the owner's and staff's, each pairing made with `npm run pair` as an operator makes it. The answers
// are written out as a table (test/artifacts/) and held to the one expected here.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { captureArchive } from './captures';
import { bodyOf, type Reply } from './service-under-test';
import { pairWithAddress } from '../credentials';

const run = promisify(execFile);

export interface AccessService {
  readonly name: string;
  readonly baseUrl: string;
  /** The flags and variables `npm run pair` needs to reach the service's store. */
  readonly pairArgs: string[];
  /**
   * Becomes the command's whole environment, not an addition to the test's own, so it must hold
   * whatever the command needs to run.
   */
  readonly pairEnv: NodeJS.ProcessEnv;
}

type Who = 'no credential' | 'another phone' | 'the owner' | 'staff';
/**
 * The order in which each route is asked and in which a row's cells are joined; it has to match
 * the header of the written table.
 */
const everyone: Who[] = ['no credential', 'another phone', 'the owner', 'staff'];

/** A new pairing as an operator makes one: the code `npm run pair` prints, opened by a browser. */
export async function pairByCommand(service: AccessService, staff = false): Promise<string> {
  // The script's path is relative, so the tests must run from the project's root. A non-zero exit
  // rejects here, before the output is looked at.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/pair.ts', ...(staff ? ['--staff'] : []), '--no-https', ...service.pairArgs], { env: service.pairEnv });
  const address = /(http:\/\/\S+#pair=[\w-]+)/.exec(stdout)?.[1];
  if (address === undefined) throw new Error(`npm run pair printed no address:\n${stdout}`);
  return pairWithAddress(`${new URL(service.baseUrl).origin}/${new URL(address).hash}`);
}

/** The answers, by route and caller; "·" where nothing but the status matters. */
const expected: Record<string, Record<Who, number>> = {
  'POST /scans': { 'no credential': 401, 'another phone': 201, 'the owner': 201, staff: 201 },
  'GET /scans/:id': { 'no credential': 401, 'another phone': 404, 'the owner': 200, staff: 200 },
  'POST /scans/:id/multipart': { 'no credential': 401, 'another phone': 404, 'the owner': 201, staff: 404 },
  'PUT /scans/:id/multipart/1': { 'no credential': 401, 'another phone': 404, 'the owner': 200, staff: 404 },
  'POST /scans/:id/multipart-complete': { 'no credential': 401, 'another phone': 404, 'the owner': 200, staff: 404 },
  'POST /scans/:id/complete': { 'no credential': 401, 'another phone': 404, 'the owner': 202, staff: 404 },
  'GET /scans/:id/archive': { 'no credential': 401, 'another phone': 404, 'the owner': 200, staff: 200 },
  'GET /scans/:id/manifest': { 'no credential': 401, 'another phone': 404, 'the owner': 200, staff: 200 },
  'GET /scans/:id/images/1': { 'no credential': 401, 'another phone': 404, 'the owner': 200, staff: 200 },
  'GET /scans/:id/model/points.ply': { 'no credential': 401, 'another phone': 404, 'the owner': 404, staff: 404 },
  'GET /nothing-here': { 'no credential': 401, 'another phone': 404, 'the owner': 404, staff: 404 },
  'GET /session': { 'no credential': 401, 'another phone': 200, 'the owner': 200, staff: 200 },
  'GET /devices': { 'no credential': 401, 'another phone': 403, 'the owner': 403, staff: 200 },
  'POST /devices/codes': { 'no credential': 401, 'another phone': 403, 'the owner': 403, staff: 201 },
  'DELETE /devices/:id': { 'no credential': 401, 'another phone': 403, 'the owner': 403, staff: 204 },
};

/**
 * Takes a function rather than a service because the cases are declared before the service need be
 * running; it is called once the case itself runs.
 */
export function accessCases(service: () => AccessService): void {
  it('answers each route for no credential, another phone, the owner and staff as the table says', async () => {
    const s = service();
    // The two phones are paired in exactly the same way. What makes one of them the owner is that
    // the helpers below create the scans with its credential.
    const credentials: Record<Who, string | undefined> = {
      'no credential': undefined,
      'another phone': await pairByCommand(s),
      'the owner': await pairByCommand(s),
      staff: await pairByCommand(s, true),
    };
    // Sends one request as the given caller and reads the whole answer. With no credential the
    // authorization header is left out altogether, not sent empty.
    const send = async (who: Who, method: string, path: string, payload?: unknown): Promise<Reply> => {
      const { body, type } = bodyOf(payload);
      const credential = credentials[who];
      const headers = { ...(type ? { 'content-type': type } : {}), ...(credential ? { authorization: `Bearer ${credential}` } : {}) };
      const response = await fetch(`${s.baseUrl}${path}`, { method, headers, body: body as BodyInit | undefined });
      const raw = Buffer.from(await response.arrayBuffer());
      // Stays an empty object for an archive, an image or the empty body of a 204, so callers can
      // look up a field without checking the type first.
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(raw.toString()) as Record<string, unknown>;
      } catch {
        // not JSON
      }
      return { status: response.status, json, raw, headers: Object.fromEntries(response.headers) };
    };
    const archive = captureArchive();
    // The steps that bring a scan to a wanted state, always taken as the owner, so that the caller
    // under test makes only the one request being judged.
    const owner = {
      create: async () => (await send('the owner', 'POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes: archive.length, captureReport: { a: 1.5 } })).json.scanId as string,
      start: async (scanId: string) => (await send('the owner', 'POST', `/scans/${scanId}/multipart`)).json.uploadId as string,
      put: async (scanId: string, uploadId: string) => (await send('the owner', 'PUT', `/scans/${scanId}/multipart/1?uploadId=${uploadId}`, archive)).json.etag as string,
    };
    // A scan whose archive is stored but whose job has not been asked for: the state that POST
    // /scans/:id/complete starts from.
    const uploaded = async () => {
      const scanId = await owner.create();
      const uploadId = await owner.start(scanId);
      const etag = await owner.put(scanId, uploadId);
      // Checked here so that a broken upload fails as such, and not later as a puzzling status in
      // the table.
      expect((await send('the owner', 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [{ partNumber: 1, etag }] })).status).toBe(200);
      return scanId;
    };
    // One scan shared by the routes that only read. Nothing here posts its /complete, and the
    // table expects 404 for its model file even from the owner.
    const readable = await uploaded();
    // Each write is tried on a scan of its own in the state it needs, so one caller's success leaves the next a fair try.
    const routes: Record<string, (who: Who) => Promise<Reply>> = {
      'POST /scans': (who) => send(who, 'POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes: 10, captureReport: {} }),
      'GET /scans/:id': (who) => send(who, 'GET', `/scans/${readable}`),
      'POST /scans/:id/multipart': async (who) => send(who, 'POST', `/scans/${await owner.create()}/multipart`),
      'PUT /scans/:id/multipart/1': async (who) => {
        const scanId = await owner.create();
        // The owner's upload is opened before the caller's request goes out, so the upload id is a
        // real one and a 404 is about who asks.
        return send(who, 'PUT', `/scans/${scanId}/multipart/1?uploadId=${await owner.start(scanId)}`, archive);
      },
      'POST /scans/:id/multipart-complete': async (who) => {
        const scanId = await owner.create();
        const uploadId = await owner.start(scanId);
        const etag = await owner.put(scanId, uploadId);
        // Sent with the true upload id and etag, which the owner completes with 200; another phone
        // and staff get 404 for the very same body.
        return send(who, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [{ partNumber: 1, etag }] });
      },
      'POST /scans/:id/complete': async (who) => send(who, 'POST', `/scans/${await uploaded()}/complete`),
      'GET /scans/:id/archive': (who) => send(who, 'GET', `/scans/${readable}/archive`),
      'GET /scans/:id/manifest': (who) => send(who, 'GET', `/scans/${readable}/manifest`),
      'GET /scans/:id/images/1': (who) => send(who, 'GET', `/scans/${readable}/images/1`),
      'GET /scans/:id/model/points.ply': (who) => send(who, 'GET', `/scans/${readable}/model/points.ply`),
      'GET /nothing-here': (who) => send(who, 'GET', '/nothing-here'),
      'GET /session': (who) => send(who, 'GET', '/session'),
      'GET /devices': (who) => send(who, 'GET', '/devices'),
      'POST /devices/codes': (who) => send(who, 'POST', '/devices/codes'),
      'DELETE /devices/:id': async (who) => {
        // The part of a credential before its first dot serves as the device's id: abc.def gives
        // abc. Each caller gets a fresh pairing to delete, since staff's request succeeds and must
        // not remove a credential the other rows still use.
        const doomed = (await pairByCommand(s)).split('.')[0];
        return send(who, 'DELETE', `/devices/${doomed}`);
      },
    };
    const answers: Record<string, Record<Who, number>> = {};
    const lines = ['| route | no credential | another phone | the owner | staff |', '|---|---|---|---|---|'];
    // Callers are asked one after another, never at once, so the statuses do not depend on how
    // requests happen to interleave.
    for (const [route, ask] of Object.entries(routes)) {
      answers[route] = {} as Record<Who, number>;
      for (const who of everyone) {
        const answer = await ask(who);
        answers[route][who] = answer.status;
        // Another phone learns nothing a made-up id would not tell it.
        if (who === 'another phone' && answer.status === 404 && route.includes(':id') && !route.startsWith('DELETE')) {
          // The route is given as the message, so a failure names it. This check throws at once,
          // before the table is written.
          expect(answer.json.error, route).toBe('No such scan.');
        }
      }
      lines.push(`| ${route} | ${everyone.map((who) => answers[route][who]).join(' | ')} |`);
    }
    const folder = join(process.cwd(), 'test', 'artifacts');
    mkdirSync(folder, { recursive: true });
    // Written before the comparison, so a wrong status still leaves the full table to read. The
    // service's name in the file name keeps the runs for different services apart.
    writeFileSync(join(folder, `access-${s.name}.md`), `${lines.join('\n')}\n`);
    // Compares the whole table in one go: all differing cells show together, and a route present
    // on one side only fails too.
    expect(answers).toEqual(expected);
  }, 180_000);
}
