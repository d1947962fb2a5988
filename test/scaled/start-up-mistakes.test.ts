// A replica or worker started with a mistake in its settings, as an admin makes them: it says which in one line of
// its own and stops, with no stack and no secret.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../support/scaled/cluster';

/**
 * The page exists only so that a replica started with this folder's dist as its --dist finds an
 * index.html there. The data folder the test names beside it is not made here.
 */
function appFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quarvix-start-'));
  mkdirSync(join(folder, 'dist'));
  writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>Quarvix Capture</title>');
  return folder;
}

describe('start-up mistakes', () => {
  let cluster: Cluster;
  let folder: string;
  beforeAll(async () => {
    // With no replica or worker of its own, the cluster lends only its settings and the services
    // behind them. Each case starts the one program it is about.
    cluster = await startCluster({ replicas: 0, workers: 0 });
    folder = appFolder();
  });
  afterAll(async () => {
    rmSync(folder ?? '', { recursive: true, force: true });
    await cluster?.stop();
  });

  // Runs a program to its end and resolves whatever its exit code, since a failing start is what
  // the cases expect. `output` gathers both streams, `errors` standard error alone. A program that
  // does not stop leaves the promise pending, and the test's limit of 60 s fails it.
  const run = (script: string, args: string[], env: NodeJS.ProcessEnv) =>
    new Promise<{ code: number | null; output: string; errors: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
      let output = '';
      let errors = '';
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        errors += chunk.toString();
      });
      child.once('exit', (code) => resolve({ code, output, errors }));
    });
  // The object store's SDK warns on Node 20 that its next versions need 22, in lines of its own.
  const ownLines = (output: string) =>
    output
      .replace(/\(node:\d+\) Warning: NodeVersionSupportWarning[\s\S]*?--trace-warnings[^\n]*\n/g, '')
      .split('\n')
      .filter((line) => line.trim() !== '');

  // Each entry spoils one setting: `args` returns a changed copy of the command line, `env` a
  // changed copy of the environment. `said` must match the line the program then prints.
  const mistakes: { mistake: string; said: RegExp; args?: (args: string[]) => string[]; env?: (env: NodeJS.ProcessEnv, url: URL) => NodeJS.ProcessEnv }[] = [
    { mistake: 'no such bucket', said: /no such bucket/, args: (args) => args.map((arg) => (arg.startsWith('s3://') ? 's3://no-such-bucket-here' : arg)) },
    { mistake: 'wrong keys', said: /keys .* do not open it/, env: (env) => ({ ...env, AWS_SECRET_ACCESS_KEY: 'wrong-secret-key-0123456789' }) },
    { mistake: 'no such database', said: /database "no_such_database" does not exist/, env: (env, url) => ({ ...env, QUARVIX_DATABASE_URL: Object.assign(url, { pathname: '/no_such_database' }).toString() }) },
    { mistake: 'a closed port', said: /ECONNREFUSED|refused/, env: (env, url) => ({ ...env, QUARVIX_DATABASE_URL: Object.assign(url, { port: '1' }).toString() }) },
    { mistake: 'a wrong password', said: /password authentication failed/, env: (env, url) => ({ ...env, QUARVIX_DATABASE_URL: Object.assign(url, { password: 'wrong-password-0123' }).toString() }) },
  ];
  // Five mistakes times two programs make ten tests, since a replica and a worker must each report
  // every mistake.
  it.each(mistakes.flatMap((entry) => [{ ...entry, program: 'server/main.ts' }, { ...entry, program: 'server/worker.ts' }]))(
    '$program with $mistake says so in one line and stops',
    async ({ program, said, args, env }) => {
      // Parsed anew for each test, because the entries set the path, port or password on this very
      // object. A shared one would carry one case's mistake into the next.
      const url = new URL(cluster.databaseUrl);
      const scaled = args ? args(cluster.scaledArgs) : cluster.scaledArgs;
      const own = program === 'server/main.ts' ? ['--port', '0', '--no-https', '--quiet', '--dist', join(folder, 'dist'), '--data', join(folder, 'data')] : ['--no-reconstruction'];
      const { code, output, errors } = await run(program, [...own, ...scaled], env ? env(cluster.env, url) : cluster.env);
      expect(code).not.toBe(0);
      // The banner a worker prints before it connects may stand on standard output; the mistake is one line.
      const lines = ownLines(errors);
      // The whole output is the message shown on failure. A stack frame under the error would make
      // two lines and fail here.
      expect(lines, output).toHaveLength(1);
      expect(lines[0]).toMatch(said);
      // Looked for in both streams, so a secret in the banner counts too. The mistaken values are
      // as secret as the real ones, for a mistyped password is often nearly the right one.
      for (const secret of [new URL(cluster.databaseUrl).password, cluster.env.AWS_SECRET_ACCESS_KEY!, 'wrong-password-0123', 'wrong-secret-key-0123456789']) {
        // Every string contains the empty string, so a database URL without a password would fail
        // the check for no reason.
        if (secret) expect(output).not.toContain(secret);
      }
    },
    60_000,
  );
});
