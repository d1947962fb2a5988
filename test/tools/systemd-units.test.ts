// The sample systemd units of a replica and a worker: what systemd itself says of them (`systemd-analyze verify`
// reads unit files without a running systemd), and that what they name is what the code reads.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultOf, settingsTable } from '../../server/settings/table';

const units = ['quarvix-replica.service', 'quarvix-worker.service'];
const haveAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;
if (!haveAnalyze) console.warn('The systemd units are not verified: systemd-analyze is missing (apt-get install systemd).');

const folder = mkdtempSync(join(tmpdir(), 'quarvix-units-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** `Key=value` lines of a unit or an environment file, comments left out. */
const lines = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#') && !line.startsWith('['))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)] as const);
const variables = new Set(Object.entries(settingsTable).flatMap(([name, setting]) => (setting.kind === 'variable' ? [name] : ('env' in setting ? setting.env : []) ?? [])));

describe('the sample systemd units', () => {
  it.skipIf(!haveAnalyze)('are what systemd-analyze verify takes without a word', () => {
    const paths = units.map((name) => {
      const path = join(folder, name);
      // Where Node is elsewhere, the one line an admin adapts is adapted here too.
      const text = readFileSync(join('deploy/systemd', name), 'utf8');
      writeFileSync(path, existsSync('/usr/bin/node') ? text : text.replaceAll('/usr/bin/node', process.execPath));
      return path;
    });
    const verified = spawnSync('systemd-analyze', ['verify', ...paths], { encoding: 'utf8' });
    // It warns of an unknown key or a value it cannot read and still answers 0: a warning counts.
    expect(`${verified.stdout}${verified.stderr}`.trim()).toBe('');
    expect(verified.status).toBe(0);
  });

  it.skipIf(!haveAnalyze)('would be refused with a mistake in them: the check is real', () => {
    const path = join(folder, 'quarvix-replica.service');
    copyFileSync(join('deploy/systemd', 'quarvix-replica.service'), path);
    writeFileSync(path, readFileSync(path, 'utf8').replace('TimeoutStopSec=90', 'TimeoutStopSec=ninety'));
    const verified = spawnSync('systemd-analyze', ['verify', path], { encoding: 'utf8' });
    expect(verified.stderr).toMatch(/ninety/);
  });

  it.each(units)('%s starts a script of this checkout, outlasts its stop and names only settings the code reads', (name) => {
    const unit = lines(readFileSync(join('deploy/systemd', name), 'utf8'));
    const value = (key: string) => unit.filter(([k]) => k === key).map(([, v]) => v);
    const script = /^\/usr\/bin\/node (tools\/\S+\.mjs)$/.exec(value('ExecStart')[0])?.[1];
    expect(script && existsSync(script), `ExecStart ${value('ExecStart')[0]}`).toBeTruthy();
    expect(value('KillMode')).toEqual(['mixed']);
    // A replica's stop waits for the requests in flight, up to the drain limit; a worker's for the queue's stop (30 s).
    const stopSeconds = Number(value('TimeoutStopSec')[0]);
    expect(stopSeconds).toBeGreaterThan(name.includes('replica') ? defaultOf('drain-seconds') : 30);
    // A mistake in the settings (exit 2) is not started again and again.
    expect(value('RestartPreventExitStatus')).toEqual(['2']);
    const named = value('Environment').flatMap((text) => text.split(/\s+/).map((pair) => pair.split('=')[0]));
    for (const variable of named.filter((v) => !v.startsWith('npm_config_'))) expect(variables, `${name}: ${variable}`).toContain(variable);
    const envFile = name.replace('quarvix-', '').replace('.service', '.env.example');
    const example = readFileSync(join('deploy/systemd', envFile), 'utf8');
    const given = [...lines(example).map(([key]) => key), ...[...example.matchAll(/^#([A-Z_]+)=/gm)].map((match) => match[1])];
    expect(given.length).toBeGreaterThan(5);
    for (const variable of given) expect(variables, `${envFile}: ${variable}`).toContain(variable);
    expect(value('EnvironmentFile')).toEqual([`/etc/quarvix/${envFile.replace('.example', '')}`]);
  });
});
