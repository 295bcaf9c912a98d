// Child process for the shared secure store test: waits for "go" on stdin, then writes `count`
// entries named "{name}{i}" through its own store on the shared file.
import { NodeSecureStore } from '@/platform/node/secure_store';

async function main(): Promise<void> {
  const [path = '', name = '', countText = '0'] = process.argv.slice(2);
  const store = new NodeSecureStore(path);
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  for (let i = 0; i < Number(countText); i++) await store.set(`${name}${i}`, `${i}`);
  process.stdin.destroy();
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
