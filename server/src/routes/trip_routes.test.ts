import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { GeoPoint } from '@app/api/models';
import { distanceMeters } from '@app/location/geo_utils';

import type { TestApp } from '../testing/test_app';
import { call, errorOf, makeTestApp, signUp } from '../testing/test_app';

const DAY = 86_400_000;

/** A straight walk north from Taipei Main Station, one point a second from `t0`. */
function walk(t0: number, count: number, from = 0): GeoPoint[] {
  // from shifts the index, so a later part of the same walk can be built alone. The longitude
  // steps through three values, which gives the bounding box a width as well as a height.
  return Array.from({ length: count }, (_, i) => ({
    t: t0 + (from + i) * 1000,
    lat: 25.0478 + (from + i) * 0.0001,
    lng: 121.517 + ((from + i) % 3) * 0.00005,
    acc: 5,
  }));
}

/**
 * Rounds once, after summing; rounding each leg would let small errors add up. Fewer than two
 * points give 0.
 */
function trackLength(points: readonly GeoPoint[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1] as GeoPoint;
    const b = points[i] as GeoPoint;
    sum += distanceMeters(a.lat, a.lng, b.lat, b.lng);
  }
  return Math.round(sum);
}

describe('trip sync', () => {
  let t: TestApp;
  let token: string;
  // Reads token when called, not when defined, because before fills it in later.
  const sync = (body: Record<string, unknown>) =>
    call(t.app, 'POST', '/trips/sync', { token, body });
  // By default the period covers the full range that EpochMs allows, so all of the user's trips
  // are listed.
  const trips = async (from = 0, to = 8.64e15) =>
    (
      await call(t.app, 'GET', '/me/trips', {
        token,
        query: { from: String(from), to: String(to) },
      })
    ).json().trips;

  before(async () => {
    t = await makeTestApp();
    token = (await signUp(t.app)).access_token;
  });
  after(() => t.close());

  it('stores a batch once: sent twice, the second inserts nothing', async () => {
    const points = walk(1_000_000, 5);
    const first = await sync({ trip_id: 'once', points });
    assert.equal(first.json().inserted, 5);
    assert.equal(typeof first.json().settings_updated_at, 'number');
    const before = JSON.stringify(await trips());
    assert.equal((await sync({ trip_id: 'once', points })).json().inserted, 0);
    // Comparing the whole list also shows that the repeat left distance, count and box unchanged.
    assert.equal(JSON.stringify(await trips()), before);
    // Seven points from the same start: five are already stored, so only the last two count as
    // inserted.
    const overlap = await sync({ trip_id: 'once', points: walk(1_000_000, 7) });
    assert.equal(overlap.json().inserted, 2);
  });

  // In order, each batch extends the stored figures; out of order, they are worked out again.
  const orders: [string, number, [number, number?][]][] = [
    ['in order', 3_000_000, [[0, 10], [10, 20], [20]]],
    ['shuffled', 2_000_000, [[10, 20], [0, 5], [25], [3, 12], [18, 27]]],
  ];
  // The shuffled slices overlap, yet together cover indexes 0 to 29, so both orders must end in
  // the same figures.
  for (const [name, t0, slices] of orders) {
    it(`keeps id, span, length, count and box true with batches ${name}`, async () => {
      const all = walk(t0, 30);
      let id: number | null = null;
      for (const [from, to] of slices) {
        // Points are also reversed within each batch, so the server cannot rely on the order in
        // which they arrive.
        const points = [...all.slice(from, to)].reverse();
        const answer = (await sync({ trip_id: name, points })).json();
        // The first batch sets the id, and each later one must return the same id for the same
        // trip_id.
        id ??= answer.id;
        assert.equal(answer.id, id);
      }
      const [trip] = (await trips(t0, t0 + 29_000)).filter(
        (x: { trip_id: string }) => x.trip_id === name,
      );
      // The box is [min lng, min lat, max lng, max lat]. Latitude rises with the index, so points
      // 0 and 29 give its limits. No batch sent an end_t, so the trip is still in progress.
      assert.deepEqual(trip, {
        id,
        trip_id: name,
        start: t0,
        end: t0 + 29_000,
        in_progress: true,
        distance_m: trackLength(all),
        points: 30,
        bbox: [
          Math.min(...all.map((p) => p.lng)),
          all[0]?.lat,
          Math.max(...all.map((p) => p.lng)),
          all[29]?.lat,
        ],
      });
    });
  }

  it('ends the trip at end_t or at its last point, never dropping a stored point', async () => {
    const all = walk(3_000_000, 20);
    await sync({ trip_id: 'ending', points: all.slice(0, 15) });
    // An end before points already stored (and some in its own batch) ends at the last of them.
    const ended = await sync({ trip_id: 'ending', points: all.slice(10, 12), end_t: all[9]?.t });
    assert.equal(ended.json().inserted, 0);
    // Once ended, points after the end are not taken; those before it still are.
    const late = await sync({ trip_id: 'ending', points: all.slice(5) });
    assert.equal(late.json().inserted, 0);
    const [trip] = (await trips(3_000_000, 3_000_000)).filter(
      (x: { trip_id: string }) => x.trip_id === 'ending',
    );
    assert.equal(trip.in_progress, false);
    assert.equal(trip.end, all[14]?.t);
    assert.equal(trip.points, 15);
    assert.equal(trip.distance_m, trackLength(all.slice(0, 15)));
  });

  it('keeps every acknowledged point when an end comes long before them', async () => {
    const t0 = t.clock.now() - 200_000;
    const all = walk(t0, 100);
    const first = (await sync({ trip_id: 'e1', points: all })).json();
    assert.equal(first.inserted, 100);
    assert.equal((await sync({ trip_id: 'e1', points: [], end_t: 1 })).json().inserted, 0);
    const [trip] = (await trips(t0, t0)).filter((x: { trip_id: string }) => x.trip_id === 'e1');
    assert.deepEqual(
      [trip.id, trip.start, trip.end, trip.points, trip.in_progress],
      [first.id, t0, all[99]?.t, 100, false],
    );
    const points = await call(t.app, 'GET', `/me/trips/${first.id}/points`, { token });
    assert.deepEqual(points.json().points, all);
  });

  it('takes an empty final batch with only the end', async () => {
    const all = walk(4_000_000, 4);
    await sync({ trip_id: 'empty-end', points: all });
    // The last point is at 4,003,000 but the end is later; the query for 4,005,000 to 4,006,000
    // finds the trip only if its span reaches the given end.
    const answer = await sync({ trip_id: 'empty-end', points: [], end_t: 4_010_000 });
    assert.equal(answer.json().inserted, 0);
    const [trip] = await trips(4_005_000, 4_006_000);
    assert.equal(trip.trip_id, 'empty-end');
    assert.equal(trip.in_progress, false);
    assert.equal(trip.end, 4_010_000);
  });

  it('lists the trips that overlap the period, newest first, and no other', async () => {
    // A fresh user keeps trips from the other tests out of the exact lists below.
    const fresh = await signUp(t.app);
    const mine = (body: Record<string, unknown>) =>
      call(t.app, 'POST', '/trips/sync', { token: fresh.access_token, body });
    await mine({ trip_id: 'a', points: walk(10_000, 3), end_t: 12_000 });
    await mine({ trip_id: 'b', points: walk(20_000, 3), end_t: 22_000 });
    await mine({ trip_id: 'c', points: walk(30_000, 3) });
    const list = async (from: number, to: number) =>
      (
        await call(t.app, 'GET', '/me/trips', {
          token: fresh.access_token,
          query: { from: String(from), to: String(to) },
        })
      )
        .json()
        .trips.map((trip: { trip_id: string }) => trip.trip_id);
    assert.deepEqual(await list(0, 100_000), ['c', 'b', 'a']);
    // Both bounds are inclusive: a ends exactly at 12,000 and b starts exactly at 20,000. One
    // millisecond inside on either side, the next query finds neither.
    assert.deepEqual(await list(12_000, 20_000), ['b', 'a']);
    assert.deepEqual(await list(12_001, 19_999), []);
    // A period of a single instant still matches a trip that spans it; c runs from 30,000 to
    // 32,000.
    assert.deepEqual(await list(31_000, 31_000), ['c']);
  });

  it('refuses malformed batches whole', async () => {
    // The fifth body has two good points before one without lng, so it would leave traces if valid
    // points were stored before the rest was checked.
    const bodies = [
      { trip_id: '', points: [] },
      { trip_id: 'x'.repeat(65), points: [] },
      { trip_id: 7, points: [] },
      { trip_id: 'bad', points: [{ t: 1, lat: 95, lng: 0 }] },
      { trip_id: 'bad', points: [...walk(1, 2), { t: 3, lat: 1 }] },
      { trip_id: 'bad', points: walk(1, 2001) },
      { trip_id: 'bad', points: [], end_t: 'soon' },
      { trip_id: 'bad' },
    ];
    for (const body of bodies) {
      const answer = await sync(body);
      assert.deepEqual(errorOf(answer), { status: 400, code: 'invalid_request' });
    }
    // A refused batch must not leave even an empty trip behind.
    assert.equal((await trips()).filter((x: { trip_id: string }) => x.trip_id === 'bad').length, 0);
  });
});

