/*
 * Checks that a synced trip exported as GPX loses nothing, and that the export obeys the same
 * access rules as the trip's points. Setup starts a reference server, logs in four demo users and
 * has bob upload a time-shifted hike, whose id lands in `tripId`. The tests then only read this
 * shared state, so none of them works unless `beforeAll` has finished.
 */
import { join } from 'node:path';

import type { ApiClient } from '@/api/api_client';
import type { GeoPoint } from '@/api/models';
import { systemClock } from '@/platform/system_clock';
import { DeviceFixture } from '@/state/testing/app_fixture';
import { type DemoName, type DemoWorld, ReferenceServer } from '@/testing/reference_server';

import { parseGpx, readTraceFile } from '../../sim/trace_reader';

const password = 'demo horse';
const names: readonly DemoName[] = ['alice', 'bob', 'carol', 'dave'];

let server: ReferenceServer;
let world: DemoWorld;
let api: Record<DemoName, ApiClient>;
const devices: DeviceFixture[] = [];
let recorded: GeoPoint[];
let tripId: number;

const hike = readTraceFile(join(__dirname, '../../sim/traces/gpxpy__hike.gpx')).points;
const hikeMs = hike.at(-1)!.t - hike[0]!.t;

beforeAll(async () => {
  // The world is made long enough ago for the whole hike to lie after it and before now: the
  // server takes no fix from the future.
  const worldAt = systemClock.now() - hikeMs - 3_600_000;
  server = await ReferenceServer.start({ demoWorld: { password, scryptCost: 16, at: worldAt } });
  world = server.demoWorld;
  // Each name gets its own device, also pushed to `devices` so that `afterAll` can dispose of it.
  api = Object.fromEntries(
    names.map((name) => {
      const device = new DeviceFixture(server.baseUrl);
      devices.push(device);
      return [name, device.api()];
    }),
  ) as Record<DemoName, ApiClient>;
  await Promise.all(names.map((name) => api[name].login(name, password)));
  // Bob shows alice his history; carol, his other friend, keeps the default of not seeing it.
  await api.bob.updateFriend(world.ids.alice, null, null, true);

  // A shipped hike, moved to begin after the demo's friendships and group were made.
  const shift = worldAt + 60_000 - hike[0]!.t;
  // The phone's own speed and heading on every other fix, which GPX carries only as extensions.
  recorded = hike.map((p, i) => ({
    ...p,
    t: p.t + shift,
    ...(i % 2 === 0 ? {} : { spd: (i % 50) / 10, hdg: (i * 7) % 360 }),
  }));
  // The last fix lies at worldAt + 60 s + hikeMs, 59 minutes before the clock reading taken above,
  // so the whole trip is in the past.
  await api.bob.syncTrip('hike', recorded, recorded.at(-1)!.t);
  const [trip] = await api.bob.trips(null, 0, null, 8.64e15);
  tripId = trip!.id;
}, 60_000);

afterAll(async () => {
  for (const device of devices) device.dispose();
  // `server` is still unset if starting it failed, hence the optional call.
  await server?.close();
});

describe('a trip as a GPX file, from the reference server', () => {
  it('reads back through the trace reader with every point, its time and readings', async () => {
    expect(recorded.length).toBeGreaterThan(500);
    const gpx = await api.bob.tripGpx(null, null, tripId);
    const back = parseGpx(gpx);
    expect(back).toHaveLength(recorded.length);
    // Narrows both sides to the compared fields. `toEqual` treats an undefined reading like an
    // absent one, while fix 7, for example, must come back with spd 0.7 and hdg 49.
    const fields = ({ t, lat, lng, alt, spd, hdg }: GeoPoint) => ({ t, lat, lng, alt, spd, hdg });
    expect(back.map(fields)).toEqual(recorded.map(fields));
    // Without this, altitudes missing on both sides would compare as equal and prove nothing.
    expect(recorded.filter((p) => p.alt !== undefined).length).toBe(recorded.length);
  });

  // The targets are functions because this table is built before `beforeAll` assigns `world`.
  it.each<[string, DemoName, () => [number | null, number | null]]>([
    ['a friend shown the history', 'alice', () => [world.ids.bob, null]],
    ['a group member', 'dave', () => [world.ids.bob, world.groupId]],
    ['a friend seeing it through the group', 'carol', () => [world.ids.bob, world.groupId]],
  ])('gives the same file to %s', async (_case, viewer, whose) => {
    const [userId, groupId] = whose();
    const own = await api.bob.tripGpx(null, null, tripId);
    // Compares the whole text exactly, so the file may not vary with the viewer.
    expect(await api[viewer].tripGpx(userId, groupId, tripId)).toBe(own);
  });

  // `tripId` is also read late, through `which()`.
  it.each<[string, DemoName, () => [number | null, number | null, number], string]>([
    ['a friend not shown the history', 'carol', () => [world.ids.bob, null, tripId], 'not_shared'],
    ['a member of no such group', 'dave', () => [world.ids.bob, 999, tripId], 'group_not_found'],
    ['not a friend', 'dave', () => [world.ids.bob, null, tripId], 'not_friend'],
    ['someone else as the owner', 'alice', () => [null, null, tripId], 'trip_not_found'],
    ['an unknown trip', 'bob', () => [null, null, tripId + 100], 'trip_not_found'],
  ])('refuses %s as the points are refused', async (_case, viewer, which, code) => {
    const [userId, groupId, id] = which();
    await expect(api[viewer].tripGpx(userId, groupId, id)).rejects.toMatchObject({ code });
    // Both calls must fail with the same code, so a rule changed for only one of them shows up
    // here.
    await expect(api[viewer].tripPoints(userId, groupId, id)).rejects.toMatchObject({ code });
  });
});
