/*
 * Runs the tool check script as a child process against a PATH built for the case, then reads its
 * exit status and printed text. Which tools seem installed depends on the links made for that call
 * and not on the machine running the tests. The cases start from the full list of commands and
 * take some away, so each failure comes from the ones removed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, '../../tools/system-tools.mjs');
/**
 * This has to hold every command the script looks for: one left out would make the case with
 * nothing missing fail.
 */
const all = ['chromium', 'ffmpeg', 'ffprobe', 'cjpeg', 'djpeg', 'zip', 'unzip', 'bsdtar', 'python3', 'curl', 'strace', 'colmap',
  'initdb', 'postgres', 'ceph', 'ceph-authtool', 'monmaptool', 'ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'setpriv', 'systemd-analyze'];
const scratch = mkdtempSync(join(tmpdir(), 'system-tools-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs the check on a PATH that holds only the named commands (each a link to `true`), and no apt-get. */
function check(commands: readonly string[], env: Record<string, string> = {}) {
  // A new folder for each call keeps the links of one case from satisfying another.
  const bin = mkdtempSync(join(scratch, 'bin-'));
  for (const command of commands) symlinkSync('/bin/true', join(bin, command));
  // The given env replaces the inherited one, so the machine's own PATH is not seen; Node still
  // starts because execPath is a full path.
  const result = spawnSync(process.execPath, [script], { encoding: 'utf8', env: { PATH: bin, ...env } });
  return { status: result.status, out: result.stdout + result.stderr };
}

describe('system tools check', () => {
  it('passes silently when every tool is there', () => {
    expect(check(all)).toEqual({ status: 0, out: '' });
  });

  it.each([
    ['ffmpeg', ['ffmpeg', 'ffprobe'], 'ffmpeg'],
    ['cjpeg', ['cjpeg'], 'libjpeg-turbo-progs'],
    ['bsdtar', ['bsdtar'], 'libarchive-tools'],
    ['the Ceph gateway', ['radosgw', 'radosgw-admin'], 'radosgw'],
    ['the Ceph storage daemon', ['ceph-osd'], 'ceph-osd'],
  ])('without %s it stops and names the missing tool and the command to install it', (_, gone, pkg) => {
    const { status, out } = check(all.filter((c) => !gone.includes(c)));
    expect(status).toBe(1);
    for (const command of gone) expect(out).toContain(command);
    // The newline straight after the package shows that nothing else is asked for: with ffmpeg and
    // ffprobe both gone, the command still ends in a single ffmpeg.
    expect(out).toContain(`apt-get install -y --no-install-recommends ${pkg}\n`);
  });

  it('names every missing package in one install command', () => {
    const { status, out } = check(all.filter((c) => c !== 'zip' && c !== 'chromium'));
    expect(status).toBe(1);
    expect(out).toContain('apt-get install -y --no-install-recommends chromium zip\n');
  });

  it('takes CHROMIUM_PATH in place of chromium on the PATH', () => {
    expect(check(all.filter((c) => c !== 'chromium'), { CHROMIUM_PATH: '/opt/chromium' }).status).toBe(0);
  });
});
