import {
  DEMO_GROUP_NAME,
  DEMO_PEOPLE,
  type DemoName,
  type DemoWorld,
  ensureDemoWorld,
} from '../../server/src/demo_world';
import { SqliteStorage } from '../../server/src/storage/sqlite/sqlite_storage';

export { DEMO_GROUP_NAME, DEMO_PEOPLE, type DemoName, type DemoWorld };

/**
 * Makes sure the demo world is in the server database `dbFile` (creating the file when needed),
 * before or while a server uses it: alice, bob and carol are friends, and alice's group holds
 * them and dave, who is nobody's friend. Users made here sign in with `password`.
 */
export async function seedDemoWorld(
  dbFile: string,
  password: string,
  now: number,
  scryptCost?: number,
): Promise<DemoWorld> {
  const storage = SqliteStorage.open(dbFile, now);
  try {
    return await ensureDemoWorld(storage, password, now, scryptCost);
  } finally {
    await storage.close();
  }
}
