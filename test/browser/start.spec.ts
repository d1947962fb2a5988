/*
 * Runs the real server as a child process and checks it from outside, first with HTTP requests
 * from Node and then with a page in Chromium. startServer learns the addresses from the printed
 * output, and the tests read them from the shared running variable. The first test restarts the
 * server on the same data folder to see what survives, and replaces running with the new process.
 * Because the ports are chosen afresh at each start, addresses must be read from running at the
 * time of use.
 */
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpsRequest } from 'node:https';
import { chromiumPath, fakeCameraArgs } from '../support/browser/chromium';
import { pairWithAddress, printedPairingAddress } from '../support/credentials';

test.use({ launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs() } });

// The server behind `npm start`, started the way a user starts it, on free ports.
const dist = process.env.QUARVIX_DIST ?? 'dist';

/**
 * One started process and the origins it announced, without a trailing slash, so paths can be
 * appended directly.
 */
interface Running {
  child: ChildProcess;
  http: string;
  https: string;
  /** The address it printed to pair this machine's browser. */
  pairing: string;
}

/**
 * Resolves once the HTTP origin, the HTTPS origin and the pairing address have all been printed.
 * It rejects if the process exits first or 30 seconds pass, with the output so far in the message.
 */
function startServer(dataDir: string): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--https-port', '0', '--host', '127.0.0.1', '--data', dataDir, '--dist', dist, '--quiet'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so an address can be split between two of them. The
      // patterns are therefore tried on everything collected so far.
      output += chunk.toString();
      const http = /running at (http:\/\/localhost:\d+)\//.exec(output)?.[1];
      const https = /(https:\/\/localhost:\d+)\//.exec(output)?.[1];
      const pairing = printedPairingAddress(output);
      if (http && https && pairing) {
        clearTimeout(timer);
        resolve({ child, http, https, pairing });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once the promise has resolved, this rejection has no effect, so a later deliberate stop does
    // no harm.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

/**
 * The listener is attached before the signal is sent, so the exit cannot be missed. Call it on a
 * live process: for one that has already exited, the event does not come again and the promise
 * stays pending.
 */
function stopServer(running: Running): Promise<number | null> {
  return new Promise((resolve) => {
    running.child.once('exit', (code) => resolve(code));
    running.child.kill('SIGINT');
  });
}

function httpsGet(url: string, ca: string): Promise<{ status: number; body: string; hsts: unknown }> {
  return new Promise((resolve, reject) => {
    // The given certificate is passed as the trusted authority, which lets verification stay on
    // for a certificate the server made itself.
    const req = httpsRequest(url, { ca, servername: 'localhost' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, hsts: res.headers['strict-transport-security'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

test.describe('the npm start server', () => {
  let dataDir: string;
  let running: Running;

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quarvix-start-'));
    running = await startServer(dataDir);
  });

  test.afterAll(async () => {
    // exitCode is null while the process runs. The check avoids waiting for an exit that has
    // already happened, for example when the restart in the first test failed.
    if (running.child.exitCode === null) await stopServer(running);
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('serves app, scan service, viewer and manifest on one origin, also over HTTPS, and keeps data', async () => {
    const page = await fetch(`${running.http}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Quarvix Capture</title>');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('x-frame-options')).toBe('DENY');

    const manifest = await (await fetch(`${running.http}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Quarvix Capture', display: 'standalone', orientation: 'portrait-primary' });
    expect((await fetch(`${running.http}/viewer/`)).status).toBe(200);

    expect(running.pairing).toMatch(new RegExp(`^${running.http}/#pair=[\\w-]{22}$`));
    // Exchanges the pairing code for a credential, which is sent with the API requests both before
    // and after the restart.
    const headers = { authorization: `Bearer ${await pairWithAddress(running.pairing)}` };
    const created = await fetch(`${running.http}/api/scans`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ captureType: 'stills', contentType: 'application/zip', bytes: 0, captureReport: {} }),
    });
    expect(created.status).toBeLessThan(300);
    const { scanId } = (await created.json()) as { scanId: string };

    // The HTTPS address serves the same app with the certificate made on first start.
    const certificate = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');
    const secure = await httpsGet(`${running.https}/`, certificate);
    expect(secure.status).toBe(200);
    expect(secure.body).toContain('<title>Quarvix Capture</title>');
    expect(secure.hsts).toBe('max-age=31536000');

    // Code 0 means the server handled SIGINT and exited by itself; a process killed by the signal
    // would report null.
    expect(await stopServer(running)).toBe(0);
    running = await startServer(dataDir);
    // The same text as before the restart shows that the stored certificate was reused, so a
    // device that trusts it keeps working.
    expect(readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8')).toBe(certificate);
    // The phone's pairing outlives the restart.
    const status = await fetch(`${running.http}/api/scans/${encodeURIComponent(scanId)}`, { headers });
    expect(status.status).toBe(200);
    expect(await status.json()).toMatchObject({ status: 'created' });
  });

  test.describe('in Chromium', () => {
    test('loads from its own origin only, installs its service worker and opens offline', async ({ page, context }) => {
      const foreign: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        // Schemes such as data: and blob: do not reach the network and are left out.
        if (!['http:', 'https:'].includes(url.protocol)) return;
        if (url.origin !== running.http) foreign.push(request.url());
      });
      await page.goto(`${running.http}/`);
      await expect(page.locator('capture-screen')).toContainText(/Preparing camera|Capture stopped|Align/);
      // Isolated, so the face detector may use WASM threads.
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      const active = await page.evaluate(async () => {
        const worker = (await navigator.serviceWorker.ready).active!;
        // The ready promise can resolve while the worker is still activating, so the test waits
        // for the state change before going offline.
        if (worker.state !== 'activated') {
          await new Promise<void>((done) =>
            worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
          );
        }
        return worker.state;
      });
      expect(active).toBe('activated');
      await context.setOffline(true);
      // With the network off, the reload can succeed only if the service worker answers it.
      await page.reload();
      await expect(page.locator('capture-screen')).toContainText(/Preparing camera|Capture stopped|Align/);
      await context.setOffline(false);
      // Checked last, so it covers the first load as well as the offline reload.
      expect(foreign).toEqual([]);
    });
  });
});
