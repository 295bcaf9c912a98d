// The tracking service's process on a simulated phone: node --import tsx service_process.ts DIR
// It is started by the Node service host and talks to the app side over the IPC channel.
import { onStart } from '@/location/tracking_service_process';
import { nodeServiceInstance } from '@/platform/node/service_host';

import { DeviceFiles, servicePorts } from './device';

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (dir === undefined) throw new Error('usage: service_process.ts DEVICE_DIR');
  const instance = nodeServiceInstance();
  await onStart(instance, await servicePorts(new DeviceFiles(dir)));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