describe('trip points', () => {
  let t: TestApp;
  let token: string;
  let tripId: number;
  // 101 points make 100 steps of one second, which divide evenly in the thinning test.
  const all = walk(5_000_000, 101);

  before(async () => {
    t = await makeTestApp();
    token = (await signUp(t.app)).access_token;
    tripId = (
      await call(t.app, 'POST', '/trips/sync', { token, body: { trip_id: 'p', points: all } })
    ).json().id;
  });
  after(() => t.close());

  // The defaults are evaluated at each call, after before has set token and tripId.
  const points = (max?: number, who = token, id = tripId) =>
    call(t.app, 'GET', `/me/trips/${id}/points`, {
      token: who,
      ...(max === undefined ? {} : { query: { max_points: String(max) } }),
    });

  it('answers every point when they fit, in time order', async () => {
    // 101 is the edge case: a limit equal to the count must not thin anything.
    for (const max of [undefined, 101, 6000]) {
      const answer = (await points(max)).json();
      assert.deepEqual(answer.points, all);
      assert.equal(answer.total, 101);
      assert.equal(answer.downsampled, false);
      assert.equal(answer.trip.id, tripId);
    }
  });

  // With a limit of 11, the 100 steps split into 10 gaps of 10, so every tenth point remains,
  // 10,000 ms apart.
  it('thins evenly to the limit, keeping the first and the last point', async () => {
    const answer = (await points(11)).json();
    assert.equal(answer.downsampled, true);
    assert.equal(answer.total, 101);
    assert.deepEqual(
      answer.points.map((p: GeoPoint) => p.t),
      Array.from({ length: 11 }, (_, i) => 5_000_000 + i * 10_000),
    );
    assert.deepEqual((await points(2)).json().points, [all[0], all[100]]);
  });

  it('finds no trip of someone else, nor one that does not exist', async () => {
    const other = await signUp(t.app);
    // Someone else's trip gets the same 404 as a missing one, so the answer does not reveal that
    // it exists.
    assert.deepEqual(errorOf(await points(undefined, other.access_token)), {
      status: 404,
      code: 'trip_not_found',
    });
    assert.equal(errorOf(await points(undefined, token, tripId + 1000)).status, 404);
    // A limit of 1 could not hold both ends of the track and is refused as invalid.
    assert.equal(errorOf(await points(1)).code, 'invalid_request');
    const word = await call(t.app, 'GET', '/me/trips/abc/points', { token });
    assert.equal(errorOf(word).code, 'invalid_request');
  });
});

