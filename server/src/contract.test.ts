/*
 * Runs the app's ApiClient over HTTP against a server built in this process, so that a mismatch in
 * paths, fields or error codes between the two shows up here. The cases share one server, one
 * SQLite file and one server clock, and each signs up accounts of its own. The server runs on a
 * manual clock while the clients use the system clock, so once a case advances the former, the two
 * differ for the cases after it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ApiClient } from '@app/api/api_client';
import type { GeoPoint } from '@app/api/models';
import { TokenStore } from '@app/api/token_store';
import { createHttpTransport } from '@app/platform/node/http_transport';
import { ManualClock } from '@app/platform/node/manual_clock';
import { NodeSecureStore } from '@app/platform/node/secure_store';
import { systemClock } from '@app/platform/system_clock';

import { buildApp } from './app';
import { signTestLineToken, testSecretLineVerifier } from './auth/line_verifier';
import { SqliteStorage } from './storage/sqlite/sqlite_storage';
import { expectRefusal } from './testing/contract';
import { jpegBytes } from './testing/test_app';

const CHANNEL = '2000000001';
const SECRET = 'contract-secret';
const HOUR = 3_600_000;

/**
 * Builds points 5 seconds apart with every optional-looking field filled in, so that comparing
 * them after a round trip also shows a field that was dropped or rounded.
 */
function route(t0: number, count: number): GeoPoint[] {
  return Array.from({ length: count }, (_, i) => ({
    t: t0 + i * 5000,
    lat: 25.0478 + i * 0.00005,
    lng: 121.517 + i * 0.00003,
    acc: 6.5,
    spd: 1.25,
    bat: 80,
  }));
}

