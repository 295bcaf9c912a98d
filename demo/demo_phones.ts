import type { DemoPhone } from './demo_system';

/** Where the phones' traces are moved, so that everyone moves about one city. */
export const city = 'Taipei';
/** The middle of the city, where the map opens for a viewer who shares no position. */
export const cityCentre = { lat: 25.033, lng: 121.5654 };

/** A place this many metres north and east of the city's middle. */
function nearCentre(northM: number, eastM: number): { lat: number; lng: number } {
  const metresPerDegree = 111_320;
  return {
    lat: cityCentre.lat + northM / metresPerDegree,
    lng: cityCentre.lng + eastM / (metresPerDegree * Math.cos((cityCentre.lat * Math.PI) / 180)),
  };
}

/**
 * The live phones start this far in the past and replay at the demo's speed until their clocks
 * reach real time, then go on at real time: fast enough to move at once, never ahead of now.
 */
export const liveLagMs = 10 * 60_000;

/** Days of trips recorded before the phones start, so that history has something to show. */
export const pastDays = 6;

// The traces were recorded in three countries; each now begins a few hundred metres from the
// middle, inside the first view of a viewer there, whose map opens at street zoom.
const placed: readonly DemoPhone[] = [
  { user: 'bob', trace: 'gpxpy__car-loop.gpx', start: nearCentre(350, -300) },
  { user: 'carol', trace: 'gpxpy__hike.gpx', start: nearCentre(-300, -150) },
  { user: 'dave', trace: 'movingpandas__bus-304-limerick.gpx', start: nearCentre(150, 400) },
];
export const phones: readonly DemoPhone[] = placed.map((phone) => ({
  ...phone,
  behindMs: liveLagMs,
}));