describe('trip retention', () => {
  it('purges trips that ended longer ago than retention_days', async () => {
    // The access token lasts 10 days on the test clock, so the single sign-in survives the
    // advances of one hour and one day below.
    const t = await makeTestApp({
      tokenLifetimes: { accessMs: 10 * DAY, refreshMs: 60 * DAY, reuseGraceMs: 0 },
    });
    try {
      await t.storage.settings.set('retention_days', 2, 1095, t.clock.now());
      const token = (await signUp(t.app)).access_token;
      const now = t.clock.now();
      // This trip ended almost 3 days ago, past the 2 days set above; the recent one ended almost
      // 1 day ago.
      await call(t.app, 'POST', '/trips/sync', {
        token,
        body: { trip_id: 'old', points: walk(now - 3 * DAY, 3), end_t: now - 3 * DAY + 2000 },
      });
      await call(t.app, 'POST', '/trips/sync', {
        token,
        body: { trip_id: 'recent', points: walk(now - DAY, 3), end_t: now - DAY + 2000 },
      });
      const ids = async () =>
        (await call(t.app, 'GET', '/me/trips', { token }))
          .json()
          .trips.map((trip: { trip_id: string }) => trip.trip_id);
      // The clock only starts the purge; it finishes in the database's own time.
      const idsSoon = async (expected: string[]) => {
        // Polls against real time, since the test clock does not move by itself. After 2 seconds
        // the loop gives up and the assertion reports the actual list.
        const deadline = Date.now() + 2000;
        while (JSON.stringify(await ids()) !== JSON.stringify(expected) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        assert.deepEqual(await ids(), expected);
      };
      assert.deepEqual(await ids(), ['recent', 'old']);
      // After one hour the recent trip is about 25 hours old and stays; after one more day it is
      // about 49 hours old, over the 48-hour limit, and goes.
      await t.clock.advance(60 * 60_000);
      await idsSoon(['recent']);
      await t.clock.advance(DAY);
      await idsSoon([]);
    } finally {
      // Closes the app even when an assertion fails, as this test has no after hook.
      await t.close();
    }
  });
});
