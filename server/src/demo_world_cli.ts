import { ConfigError, readConfig } from './config';
import { ensureDemoWorld } from './demo_world';
import { openStorage } from './storage/open_storage';

const PASSWORD_VARIABLE = 'NUVORA_DEMO_PASSWORD';
const AT_VARIABLE = 'NUVORA_DEMO_AT';
/**
 * Without NUVORA_DEMO_AT the demo's friendships and memberships date from a month back, so that
 * trips recorded in the past days (by a phone whose clock is set back) are history that friends
 * and the group may see.
 */
const WORLD_AGE_MS = 30 * 86_400_000;

/**
 * Makes sure the demo world is in the database (`--db FILE|URL` or NUVORA_DB), its new users
 * signing in with the password in NUVORA_DEMO_PASSWORD (kept out of the process list), and prints
 * the world's ids as one JSON line. NUVORA_DEMO_AT (epoch milliseconds) dates the accounts and
 * links made, for tests that upload trips from the past which friends must see.
 */
async function main(argv: readonly string[]): Promise<number> {
  const config = readConfig(process.env, argv);
  const password = process.env[PASSWORD_VARIABLE];
  if (password === undefined || password === '') {
    console.error(`demo world: set ${PASSWORD_VARIABLE} to the demo users' password`);
    return 2;
  }
  const now = Date.now();
  const at = process.env[AT_VARIABLE];
  const madeAt = at === undefined || at === '' ? now - WORLD_AGE_MS : Number(at);
  if (!Number.isSafeInteger(madeAt)) {
    console.error(`demo world: ${AT_VARIABLE} must be epoch milliseconds`);
    return 2;
  }
  const storage = await openStorage(config.dbFile, now);
  try {
    const world = await ensureDemoWorld(storage, password, madeAt, config.scryptCost);
    console.log(JSON.stringify(world));
    return 0;
  } finally {
    await storage.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`demo world: ${error instanceof ConfigError ? error.message : String(error)}`);
    process.exit(1);
  },
);
