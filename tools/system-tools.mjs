#!/usr/bin/env node
// The system tools the tests drive, checked before they run. As root with apt-get, missing ones are installed in
// one go; otherwise this stops at once and prints the command to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Each command the tests run, and the Debian package that ships it. */
export const tools = [
  { command: 'chromium', pkg: 'chromium', setting: 'CHROMIUM_PATH' },
  { command: 'ffmpeg', pkg: 'ffmpeg' },
  { command: 'ffprobe', pkg: 'ffmpeg' },
  { command: 'cjpeg', pkg: 'libjpeg-turbo-progs' },
  { command: 'djpeg', pkg: 'libjpeg-turbo-progs' },
  { command: 'zip', pkg: 'zip' },
  { command: 'unzip', pkg: 'unzip' },
  { command: 'bsdtar', pkg: 'libarchive-tools' },
  { command: 'python3', pkg: 'python3' },
  { command: 'curl', pkg: 'curl' },
  { command: 'strace', pkg: 'strace' },
  // The reconstruction job's tests run the real thing (CPU build, headless).
  { command: 'colmap', pkg: 'colmap' },
  // The scaled service's tests start a real database and object store: PostgreSQL, and a one-node Ceph cluster
  // with its S3 gateway. Debian keeps PostgreSQL's server programs off PATH, in its versioned folder.
  { command: 'initdb', pkg: 'postgresql', dirs: postgresDirs },
  { command: 'postgres', pkg: 'postgresql', dirs: postgresDirs },
  { command: 'ceph', pkg: 'ceph-common' },
  { command: 'ceph-authtool', pkg: 'ceph-common' },
  { command: 'monmaptool', pkg: 'ceph-common' },
  { command: 'ceph-mon', pkg: 'ceph-mon' },
  { command: 'ceph-osd', pkg: 'ceph-osd' },
  { command: 'radosgw', pkg: 'radosgw' },
  { command: 'radosgw-admin', pkg: 'radosgw' },
  { command: 'setpriv', pkg: 'util-linux' },
  // The sample units are checked by systemd's own reader, which needs no running systemd.
  { command: 'systemd-analyze', pkg: 'systemd' },
];

/** Debian's PostgreSQL server folders, newest first. */
export function postgresDirs() {
  try {
    return readdirSync('/usr/lib/postgresql')
      .filter((name) => /^[0-9]+$/.test(name))
      .sort((a, b) => Number(b) - Number(a))
      .map((name) => `/usr/lib/postgresql/${name}/bin`);
  } catch {
    return [];
  }
}

export function onPath(command, path = process.env.PATH ?? '') {
  return path.split(delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The full path of a command on PATH or in the tool's own folders, or undefined. */
export function findCommand(command, path = process.env.PATH ?? '') {
  const tool = tools.find((t) => t.command === command);
  const dirs = [...path.split(delimiter), ...(tool?.dirs?.() ?? [])];
  return dirs.filter(Boolean).map((dir) => join(dir, command)).find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function missingPackages(env = process.env) {
  const missing = tools.filter((t) => !(t.setting && env[t.setting]) && findCommand(t.command, env.PATH) === undefined);
  return { commands: missing.map((t) => t.command), packages: [...new Set(missing.map((t) => t.pkg))] };
}

function main() {
  const { commands, packages } = missingPackages();
  if (packages.length === 0) return 0;
  const install = `apt-get install -y --no-install-recommends ${packages.join(' ')}`;
  const asRoot = process.getuid?.() === 0;
  if (!asRoot || !onPath('apt-get')) {
    console.error(`The tests need ${commands.join(', ')}, which this machine lacks. Install them with:\n`);
    const sudo = asRoot ? '' : 'sudo ';
    console.error(`  ${sudo}apt-get update && ${sudo}${install}\n`);
    return 1;
  }
  console.log(`Installing ${packages.join(', ')} for the tests (missing: ${commands.join(', ')})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], install.split(' ').slice(1).concat('-qq')]) {
    const result = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (result.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed; run it by hand: ${install}`);
      return 1;
    }
  }
  const still = missingPackages();
  if (still.packages.length > 0) {
    console.error(`Still missing after the install: ${still.commands.join(', ')}.`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exit(main());
