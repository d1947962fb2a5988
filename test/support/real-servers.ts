// The database and object store of the scaled service, started for real on loopback: PostgreSQL from Debian's
// server programs, and a one-node Ceph cluster (one monitor, one storage daemon on a sparse file, one S3 gateway)
// with cephx on. Each lives in a temporary folder of its own, with keys and passwords made at start, and `stop`
// leaves nothing running and nothing on disk. Used by Vitest's global setup and by benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { accessSync, chownSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export interface PostgresServer {
  /** A connection URL with the user and password made at start. */
  readonly url: string;
  readonly folder: string;
  stop(): Promise<void>;
}

export interface S3Gateway {
  readonly endpoint: string;
  readonly region: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly folder: string;
  stop(): Promise<void>;
}

/** Seconds each step took, for the record of how long a start costs. */
export type Timings = Record<string, number>;

const postgresDirs = (): string[] => {
  try {
    return readdirSync('/usr/lib/postgresql')
      .filter((name) => /^[0-9]+$/.test(name))
      .sort((a, b) => Number(b) - Number(a))
      .map((name) => `/usr/lib/postgresql/${name}/bin`);
  } catch {
    return [];
  }
};

function command(name: string, extraDirs: string[] = []): string {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extraDirs]) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // next
    }
  }
  throw new Error(`${name} is not installed; run \`node tools/system-tools.mjs\` (as root it installs it).`);
}

/** A loopback port free right now; a daemon that then fails to bind it is started again on another. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const isRoot = () => process.getuid?.() === 0;

interface Daemon {
  readonly child: ChildProcess;
  readonly name: string;
  output(): string;
  exited: Promise<void>;
}

/**
 * Starts a long-running server in the foreground. Under `setpriv --pdeathsig` it dies with this process, so a test
 * run that is killed leaves no server behind.
 */
