// Appends numbered lines to the diagnostic log of a directory, as one process of a device would:
// node --import tsx diag_log_append_worker.ts <directory> <name> <count>
// It prints "ready" once loaded and starts writing when a line arrives on its input, so that
// several workers can be made to write at the same time.
import { createInterface } from 'node:readline';

import { DiagLog } from '@/location/diag_log';
import { NodeFileStore } from '@/platform/node/file_store';
import { systemClock } from '@/platform/system_clock';

async function main(): Promise<void> {
  const [directory, name, count] = process.argv.slice(2);
  if (directory === undefined || name === undefined || count === undefined) {
    throw new Error('usage: diag_log_append_worker <directory> <name> <count>');
  }
  console.log('ready');
  await new Promise<void>((go) =>
    createInterface({ input: process.stdin }).once('line', () => go()),
  );
  const log = new DiagLog(new NodeFileStore(directory), systemClock);
  const padding = '.'.repeat(40);
  const writes: Promise<void>[] = [];
  for (let i = 0; i < Number(count); i++) writes.push(log.write(`${name} ${i} ${padding}`));
  await Promise.all(writes);
  // The open input would otherwise keep the process alive.
  process.exit(0);
}

void main();
