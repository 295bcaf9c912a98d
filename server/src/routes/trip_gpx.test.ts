import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { GeoPoint } from '@app/api/models';

import {
  befriend,
  createGroup,
  joinGroup,
  type Person,
  person,
  shareWithFriend,
} from '../testing/social_fixtures';
import type { TestApp } from '../testing/test_app';
import { call, errorOf, makeTestApp } from '../testing/test_app';

/** A walk with every kind of field, some points without altitude or the optional readings. */
function walk(t0: number, count: number): GeoPoint[] {
  // The i % 7 term makes the milliseconds uneven while times still rise: from i = 6 to i = 7 the
  // step is 994 ms. Altitude is missing at every third point and the other readings at every
  // fourth, so point 0 has neither and point 1 has both.
  return Array.from({ length: count }, (_, i) => ({
    t: t0 + i * 1000 + (i % 7),
    lat: 25.0478 + i * 0.000123456789,
    lng: 121.517 - i * 0.0000987654321,
    ...(i % 3 === 0 ? {} : { alt: 12.5 + i }),
    ...(i % 4 === 0
      ? {}
      : { acc: 4.5, spd: 1.25 + i / 10, hdg: (i * 37) % 360, bat: 90 - (i % 80) }),
  }));
}

/**
 * The space after trkpt keeps closing tags out of the count; match gives null when nothing is
 * found, which counts as 0.
 */
const pointsInFile = (gpx: string) => gpx.match(/<trkpt /g)?.length ?? 0;

