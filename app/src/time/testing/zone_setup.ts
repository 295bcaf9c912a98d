import { runInThisContext } from 'node:vm';

// Date's local zone follows the host process's TZ; jest hands each test file only a copy of it.
const hostEnv = (runInThisContext('process') as NodeJS.Process).env;
const zone = (globalThis as { testZone?: unknown }).testZone;
if (typeof zone === 'string') {
  const saved = hostEnv.TZ;
  hostEnv.TZ = zone;
  process.env.TZ = zone;
  // The worker goes on to other files, which expect the zone it started with.
  afterAll(() => {
    hostEnv.TZ = saved;
    process.env.TZ = saved;
  });
}
