import { randomBytes } from 'node:crypto';
import { link, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

const lockRetryMs = 5;
// Older than this, a lock counts as left behind even when its holder's pid is in use again.
const staleLockMs = 10_000;
// Longer than `staleLockMs`, so that any lock is released or judged stale within one wait.
const lockWaitMs = 15_000;

function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

/** Whether the process that wrote `holder` ("{pid}.{random}") still runs; unknown counts as yes. */
function holderAlive(holder: string): boolean {
  const pid = Number(holder.split('.')[0]);
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return !isCode(error, 'ESRCH');
  }
}

/** Creates the lock with its holder already in it, so that nobody ever reads an empty lock. */
async function tryLock(lockPath: string, owner: string): Promise<boolean> {
  const temp = `${lockPath}.${owner}`;
  await writeFile(temp, owner, { mode: 0o600 });
  try {
    await link(temp, lockPath);
    return true;
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    throw error;
  } finally {
    await rm(temp, { force: true });
  }
}

/**
 * Removes the lock when its holder has died or it is stale; whether to try again at once. The
 * lock is moved aside before it is judged, so that a lock another process has just taken over
 * is put back rather than removed.
 */
async function removeDeadLock(lockPath: string): Promise<boolean> {
  const holder = await readFile(lockPath, 'utf8').catch(() => null);
  if (holder === null) return true;
  const age = await stat(lockPath).then(
    (s) => Date.now() - s.mtimeMs,
    () => 0,
  );
  if (holderAlive(holder) && age <= staleLockMs) return false;
  const aside = `${lockPath}.${randomBytes(6).toString('hex')}.dead`;
  try {
    await rename(lockPath, aside);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return true;
    throw error;
  }
  try {
    if ((await readFile(aside, 'utf8')) !== holder) {
      await link(aside, lockPath).catch(() => undefined);
    }
  } finally {
    await rm(aside, { force: true });
  }
  return true;
}

/**
 * Runs `action` while holding the lock file `{path}.lock`, so that the processes sharing `path`
 * change it one at a time. A lock whose holder died (a process killed mid-write) is taken over
 * at once, so that the next run of that process is not held up by its predecessor; a lock that
 * stays held by a live process fails the call after a while.
 */
export async function withFileLock<T>(path: string, action: () => Promise<T>): Promise<T> {
  const lockPath = `${path}.lock`;
  const owner = `${process.pid}.${randomBytes(6).toString('hex')}`;
  const deadline = Date.now() + lockWaitMs;
  while (!(await tryLock(lockPath, owner))) {
    if (await removeDeadLock(lockPath)) continue;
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
