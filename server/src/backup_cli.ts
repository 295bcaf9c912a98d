/*
 * Copies a server's database to a file, or puts such a file back into an empty database, for both
 * SQLite and PostgreSQL. `main` parses the arguments, lets the server's own configuration code
 * settle which database is meant, and picks the engine from the form of that setting. Backups are
 * written beside their destination and renamed when whole; restores look for existing tables
 * before they write. Failures travel as exceptions to the last statement, which turns them into
 * one line on stderr and exit code 1, while wrong usage exits with 2.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import pg from 'pg';

import { readConfig } from './config';
import { MIGRATIONS } from './storage/migrations';
import { isPostgresUrl, postgresOptions } from './storage/postgres/pg_storage';

const run = promisify(execFile);

const USAGE = `usage: backup --out FILE [--db FILE|postgres://...]
       restore --from FILE [--db FILE|postgres://...]
--db defaults to NUVORA_DB, as the server's. backup takes a consistent copy while the server
runs: SQLite's online backup, or pg_dump on PostgreSQL. restore puts a copy back into an empty
database (a missing or empty SQLite file; a PostgreSQL database or schema without tables).`;

/**
 * A failure whose message is already fit for the user. The type matters in `checkSqliteCopy`,
 * which rewords other errors but passes these on.
 */
class CliError extends Error {}

// Copy every page in the second step: a step that sees the file changed since the first starts
// over, so one step over the whole file is what ends the backup under steady writes.
const ALL_PAGES = 2 ** 30;

async function backupSqlite(file: string, out: string): Promise<void> {
  if (!fs.existsSync(file)) throw new CliError(`no database file at ${file}`);
  await intoPlace(out, async (partial) => {
    const db = new Database(file, { fileMustExist: true });
    try {
      await db.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    // Checked inside the callback, before the rename: a damaged copy throws here, so the partial
    // file is removed and an earlier backup at `out` stays.
    checkSqliteCopy(partial);
  });
}

/** Writes through `write` to a file beside `out`, renamed to `out` only once whole. */
async function intoPlace(out: string, write: (partial: string) => Promise<void>): Promise<void> {
  // The same directory means the same file system, so the final rename replaces `out` in one step.
  const partial = `${out}.partial`;
  try {
    await write(partial);
  } catch (error) {
    // `force` ignores a missing partial file, so the error of `write` is the one reported even
    // when it failed before creating anything.
    fs.rmSync(partial, { force: true });
    throw error;
  }
  fs.renameSync(partial, out);
}

/** A copy that is whole and of a layout this server can run on; raises otherwise. */
function checkSqliteCopy(file: string): void {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new CliError(`${file} is damaged: ${String(check)}`);
    const version = copy.pragma('user_version', { simple: true }) as number;
    // The layout version is compared with the number of known migrations: with 12 of them, a copy
    // at 12 or lower passes and one at 13 is refused.
    if (version > MIGRATIONS.length) {
      throw new CliError(`${file} was made by a newer server (layout version ${version})`);
    }
  } catch (error) {
    // The errors thrown above land here too; without this line they would be reworded as "not an
    // SQLite database".
    if (error instanceof CliError) throw error;
    throw new CliError(`${file} is not an SQLite database: ${(error as Error).message}`);
  } finally {
    copy.close();
  }
}

async function restoreSqlite(file: string, from: string): Promise<void> {
  if (!fs.existsSync(from)) throw new CliError(`no backup at ${from}`);
  checkSqliteCopy(from);
  // A missing file needs no check, and an empty one counts zero tables. This must come before the
  // copy below, because SQLite's backup overwrites whatever its destination holds.
  if (fs.existsSync(file)) {
    const target = new Database(file, { readonly: true });
    const tables = target
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")
      .get() as { n: number };
    target.close();
    if (tables.n > 0) {
      throw new CliError(`${file} is not empty; restore only into a new database file`);
    }
  }
  // SQLite creates the database file but not its parent directories.
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    await source.backup(file, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
}

/** The URL for PostgreSQL's own tools: the password goes by the environment, out of `ps`. */
function toolConnection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const options = postgresOptions(url);
  const parsed = new URL(options.url);
  // The URL holds the password percent-encoded, while PGPASSWORD is taken literally: `p%40ss` must
  // become `p@ss`. With no password in the URL, a PGPASSWORD already in the environment stays in
  // force.
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return {
    url: parsed.toString(),
    env: { ...process.env, ...(password === '' ? {} : { PGPASSWORD: password }) },
  };
}

