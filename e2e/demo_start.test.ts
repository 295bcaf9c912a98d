/*
 * Starts the whole demo once and looks at it through an API client signed in as alice, with no
 * browser involved. Setup leaves three things for the tests: the running system, the moment it was
 * up and the client. The first test polls the map until some friend's pin changes place, timed
 * from that moment; the second asks for a week of trips and checks their number and end times.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ApiClient } from '../app/src/api/api_client';
import type { MapFriend } from '../app/src/api/models';
import { TokenStore } from '../app/src/api/token_store';
import { distanceBetween } from '../app/src/location/geo_utils';
import { createHttpTransport } from '../app/src/platform/node/http_transport';
import { NodeSecureStore } from '../app/src/platform/node/secure_store';
import { systemClock } from '../app/src/platform/system_clock';
import { cityCentre, pastDays, phones } from '../demo/demo_phones';
import { type DemoSystem, startDemoSystem } from '../demo/demo_system';

const password = `e2e-${Date.now().toString(36)}`;
const weekMs = 7 * 86_400_000;
/** How soon after the demo is up a newcomer must see a pin move. */
const firstMoveMs = 10_000;
/**
 * How far from the city's middle a pin may start: half the width of the map's first view on a
 * phone, centred on a viewer there.
 */
const firstViewRadiusM = 800;

describe('the demo as a newcomer finds it', () => {
  let system: DemoSystem;
  let up: number;
  let alice: ApiClient;
  const dir = mkdtempSync(join(tmpdir(), 'nuvora-e2e-demo-'));

  before(async () => {
    system = await startDemoSystem({
      password,
      webDir: null,
      phones,
      speed: 10,
      catchUp: true,
      pastDays,
      scryptCost: 16,
    });
    // Read only after the start has resolved, so starting up does not use up the ten seconds; the
    // login below does.
    up = Date.now();
    alice = new ApiClient(
      new TokenStore(new NodeSecureStore(join(dir, 'alice.json'))),
      createHttpTransport(systemClock),
      system.server.baseUrl,
      systemClock,
    );
    await alice.login('alice', password);
  });

  after(async () => {
    // The system is still unset if its start failed, and the folder must go even then.
    await system?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("shows alice her friends' pins in the first view, one on the move within seconds, no fix ahead of now", async () => {
    const first = new Map<number, string>();
    let moved: string | null = null;
    // Ends at the first move or at the deadline; the assertion after the loop tells the two apart.
    while (moved === null && Date.now() - up < firstMoveMs) {
      const asked = Date.now();
      const people: MapFriend[] = await alice.mapFriends();
      for (const person of people) {
        const at = person.location;
        if (at === null) continue;
        // `asked` is read before the request, so a fix taken while it is under way may be slightly
        // later; the extra second allows for that.
        assert.ok(at.t <= asked + 1_000, `${person.name}'s fix is ${at.t - asked} ms ahead`);
        // Six decimals are steps of about 0.11 m in latitude, so a smaller change may not count as
        // a move.
        const place = `${at.lat.toFixed(6)},${at.lng.toFixed(6)}`;
        const was = first.get(person.id);
        // The first place seen is kept and never replaced, so slow steps add up to a move. Only
        // this first place is held to the radius.
        if (was === undefined) {
          first.set(person.id, place);
          const away = distanceBetween(at, cityCentre);
          assert.ok(away < firstViewRadiusM, `${person.name} starts ${Math.round(away)} m away`);
        } else if (was !== place) moved = person.name;
      }
      await new Promise((wait) => setTimeout(wait, 250));
    }
    assert.ok(moved !== null, `no pin moved in the first ${firstMoveMs / 1000} s`);
  });

  it("lists trips of each friend's and member's last week, none of them in the future", async () => {
    const { ids, groupId } = system.world;
    const now = Date.now();
    const tripsOf = {
      bob: await alice.trips(ids.bob, now - weekMs, null, now),
      carol: await alice.trips(ids.carol, now - weekMs, null, now),
      dave: await alice.trips(ids.dave, now - weekMs, groupId, now),
    };
    for (const [name, trips] of Object.entries(tripsOf)) {
      // A trip still under way does not count towards `pastDays`, but its end is checked below
      // like the others.
      const ended = trips.filter((trip) => !trip.in_progress);
      assert.ok(ended.length >= pastDays, `${name} has ${ended.length} trips in the last week`);
      for (const trip of trips) assert.ok(trip.end <= Date.now(), `${name}'s trip ends ahead`);
    }
  });
});
