/*
 * Lists, sets or resets settings directly in the database, without going through a running server.
 * The arguments are split into database options and command words, the options go to the
 * configuration reader, and the first word picks the command. Names and values are checked before
 * storage is opened, and storage is closed again even when a command throws. The exit code is 0
 * for success, 1 for a refusal or error and 2 for wrong usage.
 */
import { systemClock } from '@app/platform/system_clock';

import { ConfigError, readConfig } from './config';
import {
  effectiveValues,
  settingDefinition,
  settingProblem,
  SETTINGS,
} from './settings/server_settings';
import { openStorage } from './storage/open_storage';

const USAGE = `usage: settings list
       settings set NAME=VALUE [NAME=VALUE ...]
       settings reset NAME [NAME ...]
options: --db FILE (or NUVORA_DB)`;

/** Changes and lists the server's settings in its database file; a running server sees them. */
async function main(argv: readonly string[]): Promise<number> {
  // Options may stand before, between or after the words, so "--db x list" and "list --db x" give
  // the same result. A trailing --db without a file is passed on with an empty value.
  const options: string[] = [];
  const words: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--db') options.push(arg, argv[(i += 1)] ?? '');
    else if (arg.startsWith('--db=')) options.push(arg);
    else words.push(arg);
  }
  const config = readConfig(process.env, options);
  const [command, ...rest] = words;
  if (command === 'list' && rest.length === 0) return list(config.dbFile);
  if (command === 'set' && rest.length > 0) return set(config.dbFile, rest);
  if (command === 'reset' && rest.length > 0) return reset(config.dbFile, rest);
  // Also reached by list with extra words and by set or reset without any.
  console.error(USAGE);
  return 2;
}

async function list(dbFile: string): Promise<number> {
  const storage = await openStorage(dbFile, systemClock.now());
  try {
    const overrides = await storage.settings.overrides();
    const values = effectiveValues(overrides);
    for (const s of SETTINGS) {
      const mark = overrides.has(s.name) ? ' (set)' : '';
      console.log(
        `${s.name} = ${values.get(s.name)}${mark}  default ${s.defaultValue}, from ${s.min} to ${s.max}`,
      );
    }
    console.log(`updated_at = ${await storage.settings.updatedAt()}`);
    return 0;
  } finally {
    await storage.close();
  }
}

async function set(dbFile: string, assignments: readonly string[]): Promise<number> {
  // All assignments are checked before the first is stored, so "retention_days=5
  // no_such_setting=3" changes nothing.
  const changes: [string, number][] = [];
  for (const assignment of assignments) {
    // The pattern lets through whole numbers of any length; settingProblem then refuses those too
    // large to be held exactly, along with values out of range.
    const match = /^([a-z0-9_]+)=(-?\d+)$/.exec(assignment);
    const name = match?.[1] ?? assignment;
    const value = Number(match?.[2]);
    const problem =
      match === null ? `expected NAME=INTEGER, got "${assignment}"` : settingProblem(name, value);
    if (problem !== null) {
      console.error(`settings: ${problem}`);
      return 1;
    }
    changes.push([name, value]);
  }
  const storage = await openStorage(dbFile, systemClock.now());
  try {
    for (const [name, value] of changes) {
      const definition = settingDefinition(name);
      // Narrows the type; unknown names were turned away above.
      if (definition === undefined) continue;
      await storage.settings.set(name, value, definition.defaultValue, systemClock.now());
      console.log(`${name} = ${value}`);
    }
    return 0;
  } finally {
    await storage.close();
  }
}

async function reset(dbFile: string, names: readonly string[]): Promise<number> {
  const unknown = names.find((name) => settingDefinition(name) === undefined);
  if (unknown !== undefined) {
    console.error(`settings: unknown setting "${unknown}"`);
    return 1;
  }
  const storage = await openStorage(dbFile, systemClock.now());
  try {
    for (const name of names) {
      const definition = settingDefinition(name);
      if (definition === undefined) continue;
      // Null in place of a number removes the override, so the default applies again.
      await storage.settings.set(name, null, definition.defaultValue, systemClock.now());
      console.log(`${name} = ${definition.defaultValue} (default)`);
    }
    return 0;
  } finally {
    await storage.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A configuration error prints its bare message; anything else is turned into text with its
    // error name.
    console.error(`settings: ${error instanceof ConfigError ? error.message : String(error)}`);
    process.exit(1);
  },
);
