// Child process for the shared preference store test: waits for "go" on stdin, then writes
// `count` keys named "{name}{i}" through its own store on the shared file, all at once.
import { NodePreferenceStore } from '@/platform/node/preference_store';

async function main(): Promise<void> {
  const [path = '', name = '', countText = '0'] = process.argv.slice(2);
  const store = await NodePreferenceStore.open(path);
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  const writes: Promise<void>[] = [];
  for (let i = 0; i < Number(countText); i++) writes.push(store.setInt(`${name}${i}`, i));
  await Promise.all(writes);
  process.stdin.destroy();
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