// The app's own client, over a real loopback socket, against the server in this process.
describe('the app’s ApiClient against the server', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvora-contract-'));
  // Starts at the real time but moves only when a test advances it, which lets a token expire
  // without waiting.
  const serverClock = new ManualClock(Date.now());
  const storage = SqliteStorage.open(path.join(dir, 'server.db'), serverClock.now());
  let app: Awaited<ReturnType<typeof buildApp>>;
  let baseUrl = '';
  // Numbers the token files. Two clients in one case are two devices, and would overwrite each
  // other's tokens if they shared a file.
  let clients = 0;

  // Call this only inside a test: it reads `baseUrl`, which stays empty until the `before` hook
  // has the server listening.
  function client(): { api: ApiClient; tokens: TokenStore } {
    clients += 1;
    const tokens = new TokenStore(new NodeSecureStore(path.join(dir, `tokens${clients}.json`)));
    const api = new ApiClient(tokens, createHttpTransport(systemClock), baseUrl, systemClock);
    return { api, tokens };
  }

  before(async () => {
    // The scrypt cost of 16 keeps password hashing quick. The LINE verifier reads the server's
    // clock, so test tokens must take their expiry from that clock too.
    app = await buildApp({
      storage,
      clock: serverClock,
      scryptCost: 16,
      line: {
        channelId: CHANNEL,
        verifier: testSecretLineVerifier(SECRET, CHANNEL, () => serverClock.now()),
      },
    });
    // Port 0 lets the system pick a free port, so the address can be built only after `listen` has
    // resolved.
    await app.listen({ host: '127.0.0.1', port: 0 });
    baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
  });
  // The app closes before the storage its routes use, and the directory goes last, once the
  // database file in it is closed.
  after(async () => {
    await app.close();
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads the public settings and providers', async () => {
    const { api } = client();
    const settings = await api.publicSettings();
    assert.equal(Object.keys(settings.values).length, 14);
    assert.equal(settings.values['retention_days'], 1095);
    // The storage was opened with this same clock, which no case has advanced yet; the equality
    // relies on this case running before the one that does.
    assert.equal(settings.updatedAt, serverClock.now());
    assert.deepEqual(await api.authProviders(), {
      lineChannelId: CHANNEL,
      lineEnabled: true,
      liveMap: true,
    });
  });

  it('signs up, out and in, and renews an expired access token on its own', async () => {
    const { api, tokens } = client();
    assert.equal(await api.displayNameAvailable('Contract Amy'), true);
    // The name is stored trimmed and with inner runs of spaces collapsed, as `me` shows next. The
    // availability check further down also ignores case.
    await api.register('contract_amy', 'password one', '  Contract   Amy ');
    const me = await api.me();
    assert.equal(me.display_name, 'Contract Amy');
    assert.equal(me.username, 'contract_amy');
    assert.equal(await api.displayNameAvailable('CONTRACT AMY'), false);
    await expectRefusal(
      api.register('contract_amy', 'password one', 'Other'),
      409,
      'username_taken',
    );

    await api.logout();
    assert.equal(await tokens.access(), null);
    await expectRefusal(api.me(), 401, 'not_logged_in');
    await expectRefusal(api.login('contract_amy', 'wrong password'), 401, 'invalid_credentials');
    await api.login('contract_amy', 'password one');

    // `me` can succeed after the hour only if the client has renewed its access token unasked. The
    // refresh token must differ as well, since a renewal replaces both.
    const before = await tokens.access();
    const beforeRefresh = await tokens.refresh();
    await serverClock.advance(HOUR);
    assert.equal((await api.me()).id, me.id);
    assert.notEqual(await tokens.access(), before);
    assert.notEqual(await tokens.refresh(), beforeRefresh);
  });

  it('uploads the location and syncs a trip in batches, then lists and reads it', async () => {
    const { api } = client();
    await api.register('contract_bob', 'password two', 'Contract Bob');
    const here = route(serverClock.now(), 1)[0] as GeoPoint;
    const stamp = await api.putLocation(here, true);
    assert.equal(stamp, (await api.publicSettings()).updatedAt);
    assert.deepEqual(await api.myLocation(), here);

    // 1200 points span 1199 × 5 s, just under 1 h 40 min, so a trip begun two hours ago still ends
    // before the server's present time.
    const t0 = serverClock.now() - 2 * HOUR;
    const points = route(t0, 1200);
    const endT = (points[1199] as GeoPoint).t;
    const batches = [points.slice(0, 500), points.slice(500, 1000), points.slice(1000)];
    const inserted: number[] = [];
    // Only the last batch carries the end time; the earlier ones send null, as for a trip still
    // being recorded.
    for (const [i, batch] of batches.entries()) {
      const answer = await api.syncTrip('mtrip-1', batch, i === 2 ? endT : null);
      inserted.push(answer.inserted);
      assert.equal(answer.settingsUpdatedAt, stamp);
    }
    assert.deepEqual(inserted, [500, 500, 200]);
    // Sending a batch again inserts nothing, so a client can repeat one whose answer was lost. The
    // null end does not reopen the trip either: `in_progress` is still false below.
    assert.equal((await api.syncTrip('mtrip-1', batches[0] ?? [], null)).inserted, 0);

    const trips = await api.trips(null, t0 - HOUR, null, t0 + 3 * HOUR);
    assert.equal(trips.length, 1);
    const [trip] = trips;
    assert.equal(trip?.start, t0);
    assert.equal(trip?.end, endT);
    assert.equal(trip?.in_progress, false);
    assert.ok((trip?.distance_m ?? 0) > 0);
    assert.equal(trip?.duration, endT - t0);
    const read = await api.tripPoints(null, null, trip?.id ?? 0);
    assert.deepEqual(read.points, points);
    // A window that opens one millisecond after the trip's end must not find it.
    assert.deepEqual(await api.trips(null, endT + 1, null, endT + HOUR), []);
  });

  it('uploads, reads and removes the profile picture, and renames', async () => {
    const { api } = client();
    await api.register('contract_cho', 'password three', 'Contract Cho');
    const picture = jpegBytes(2048, 7);
    assert.equal(await api.uploadAvatar(picture), 1);
    assert.deepEqual(Buffer.from((await api.getAvatarBytes(0)) ?? []), picture);
    assert.equal((await api.me()).avatar_rev, 1);
    await api.deleteAvatar();
    assert.equal(await api.getAvatarBytes(0), null);
    await api.updateDisplayName('Cho Renamed');
    assert.equal((await api.me()).display_name, 'Cho Renamed');
    assert.deepEqual(await api.accessLog(), { items: [], nextBefore: null });
  });

  it('signs in with LINE, links and unlinks, and deletes the account', async () => {
    // `exp` is in seconds, the clock in milliseconds. The server clock is an hour ahead by now, so
    // five minutes counted from the real time would already have expired.
    const idToken = (sub: string) =>
      signTestLineToken(
        {
          iss: 'https://access.line.me',
          aud: CHANNEL,
          sub,
          name: 'Contract Line',
          exp: Math.floor(serverClock.now() / 1000) + 300,
        },
        SECRET,
      );
    const line = client();
    await line.api.loginLine(idToken('U-contract'));
    const lineMe = await line.api.me();
    assert.equal(lineMe.has_line, true);
    // An account made through LINE has no password, so unlinking would leave it no way to sign in.
    await expectRefusal(line.api.unlinkLine(), 409, 'line_only_login');

    const other = client();
    await other.api.register('contract_dan', 'password four', 'Contract Dan');
    await expectRefusal(other.api.linkLine(idToken('U-contract')), 409, 'line_already_linked');
    assert.equal((await other.api.linkLine(idToken('U-dan'))).has_line, true);
    assert.equal((await other.api.unlinkLine()).has_line, false);

    await other.api.deleteAccount();
    assert.equal(await other.tokens.access(), null);
    await expectRefusal(
      other.api.login('contract_dan', 'password four'),
      401,
      'invalid_credentials',
    );
  });
});