describe('trip GPX files', () => {
  let t: TestApp;
  let owner: Person;
  let sharingFriend: Person;
  let friend: Person;
  let member: Person;
  let stranger: Person;
  let groupId: number;
  let tripId: number;
  let points: GeoPoint[];
  const get = (who: Person, path: string) => call(t.app, 'GET', path, { token: who.token });

  before(async () => {
    t = await makeTestApp();
    owner = await person(t, 'Owner');
    sharingFriend = await person(t, 'Sharing');
    friend = await person(t, 'Friend');
    member = await person(t, 'Member');
    stranger = await person(t, 'Stranger');
    await befriend(t, owner, sharingFriend);
    await befriend(t, owner, friend);
    await shareWithFriend(t, owner, sharingFriend, true, true);
    groupId = await createGroup(t, member, 'Walkers');
    await joinGroup(t, member, groupId, owner);
    // Recorded after the links, so the friend and the group are shown it by their history rules.
    await t.clock.advance(60_000);
    points = walk(t.clock.now() + 456, 700);
    // Uploaded as the trip ends: no fix may lie ahead of the server's clock.
    await t.clock.advance(720_000);
    const endT = t.clock.now();
    const answer = await call(t.app, 'POST', '/trips/sync', {
      token: owner.token,
      body: { trip_id: 'walk <&> "1"', points, end_t: endT },
    });
    assert.equal(answer.statusCode, 200, answer.body);
    tripId = answer.json().id;
  });
  after(() => t.close());

  it('gives the owner every point as GPX 1.1, to save under the trip number', async () => {
    const answer = await get(owner, `/me/trips/${tripId}.gpx`);
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['content-type'], 'application/gpx+xml; charset=utf-8');
    assert.equal(
      answer.headers['content-disposition'],
      `attachment; filename="nuvora-trip-${tripId}.gpx"`,
    );
    // Written as a stream, so no length is known up front.
    assert.equal(answer.headers['content-length'], undefined);
    const gpx = answer.body;
    assert.match(
      gpx,
      /^<\?xml version="1.0" encoding="UTF-8"\?>\n<gpx version="1.1" creator="Nuvora" xmlns="http:\/\/www.topografix.com\/GPX\/1\/1" /,
    );
    assert.equal(gpx.match(/<trk>/g)?.length, 1);
    assert.equal(gpx.match(/<trkseg>/g)?.length, 1);
    assert.equal(pointsInFile(gpx), points.length);
    assert.match(gpx, /<trk>\n {4}<name>walk &lt;&amp;&gt; &quot;1&quot;<\/name>/);
    const [first, second] = gpx.match(/<trkpt [\s\S]*?<\/trkpt>/g)!;
    const iso = (t: number) => new Date(t).toISOString();
    assert.match(iso(points[1]!.t), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(
      first,
      `<trkpt lat="25.0478" lon="121.517"><time>${iso(points[0]!.t)}</time></trkpt>`,
    );
    assert.equal(
      second,
      `<trkpt lat="${points[1]!.lat}" lon="${points[1]!.lng}"><ele>13.5</ele>` +
        `<time>${iso(points[1]!.t)}</time><extensions><nuvora:accuracy>4.5</nuvora:accuracy>` +
        '<nuvora:speed>1.35</nuvora:speed><nuvora:course>37</nuvora:course>' +
        '<nuvora:battery>89</nuvora:battery></extensions></trkpt>',
    );
  });

  it('answers a viewer where the points answer and refuses just as it does', async () => {
    // Each path is a stem; the loop adds /points or .gpx to it, so both routes are asked about the
    // same trip by the same person.
    const cases: [string, Person, string][] = [
      ['the owner', owner, `/me/trips/${tripId}`],
      ['a friend shown the history', sharingFriend, `/friends/${owner.id}/trips/${tripId}`],
      ['a friend not shown the history', friend, `/friends/${owner.id}/trips/${tripId}`],
      ['a group member', member, `/groups/${groupId}/members/${owner.id}/trips/${tripId}`],
      ['a stranger as a friend', stranger, `/friends/${owner.id}/trips/${tripId}`],
      [
        'a stranger as a member',
        stranger,
        `/groups/${groupId}/members/${owner.id}/trips/${tripId}`,
      ],
      ['someone else as the owner', friend, `/me/trips/${tripId}`],
      ['an unknown trip', owner, `/me/trips/${tripId + 1000}`],
      ['an unknown trip of a friend', sharingFriend, `/friends/${owner.id}/trips/${tripId + 1000}`],
    ];
    const seen: string[] = [];
    for (const [name, who, path] of cases) {
      const viaPoints = await get(who, `${path}/points`);
      const viaGpx = await get(who, `${path}.gpx`);
      // Reduces a success to one word, as the two bodies differ in format, but keeps status and
      // code of a refusal so that they must match exactly.
      const outcome = (answer: typeof viaGpx) =>
        answer.statusCode === 200 ? 'shown' : JSON.stringify(errorOf(answer));
      assert.equal(outcome(viaGpx), outcome(viaPoints), name);
      if (viaGpx.statusCode === 200) assert.equal(pointsInFile(viaGpx.body), points.length, name);
      seen.push(`${name}: ${outcome(viaGpx)}`);
    }
    // Comparing the routes with each other would also pass if both were wrong in the same way, so
    // the outcomes are spelled out too.
    assert.deepEqual(seen, [
      'the owner: shown',
      'a friend shown the history: shown',
      'a friend not shown the history: {"status":403,"code":"not_shared"}',
      'a group member: shown',
      'a stranger as a friend: {"status":404,"code":"not_friend"}',
      'a stranger as a member: {"status":404,"code":"group_not_found"}',
      'someone else as the owner: {"status":404,"code":"trip_not_found"}',
      'an unknown trip: {"status":404,"code":"trip_not_found"}',
      'an unknown trip of a friend: {"status":404,"code":"trip_not_found"}',
    ]);
  });

  it('checks the path: a trip number, and a sign-in', async () => {
    // One id is not a number and two are below 1; the request has to fail as malformed rather than
    // as an unknown trip.
    for (const path of ['/me/trips/abc.gpx', '/me/trips/0.gpx', '/me/trips/-1.gpx']) {
      assert.equal(errorOf(await get(owner, path)).status, 400, path);
    }
    const anonymous = await call(t.app, 'GET', `/me/trips/${tripId}.gpx`);
    assert.deepEqual(errorOf(anonymous), { status: 401, code: 'missing_token' });
  });
});
