// Child process for the lock tests: takes the lock of the file it is given, says "held", and
// keeps it until "go" arrives on stdin (or until it is killed).
import { withFileLock } from '@/platform/node/file_lock';

async function main(): Promise<void> {
  const [path = ''] = process.argv.slice(2);
  await withFileLock(path, async () => {
    process.stdout.write('held\n');
    await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  });
  process.stdin.destroy();
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
