/*
 * Holds the settings reader, the `--help` output and the README to one table of settings.
 * Precedence and refusals are checked in this process, by calling `readSettings` with its own
 * arguments and environment. The help is checked by starting each entry point as a child process,
 * and the README by collecting its table rows and comparing names in both directions. Relative
 * paths are used for the programs and the README, so the tests must run from the repository root.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { helpText, readSettings, SettingsError } from '../../server/settings/read';
import { settingsTable, type Setting } from '../../server/settings/table';

const table = Object.entries(settingsTable) as [string, Setting][];
const nameOf = (name: string, setting: Setting) => (setting.kind === 'variable' ? name : `--${name}`);

describe('reading the settings', () => {
  it('takes a flag over its variable, and a variable over the default', () => {
    const env = { QUARVIX_EXPIRE_HOURS: '2', QUARVIX_MAX_QUEUED: '9.7', AWS_REGION: 'eu-west-1' };
    const read = readSettings('service', ['--expire-hours', '3', '--quiet'], env);
    expect(read['expire-hours']).toBe(3);
    // The fraction of 9.7 is dropped: rounding would give 10.
    expect(read['max-queued']).toBe(9);
    expect(read['data-limit-gib']).toBe(20);
    expect(read['s3-region']).toBe('eu-west-1');
    expect(read.quiet).toBe(true);
    expect(read['no-https']).toBe(false);
    // With no flag, variable or default, a setting stays undefined.
    expect(read['part-mib']).toBeUndefined();
  });

  it.each<[string, string[], NodeJS.ProcessEnv, RegExp]>([
    ['a number below its bound', ['--part-mib', '4'], {}, /^--part-mib must be a number of at least 5, not "4"/],
    ['a number past its bound', ['--part-mib', '65'], {}, /^--part-mib must be at most 64 \(the largest part taken\)/],
    ['no number at all', ['--job-minutes', 'soon'], {}, /^--job-minutes must be a number/],
    ['an empty variable', [], { QUARVIX_PORT: '' }, /^QUARVIX_PORT must be a number/],
    ['an option of the other entry point', ['--threads', '2'], {}, /Unknown option '--threads'/],
  ])('refuses %s, naming where it came from', (_, args, env, message) => {
    expect(() => readSettings('service', args, env)).toThrow(SettingsError);
    expect(() => readSettings('service', args, env)).toThrow(message);
  });
});

describe('the settings as the user reads them', () => {
  it('are all in --help, each with its variables and default', () => {
    for (const [reader, program] of [['service', 'server/main.ts'], ['worker', 'server/worker.ts']] as const) {
      const help = spawnSync(process.execPath, ['--import', 'tsx', program, '--help'], { encoding: 'utf8' });
      expect(help.status).toBe(0);
      expect(help.stdout.trim()).toBe(helpText(reader).trim());
      for (const [name, setting] of table.filter(([, setting]) => setting.readBy.includes(reader))) {
        // The space after the name keeps a setting from matching the line of a longer name that
        // starts the same way.
        const line = help.stdout.split('\n').find((text) => text.trimStart().startsWith(`${nameOf(name, setting)} `));
        expect(line, name).toBeDefined();
        for (const variable of setting.env ?? []) expect(line, name).toContain(variable);
      }
    }
  }, 60_000);

  it("are the README's settings tables: every row names a setting of the table, and every setting has a row", () => {
    const readme = readFileSync('README.md', 'utf8').split('\n');
    const rows: string[] = [];
    for (let i = 0; i < readme.length; i++) {
      if (!/^\| setting \|/.test(readme[i])) continue;
      // Skips the heading and the rule beneath it, then takes rows up to the first line without a
      // leading bar. Both loops advance the same `i`, so the search goes on after this table; past
      // the last line `?.` gives undefined and ends it.
      for (i += 2; readme[i]?.startsWith('|'); i++) rows.push(readme[i]);
    }
    // The first group takes a flag right after a backtick, the second a variable anywhere in the
    // row.
    const named = new Set(rows.flatMap((row) => [...row.matchAll(/`(--[a-z0-9-]+)|\b(QUARVIX_[A-Z_]+|AWS_[A-Z_]+)\b/g)].map((m) => m[1] ?? m[2])));
    const declared = new Set(table.flatMap(([name, setting]) => [nameOf(name, setting), ...(setting.env ?? [])]));
    expect([...named].filter((name) => !declared.has(name)), 'named in the README but not in the table').toEqual([]);
    for (const [name, setting] of table.filter(([name]) => name !== 'help')) {
      // The flag or variable stands where the row says how to give it, not in its description.
      const row = rows.find((text) => text.split('|').slice(2).join('|').includes(setting.kind === 'variable' ? name : `\`${nameOf(name, setting)}`));
      expect(row, `a README row for ${name}`).toBeDefined();
      for (const variable of setting.env ?? []) expect(row, name).toContain(variable);
      // The word boundaries keep a default of 20 from being found inside 200.
      if (setting.kind === 'number' && setting.default !== undefined && name !== 'threads') expect(row, name).toMatch(new RegExp(`\\b${setting.default}\\b`));
    }
  });
});
