// Who may do what on one machine, as `npm start` runs it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { accessCases, type AccessService } from '../support/server/access-cases';
import { exited, serviceReady, startProgram, type Started } from '../support/service-process';

describe('who may do what, one machine', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quarvix-access-'));
  let started: Started | undefined;
  let service: AccessService | undefined;
  beforeAll(async () => {
    mkdirSync(join(folder, 'dist'));
    writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>Quarvix Capture</title>');
    const data = join(folder, 'data');
    started = await startProgram('server/main.ts', ['--port', '0', '--no-https', '--quiet', '--no-reconstruction', '--creates-per-minute', '0', '--dist', join(folder, 'dist'), '--data', data], process.env, serviceReady);
    service = { name: 'one-machine', baseUrl: `${started.match[1]}/api`, pairArgs: ['--data', data], pairEnv: process.env };
  }, 60_000);
  afterAll(async () => {
    started?.child.kill('SIGTERM');
    if (started) await exited(started.child);
    rmSync(folder, { recursive: true, force: true });
  });
  accessCases(() => service!);
});
