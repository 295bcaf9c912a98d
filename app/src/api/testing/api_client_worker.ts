// Child process for the shared-token test, standing in for the tracking service: waits for "go"
// on stdin, makes `count` authenticated requests through its own ApiClient on the shared secure
// store, and prints one JSON line with the error codes it met.
import { ApiClient, ApiException } from '@/api/api_client';
import { TokenStore } from '@/api/token_store';
import { createHttpTransport } from '@/platform/node/http_transport';
import { NodeSecureStore } from '@/platform/node/secure_store';
import { systemClock } from '@/platform/system_clock';

async function main(): Promise<void> {
  const [baseUrl = '', storePath = '', countText = '0'] = process.argv.slice(2);
  const tokens = new TokenStore(new NodeSecureStore(storePath));
  const api = new ApiClient(tokens, createHttpTransport(), baseUrl, systemClock);
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  const failures: string[] = [];
  for (let i = 0; i < Number(countText); i++) {
    try {
      await api._send('GET', `/work/service/${i}`);
    } catch (error) {
      failures.push(error instanceof ApiException ? error.code : String(error));
    }
  }
  process.stdout.write(`${JSON.stringify({ failures })}\n`);
  process.stdin.destroy();
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
