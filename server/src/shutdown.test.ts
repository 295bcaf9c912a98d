/*
 * Stops a real server process while requests are open, starts it again on the same database and
 * checks what is left. One test does so under a load of uploads and compares the stored data with
 * what was acknowledged; the other holds a request open that never completes. Both leave the
 * server running, since it is shared.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { ReferenceServer } from '@app/testing/reference_server';

import type { TestDatabase } from './testing/test_app';
import { makeTestDatabase } from './testing/test_app';
import type { Uploader } from './testing/upload_load';
import { registerUploader, send, storedPoints, uploadLoad } from './testing/upload_load';

describe('stopping on SIGTERM', () => {
  let database: TestDatabase;
  let server: ReferenceServer;
  before(async () => {
    database = await makeTestDatabase(Date.now());
    await database.storage.close();
    // A grace time of two seconds keeps the test with the unfinished request short.
    server = await ReferenceServer.start({
      dbFile: database.db,
      env: { NUVORA_SHUTDOWN_GRACE_SEC: '2' },
    });
  });
  after(async () => {
    await server.close();
    await database.drop();
  });

  it('keeps every upload it acknowledged under load, across a restart', async () => {
    const uploaders: Uploader[] = [];
    for (let i = 0; i < 12; i += 1) uploaders.push(await registerUploader(server.baseUrl));
    const load = uploadLoad(() => server.baseUrl, uploaders);
    // Enough acknowledged uploads that the stop lands among requests in flight.
    while (uploaders.reduce((sum, u) => sum + u.acknowledgedPoints.length, 0) < 200) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The load is still running here; stopping it first would leave no request for the stop to
    // interrupt.
    await server.pause();
    await load.stop();
    await server.resume();

    for (const uploader of uploaders) {
      const stored = new Set(await storedPoints(server.baseUrl, uploader));
      // Points stored without an acknowledgement are fine; only acknowledged ones must not be
      // missing.
      const lost = uploader.acknowledgedPoints.filter((t) => !stored.has(t));
      assert.deepEqual(lost, [], `${uploader.username}: acknowledged points missing`);
      const location = await send(server.baseUrl, 'GET', '/me/location', {
        token: uploader.token,
      });
      const t = (location.json.location as { t: number } | null)?.t ?? 0;
      assert.ok(t >= uploader.newestLocation, `${uploader.username}: location went back`);
    }
  });

  it('ends a request that does not finish within the grace time', { timeout: 20_000 }, async () => {
    // A client that sends half a body and then nothing keeps its request in flight for ever.
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Announces 100 bytes of body but sends 6, so the server goes on waiting for the rest.
    socket.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"user',
    );
    // Without a listener, an error on the cut connection would be thrown and end the test run.
    socket.on('error', () => undefined);
    // Gives the server time to take in the request before it is stopped.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await server.pause();
    socket.destroy();
    await server.resume();
    assert.equal((await send(server.baseUrl, 'GET', '/auth/providers')).status, 200);
  });
});