async function backupPostgres(url: string, out: string): Promise<void> {
  const { schema } = postgresOptions(url);
  const tool = toolConnection(url);
  console.log('PostgreSQL: running pg_dump, which reads one consistent snapshot');
  // Without a configured schema no `--schema` is passed, and pg_dump then takes the whole
  // database.
  await intoPlace(out, (partial) =>
    runTool(
      'pg_dump',
      [
        '--format=custom',
        '--no-owner',
        `--file=${partial}`,
        ...(schema === undefined ? [] : [`--schema=${schema}`]),
        `--dbname=${tool.url}`,
      ],
      tool.env,
    ),
  );
}

async function restorePostgres(url: string, from: string): Promise<void> {
  if (!fs.existsSync(from)) throw new CliError(`no backup at ${from}`);
  const options = postgresOptions(url);
  const schema = options.schema ?? 'public';
  const client = new pg.Client({ connectionString: options.url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = $1',
      [schema],
    );
    // PostgreSQL's count is a bigint, which `pg` returns as a string, hence the conversion.
    if (Number(rows[0]?.n) > 0) {
      throw new CliError(
        `schema "${schema}" of that database is not empty; restore only into an empty one`,
      );
    }
  } finally {
    await client.end();
  }
  const tool = toolConnection(url);
  console.log('PostgreSQL: running pg_restore in one transaction');
  // In a single transaction a failed restore rolls back completely, so the target is still empty
  // and a second try passes the check above. `--no-owner` leaves the restored objects to the
  // connecting role.
  await runTool(
    'pg_restore',
    ['--no-owner', '--exit-on-error', '--single-transaction', `--dbname=${tool.url}`, from],
    tool.env,
  );
}

async function runTool(name: string, args: readonly string[], env: NodeJS.ProcessEnv) {
  try {
    await run(name, args, { env });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { stderr?: string };
    // ENOENT means the program could not be started; a tool that ran and failed has its numeric
    // exit status as `code` and its explanation in `stderr`.
    if (failure.code === 'ENOENT') {
      throw new CliError(`${name} is not on PATH (it comes with PostgreSQL's client tools)`);
    }
    throw new CliError(`${name} failed: ${(failure.stderr ?? failure.message).trim()}`);
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  const server: string[] = [];
  let file: string | null = null;
  let unknown = false;
  const fileFlag = command === 'backup' ? '--out' : '--from';
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i] ?? '';
    // The next argument is consumed as the value even if it looks like a flag: `--out --db x` sets
    // the file to `--db`, then `x` is unknown and the usage text appears.
    if (arg === fileFlag) file = rest[(i += 1)] ?? null;
    else if (arg.startsWith(`${fileFlag}=`)) file = arg.slice(fileFlag.length + 1);
    else if (arg === '--db') server.push(arg, rest[(i += 1)] ?? '');
    else if (arg.startsWith('--db=')) server.push(arg);
    else unknown = true;
  }
  // An empty name, as from `--out=`, is refused like a missing one.
  if ((command !== 'backup' && command !== 'restore') || unknown || file === null || file === '') {
    console.error(USAGE);
    return 2;
  }
  const db = readConfig(process.env, server).dbFile;
  const postgres = isPostgresUrl(db);
  if (command === 'backup') {
    await (postgres ? backupPostgres(db, file) : backupSqlite(db, file));
    console.log(`backed up to ${file} (${fs.statSync(file).size} bytes)`);
  } else {
    await (postgres ? restorePostgres(db, file) : restoreSqlite(db, file));
    console.log(`restored ${file}; the server brings its layout up to date when it starts`);
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`nuvora server: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
