// The settings table read for one entry point: a flag first, then its variables, then its default, each value
// checked against its bounds before anything starts.
import { parseArgs } from 'node:util';
import { settingsTable, type Reader, type Setting, type SettingName } from './table';

export class SettingsError extends Error {}

/**
 * The order of the cases matters: a number with a default is matched before a number without one,
 * so `port` is a `number` and `keep-days` is `number | undefined`. A `variable` falls through to
 * the last case.
 */
type ValueOf<S> = S extends { kind: 'switch' }
  ? boolean
  : S extends { kind: 'number'; default: number }
    ? number
    : S extends { kind: 'number' }
      ? number | undefined
      : S extends { kind: 'text'; default: string }
        ? string
        : string | undefined;

export type Settings = { readonly [N in SettingName]: ValueOf<(typeof settingsTable)[N]> };

const entries = Object.entries(settingsTable) as [SettingName, Setting][];
const flagOf = (name: string, setting: Setting) => (setting.kind === 'variable' ? name : `--${name}`);

/** The settings of `reader` from its command line and environment; throws a `SettingsError` that says what to give. */
export function readSettings(reader: Reader, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Settings {
  const options: Record<string, { type: 'string' | 'boolean' }> = {};
  for (const [name, setting] of entries) {
    // Only this reader's flags are registered, and parsing is strict, so a worker given `--port`
    // is refused. Variables are not registered either, which keeps the secrets among them from
    // being taken as flags.
    if (setting.readBy.includes(reader) && setting.kind !== 'variable') options[name] = { type: setting.kind === 'switch' ? 'boolean' : 'string' };
  }
  let flags: Record<string, string | boolean | undefined>;
  try {
    flags = parseArgs({ args: [...args], options, strict: true }).values;
  } catch (failure) {
    throw new SettingsError(`${(failure as Error).message} (--help lists the options)`);
  }
  const values: Record<string, unknown> = {};
  for (const [name, setting] of entries) {
    // A setting of the other entry point gets no value at all: `threads` is undefined on the
    // service, whatever its type says.
    if (!setting.readBy.includes(reader)) continue;
    if (setting.kind === 'variable') {
      values[name] = env[name];
      continue;
    }
    if (setting.kind === 'switch') {
      values[name] = flags[name] === true;
      continue;
    }
    // A variable set to empty text still counts as set: it beats later variables and the default,
    // and a number is then refused in `numberOf`.
    const variable = setting.env?.find((key) => env[key] !== undefined);
    const text = (flags[name] as string | undefined) ?? (variable === undefined ? undefined : env[variable]);
    if (text === undefined) {
      // Defaults skip the bounds check; a setting without one becomes undefined.
      values[name] = setting.default;
      continue;
    }
    // The error names where the text came from. With no flag, the text can only have come from a
    // variable, so `variable` is defined here.
    values[name] = setting.kind === 'number' ? numberOf(flags[name] === undefined ? variable! : `--${name}`, text, setting) : text;
  }
  return values as Settings;
}

function numberOf(source: string, text: string, setting: Extract<Setting, { kind: 'number' }>): number {
  const value = Number(text);
  // `Number('')` is 0, so without the blank test an empty `QUARVIX_PORT` would pass as port 0.
  if (text.trim() === '' || !Number.isFinite(value) || value < setting.min) {
    throw new SettingsError(`${source} must be a number of at least ${setting.min}, not ${JSON.stringify(text)}.`);
  }
  if (setting.max !== undefined && value > setting.max) {
    throw new SettingsError(`${source} must be at most ${setting.max}${setting.maxWhy ? ` (${setting.maxWhy})` : ''}, not ${value}.`);
  }
  // Rounding follows the bounds check: for a port, 8080.9 becomes 8080 but 65535.5 is refused.
  return setting.whole ? Math.floor(value) : value;
}

/** What `--help` prints: every setting `reader` takes, with its variables and default. */
export function helpText(reader: Reader): string {
  const command = reader === 'service' ? 'npm start --' : 'npm run worker --';
  const taken = entries.filter(([, setting]) => setting.readBy.includes(reader));
  const row = ([name, setting]: [string, Setting]) => {
    const left = setting.kind === 'text' || setting.kind === 'number' ? `${flagOf(name, setting)} ${setting.value}` : flagOf(name, setting);
    // For `port` the notes give `(default 8080; QUARVIX_PORT)`; an empty default is not printed.
    const notes = [
      'default' in setting && setting.default !== undefined && setting.default !== '' ? `default ${setting.default}` : undefined,
      setting.env?.length ? setting.env.join(' or ') : undefined,
    ].filter(Boolean);
    return `  ${left.padEnd(34)} ${setting.help}${notes.length ? ` (${notes.join('; ')})` : ''}`;
  };
  return [
    `Usage: ${command} [options]`,
    '',
    ...taken.filter(([, setting]) => setting.kind !== 'variable').map(row),
    '',
    'Variables only (never on the command line):',
    ...taken.filter(([, setting]) => setting.kind === 'variable').map(row),
    '',
  ].join('\n');
}
