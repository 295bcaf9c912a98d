// Flushes 100,000 queued points of one ended trip from a simulated phone's tracking service to a
// local reference server, and reports how long the upload took and the service process's peak
// memory (its resident set's high-water mark).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '@/api/api_client';
import { until } from '@/api/testing/wait';
import { TokenStore } from '@/api/token_store';
import { LocalSettings } from '@/location/local_settings';
import { PointQueue } from '@/location/point_queue';
import { ServiceCommand, stateMessage } from '@/location/tracking_service';
import { createHttpTransport } from '@/platform/node/http_transport';
import { NodeSecureStore } from '@/platform/node/secure_store';
import { nodeSqlDatabases } from '@/platform/node/sql_database';
import { systemClock } from '@/platform/system_clock';
import { ReferenceServer } from '@/testing/reference_server';

import { SimulatedPhone } from '../app/sim/simulated_phone';

const POINTS = 100_000;
const TRIP = 'bench-trip';

/**
 * Reads the kernel's high-water mark from /proc, so it needs Linux and a process that is still
 * running. The mark doesn't fall when memory is freed, and a status text without that line gives
 * NaN.
 */
async function peakRssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1]);
  return kb / 1024;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvora-bench-flush-'));
  const server = await ReferenceServer.start({ dbFile: join(dir, 'server.db') });
  try {
    const trace = join(dir, 'resting.csv');
    const start = Date.now();
    writeFileSync(
      trace,
      [
        'time,latitude,longitude,accuracy',
        ...[0, 1].map((i) => `${new Date(start + i * 60_000).toISOString()},25.03,121.56,5`),
      ].join('\n'),
    );
    const phone = await SimulatedPhone.create(join(dir, 'phone'), {
      apiBaseUrl: server.baseUrl,
      trace,
    });
    // Registration goes through the phone's own secure store, before the service process starts.
    await new ApiClient(
      new TokenStore(new NodeSecureStore(phone.files.secureStore)),
      createHttpTransport(systemClock),
      server.baseUrl,
      systemClock,
    ).register('bench', 'correct horse battery', 'Bench');
    await (await LocalSettings.load(async () => phone.preferences)).setTrackingEnabled(true);

    // No account is recorded on this phone: the service uploads every unowned row, as it always did.
    const queue = new PointQueue(nodeSqlDatabases, async () => phone.files.databases, null);
    // Points are one second apart and start 200,000 s before now, so the trip ends 100,000 s in
    // the past and no point lies in the future.
    const t0 = start - 2 * POINTS * 1000;
    // Latitude climbs for 1000 points, then restarts one longitude step further on: point 2500 is
    // at 25.005, 121.50002.
    const points = Array.from({ length: POINTS }, (_, i) => ({
      t: t0 + i * 1000,
      lat: 25 + (i % 1000) * 1e-5,
      lng: 121.5 + Math.floor(i / 1000) * 1e-5,
      acc: 5,
      spd: 10,
      hdg: 90,
      alt: 12,
    }));
    await queue.addAll(TRIP, points);
    await queue.markEnded(TRIP, t0 + POINTS * 1000);
    // This process lets go of the queue before the service is started on the same database
    // directory.
    await queue.close();

    let ready = false;
    // Listening begins before the start, so the first state message can't slip by.
    phone.host.on(stateMessage, () => (ready = true));
    await phone.host.start();
    await until(() => ready, "the service's first state", { limitMs: 30_000, stepMs: 10 });
    // Taken before the check command, this baseline separates start-up memory from what the flush
    // adds.
    const atStart = await peakRssMb(phone.host.pid!);
    const began = performance.now();
    phone.host.send(ServiceCommand.check);
    await until(
      async () => {
        // A log that can't be read yet counts as empty, so the wait goes on. The space after the
        // trip id keeps a longer id from matching.
        const log = await readFile(phone.diagPath, 'utf8').catch(() => '');
        return log.includes(`上傳完成 行程=${TRIP} `);
      },
      'the upload of the whole trip',
      { limitMs: 120_000, stepMs: 10 },
    );
    // The log is polled with a 10 ms step, so the figure can run slightly past the real finish.
    const seconds = (performance.now() - began) / 1000;
    // The peak has to be read before the stop command, as the /proc entry disappears with the
    // process.
    const peak = await peakRssMb(phone.host.pid!);
    phone.host.send(ServiceCommand.stop);
    await phone.host.exited();

    console.log(`queue_flush_points: ${POINTS} points`);
    console.log(`queue_flush_seconds: ${seconds.toFixed(2)} s`);
    console.log(`queue_flush_service_peak_rss: ${peak.toFixed(1)} MB`);
    console.log(`queue_flush_service_rss_before_flush: ${atStart.toFixed(1)} MB`);
  } finally {
    // The server's database lies inside the directory, so the server closes before the removal,
    // also when a wait fails.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
