import { randomBytes } from 'node:crypto';
import { open, readFile, rm, stat } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

const lockRetryMs = 5;
const lockWaitMs = 5_000;
// A lock older than this was left by a process that died while holding it.
const staleLockMs = 10_000;

function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

/**
 * Runs `action` while holding the lock file `{path}.lock`, so that the processes sharing `path`
 * change it one at a time. A lock left behind by a dead process is taken over once it is stale;
 * a lock that stays held by a live one fails the call after a few seconds.
 */
export async function withFileLock<T>(path: string, action: () => Promise<T>): Promise<T> {
  const lockPath = `${path}.lock`;
  const owner = `${process.pid}.${randomBytes(6).toString('hex')}`;
  const deadline = Date.now() + lockWaitMs;
  for (;;) {
    try {
      const file = await open(lockPath, 'wx', 0o600);
      try {
        await file.writeFile(owner, 'utf8');
      } finally {
        await file.close();
      }
      break;
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error;
    }
    const age = await stat(lockPath).then(
      (s) => Date.now() - s.mtimeMs,
      () => 0,
    );
    if (age > staleLockMs) {
      await rm(lockPath, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`${path} stays locked`);
    await sleep(lockRetryMs);
  }
  try {
    return await action();
  } finally {
    // Only our own lock is removed: another process may have judged ours stale and taken over.
    const holder = await readFile(lockPath, 'utf8').catch(() => null);
    if (holder === owner) await rm(lockPath, { force: true });
  }
}