function daemon(name: string, file: string, args: string[], options: { user?: { uid: number; gid: number } } = {}): Daemon {
  const setpriv = command('setpriv');
  const prefix = ['--pdeathsig', 'KILL'];
  if (options.user) prefix.push(`--reuid=${options.user.uid}`, `--regid=${options.user.gid}`, '--clear-groups');
  const child = spawn(setpriv, [...prefix, file, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => {
    child.once('error', (failure) => {
      output += String(failure);
      resolve();
    });
    child.once('exit', () => resolve());
  });
  return { child, name, output: () => output, exited };
}

async function stopDaemon(d: Daemon, graceMs = 10_000): Promise<void> {
  if (d.child.exitCode !== null || d.child.signalCode !== null) return;
  d.child.kill('SIGTERM');
  const timer = setTimeout(() => d.child.kill('SIGKILL'), graceMs);
  await d.exited;
  clearTimeout(timer);
}

/** Runs a command to its end; fails with its output when it fails. */
function run(file: string, args: string[], options: { input?: string; timeoutMs?: number; user?: { uid: number; gid: number } } = {}): Promise<string> {
  const setpriv = options.user ? command('setpriv') : undefined;
  const argv = setpriv ? [`--reuid=${options.user!.uid}`, `--regid=${options.user!.gid}`, '--clear-groups', file, ...args] : args;
  return new Promise((resolve, reject) => {
    const child = spawn(setpriv ?? file, argv, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 60_000);
    child.once('error', (failure) => {
      clearTimeout(timer);
      reject(failure);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${file} ${args.join(' ')} failed (${code ?? signal}):\n${err}${out}`));
    });
    // A command that exits before reading its input closes the pipe: its exit says what went wrong, not EPIPE.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input);
  });
}

async function until<T>(what: string, timeoutMs: number, attempt: () => Promise<T | undefined>, alive?: () => string | undefined): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    const dead = alive?.();
    if (dead !== undefined) throw new Error(`${what}: ${dead}`);
    try {
      const value = await attempt();
      if (value !== undefined) return value;
    } catch (failure) {
      last = failure;
    }
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs / 1000} s${last ? ` (${String(last)})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const deadMessage = (d: Daemon) => () =>
  d.child.exitCode !== null || d.child.signalCode !== null ? `${d.name} exited (${d.child.exitCode ?? d.child.signalCode}):\n${d.output()}` : undefined;

/** The user PostgreSQL runs as when this process is root (it refuses to run as root): Debian's own, else nobody. */
function serverUser(): { uid: number; gid: number; name: string } {
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n').map((line) => line.split(':'));
  for (const name of ['postgres', 'nobody']) {
    const row = passwd.find((fields) => fields[0] === name);
    if (row) return { name, uid: Number(row[2]), gid: Number(row[3]) };
  }
  throw new Error('No postgres or nobody user to run PostgreSQL as.');
}

/**
 * Starts PostgreSQL on a free loopback port in a new temporary folder, with a password made now. As root the
 * folder is given to the server's user and the server runs as that user through setpriv.
 */
export async function startPostgres(timings: Timings = {}): Promise<PostgresServer> {
  const initdb = command('initdb', postgresDirs());
  const postgres = command('postgres', postgresDirs());
  const started = performance.now();
  // As root the folder must be reachable by the server's user: the system's temp folder is, a private one may not be.
  const base = isRoot() ? '/tmp' : tmpdir();
  const folder = mkdtempSync(join(base, 'quarvix-postgres-'));
  const user = isRoot() ? serverUser() : undefined;
  const data = join(folder, 'data');
  const password = randomBytes(24).toString('base64url');
  const role = 'quarvix';
  try {
    if (user) chownSync(folder, user.uid, user.gid);
    const passwordFile = join(folder, 'password');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (user) chownSync(passwordFile, user.uid, user.gid);
    // Throwaway data: --no-sync skips flushing the new cluster (its running server still flushes as it should).
    await run(initdb, ['-D', data, '-U', role, '-A', 'scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], { user });
    rmSync(passwordFile);
    timings.postgresInit = (performance.now() - started) / 1000;
    for (let tries = 1; ; tries++) {
      const port = await freePort();
      const server = daemon('postgres', postgres, [
        '-D', data, '-k', folder, '-h', '127.0.0.1', '-p', String(port),
        '-c', 'max_connections=200', '-c', 'logging_collector=off',
      ], { user });
      const url = `postgres://${role}:${password}@127.0.0.1:${port}/postgres`;
      try {
        await until('PostgreSQL did not start', 30_000, async () => {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          await client.end();
          return true;
        }, deadMessage(server));
      } catch (failure) {
        await stopDaemon(server);
        if (tries < 3 && /could not bind|Address already in use/.test(server.output())) continue;
        throw failure;
      }
      timings.postgres = (performance.now() - started) / 1000;
      return {
        url,
        folder,
        stop: async () => {
          // SIGINT is PostgreSQL's fast shutdown: clients are cut off, nothing waits.
          if (server.child.exitCode === null) server.child.kill('SIGINT');
          const timer = setTimeout(() => server.child.kill('SIGKILL'), 15_000);
          await server.exited;
          clearTimeout(timer);
          rmSync(folder, { recursive: true, force: true });
        },
      };
    }
  } catch (failure) {
    rmSync(folder, { recursive: true, force: true });
    throw failure;
  }
}

const accessKey = () => {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  return [...randomBytes(20)].map((byte) => letters[byte % letters.length]).join('');
};

/**
 * Starts a one-node Ceph cluster and its S3 gateway on loopback, with cephx keys and an S3 user made now. About
 * 20 s: most of it the storage daemon formatting its sparse file and the gateway making its pools.
 */
export async function startS3Gateway(timings: Timings = {}): Promise<S3Gateway> {
  try {
    return await startS3GatewayOnce(timings);
  } catch (failure) {
    // The monitor's ports were free when picked, and another run on the machine took one since: once more.
    if (!/Address already in use|unable to bind|failed to bind/i.test(String((failure as Error).message))) throw failure;
    return startS3GatewayOnce(timings);
  }
}

async function startS3GatewayOnce(timings: Timings): Promise<S3Gateway> {
  const tools = {
    ceph: command('ceph'),
    authtool: command('ceph-authtool'),
    monmaptool: command('monmaptool'),
    mon: command('ceph-mon'),
    osd: command('ceph-osd'),
    rgw: command('radosgw'),
    admin: command('radosgw-admin'),
  };
  const started = performance.now();
  const lap = (name: string) => (timings[name] = (performance.now() - started) / 1000);
  const folder = mkdtempSync(join(tmpdir(), 'quarvix-ceph-'));
  const daemons: Daemon[] = [];
  const stop = async () => {
    // All at once, and not long: the cluster's data is thrown away, so a daemon slow to stop is killed.
    await Promise.all(daemons.map((d) => stopDaemon(d, 3_000)));
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const fsid = randomUUID();
    const [monV2, monV1] = [await freePort(), await freePort()];
    const monAddress = `[v2:127.0.0.1:${monV2},v1:127.0.0.1:${monV1}]`;
    for (const sub of ['run', 'log', 'mon/ceph-a', 'osd/ceph-0', 'rgw']) mkdirSync(join(folder, sub), { recursive: true });
    const conf = join(folder, 'ceph.conf');
    writeFileSync(
      conf,
      [
        '[global]',
        `fsid = ${fsid}`,
        `mon host = ${monAddress}`,
        'public addr = 127.0.0.1',
        'cluster addr = 127.0.0.1',
        'ms bind ipv6 = false',
        'auth cluster required = cephx',
        'auth service required = cephx',
        'auth client required = cephx',
        'auth allow insecure global id reclaim = false',
        `run dir = ${folder}/run`,
        `admin socket = ${folder}/run/$name.asok`,
        `log file = ${folder}/log/$name.log`,
        `keyring = ${folder}/$name.keyring`,
        `mon data = ${folder}/mon/$cluster-$id`,
        `osd data = ${folder}/osd/$cluster-$id`,
        `rgw data = ${folder}/rgw`,
        // One copy of everything on the one storage daemon, and few placement groups for the gateway's pools.
        'osd pool default size = 1',
        'osd pool default min size = 1',
        'osd pool default pg num = 8',
        'osd pool default pgp num = 8',
        'osd crush chooseleaf type = 0',
        'mon allow pool size one = true',
        'mon max pg per osd = 1000',
        'mon warn on pool no redundancy = false',
        // A busy shared disk must not stop the monitor: it would otherwise shut down under 5 % free.
        'mon data avail warn = 2',
        'mon data avail crit = 1',
        'osd objectstore = bluestore',
        // A sparse file: it takes only what is written.
        'bluestore block size = 10737418240',
        'osd memory target = 1073741824',
        'rgw enable usage log = false',
        '',
      ].join('\n'),
    );
    const keyring = (name: string) => join(folder, `${name}.keyring`);
    const ceph = (...args: string[]) => run(tools.ceph, ['-c', conf, '--connect-timeout', '20', ...args]);
    await run(tools.authtool, ['--create-keyring', keyring('mon.a'), '--gen-key', '-n', 'mon.', '--cap', 'mon', 'allow *']);
    await run(tools.authtool, [
      '--create-keyring', keyring('client.admin'), '--gen-key', '-n', 'client.admin',
      '--cap', 'mon', 'allow *', '--cap', 'osd', 'allow *', '--cap', 'mgr', 'allow *',
    ]);
    await run(tools.authtool, [keyring('mon.a'), '--import-keyring', keyring('client.admin')]);
    await run(tools.monmaptool, ['--create', '--addv', 'a', monAddress, '--fsid', fsid, join(folder, 'monmap')]);
    await run(tools.mon, ['-c', conf, '--mkfs', '-i', 'a', '--monmap', join(folder, 'monmap'), '--keyring', keyring('mon.a')]);
    const mon = daemon('ceph-mon', tools.mon, ['-c', conf, '-f', '-i', 'a']);
    daemons.push(mon);
    await until('The Ceph monitor did not start', 30_000, async () => (await ceph('mon', 'stat')) && true, deadMessage(mon));
    lap('cephMonitor');

    const osdId = (await ceph('osd', 'new', randomUUID())).trim();
    if (osdId !== '0') throw new Error(`The new cluster's storage daemon came as osd.${osdId}.`);
    const osdUuid = (JSON.parse(await ceph('osd', 'dump', '-f', 'json')) as { osds: { uuid: string }[] }).osds[0].uuid;
    await run(tools.authtool, ['--create-keyring', keyring('osd.0'), '--gen-key', '-n', 'osd.0']);
    await ceph('auth', 'add', 'osd.0', 'osd', 'allow *', 'mon', 'allow profile osd', 'mgr', 'allow profile osd', '-i', keyring('osd.0'));
    await run(tools.osd, ['-c', conf, '-i', '0', '--mkfs', '--osd-uuid', osdUuid, '--no-mon-config'], { timeoutMs: 120_000 });
    lap('cephOsdFormat');
    const osd = daemon('ceph-osd', tools.osd, ['-c', conf, '-f', '-i', '0']);
    daemons.push(osd);
    await until('The Ceph storage daemon did not come up', 60_000, async () => {
      const stat = JSON.parse(await ceph('osd', 'stat', '-f', 'json')) as { num_up_osds?: number; osdmap?: { num_up_osds?: number } };
      return (stat.num_up_osds ?? stat.osdmap?.num_up_osds) === 1 ? true : undefined;
    }, deadMessage(osd));
    lap('cephOsd');

    await run(tools.authtool, ['--create-keyring', keyring('client.rgw.a'), '--gen-key', '-n', 'client.rgw.a']);
    await ceph('auth', 'add', 'client.rgw.a', 'mon', 'allow rw', 'osd', 'allow rwx', 'mgr', 'allow rw', '-i', keyring('client.rgw.a'));
    let endpoint = '';
    for (let tries = 1; ; tries++) {
      const port = await freePort();
      const rgw = daemon('radosgw', tools.rgw, ['-c', conf, '-f', '-n', 'client.rgw.a', '--rgw-frontends', `beast endpoint=127.0.0.1:${port}`]);
      endpoint = `http://127.0.0.1:${port}`;
      try {
        await until('The Ceph S3 gateway did not start', 90_000, async () => ((await fetch(`${endpoint}/`)).ok ? true : undefined), deadMessage(rgw));
        daemons.push(rgw);
        break;
      } catch (failure) {
        await stopDaemon(rgw);
        const log = existsSync(join(folder, 'log/client.rgw.a.log')) ? readFileSync(join(folder, 'log/client.rgw.a.log'), 'utf8') : '';
        if (tries < 3 && /Address already in use|failed to bind/i.test(rgw.output() + log)) continue;
        throw failure;
      }
    }
    lap('cephGateway');

    const accessKeyId = accessKey();
    const secretAccessKey = randomBytes(30).toString('base64url');
    // Keys go in through the command line of a process of this machine's own; they never reach a log here.
    await run(tools.admin, [
      '-c', conf, 'user', 'create', '--uid=quarvix-tests', '--display-name=Quarvix tests',
      `--access-key=${accessKeyId}`, `--secret-key=${secretAccessKey}`,
    ]);
    lap('cephUser');
    return { endpoint, region: 'us-east-1', accessKeyId, secretAccessKey, folder, stop };
  } catch (failure) {
    const logs = ['ceph-mon', 'osd.0', 'client.rgw.a']
      .map((name) => join(folder, 'log', `${name === 'ceph-mon' ? 'mon.a' : name}.log`))
      .filter((path) => existsSync(path))
      .map((path) => `--- ${path}\n${readFileSync(path, 'utf8').split('\n').slice(-15).join('\n')}`)
      .join('\n');
    await stop();
    throw new Error(`${(failure as Error).message}\n${logs}`, { cause: failure });
  }
}

export interface RealServers {
  readonly postgres: PostgresServer;
  readonly s3: S3Gateway;
  readonly timings: Timings;
  stop(): Promise<void>;
}

/** Both servers, started side by side; a failure of one stops the other. */
export async function startRealServers(): Promise<RealServers> {
  const timings: Timings = {};
  const started = performance.now();
  const [postgres, s3] = await Promise.allSettled([startPostgres(timings), startS3Gateway(timings)]);
  if (postgres.status === 'rejected' || s3.status === 'rejected') {
    if (postgres.status === 'fulfilled') await postgres.value.stop();
    if (s3.status === 'fulfilled') await s3.value.stop();
    throw postgres.status === 'rejected' ? postgres.reason : (s3 as PromiseRejectedResult).reason;
  }
  timings.total = (performance.now() - started) / 1000;
  return {
    postgres: postgres.value,
    s3: s3.value,
    timings,
    stop: async () => {
      await Promise.all([postgres.value.stop(), s3.value.stop()]);
    },
  };
}

/** The settings tests read to reach the servers the global setup started. */
export const serverVariables = {
  postgres: 'QUARVIX_TEST_POSTGRES_URL',
  s3Endpoint: 'QUARVIX_TEST_S3_ENDPOINT',
  s3Region: 'QUARVIX_TEST_S3_REGION',
  s3AccessKey: 'QUARVIX_TEST_S3_ACCESS_KEY',
  s3SecretKey: 'QUARVIX_TEST_S3_SECRET_KEY',
} as const;
