/** Real HTTP to a server process, and a load of uploads that remembers what was acknowledged. */

export interface Answer {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

/** One request under `base` (…/api/v1); a network failure is raised as fetch raises it. */
export async function send(
  base: string,
  method: string,
  suffix: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const response = await fetch(base + suffix, {
    method,
    headers: {
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
    signal: AbortSignal.timeout(20_000),
  });
  const text = await response.text();
  return { status: response.status, json: text === '' ? {} : (JSON.parse(text) as Answer['json']) };
}

export interface Uploader {
  readonly username: string;
  readonly token: string;
  /** Fix times of trip points the server answered 200 to, in order. */
  readonly acknowledgedPoints: number[];
  /** The newest fix time a location upload was answered 200 to; 0 for none. */
  newestLocation: number;
}

let seq = 0;

export async function registerUploader(base: string): Promise<Uploader> {
  seq += 1;
  const username = `load${process.pid}x${seq}`;
  const answer = await send(base, 'POST', '/auth/register', {
    body: { username, password: 'correct horse', display_name: `Load ${seq}` },
  });
  if (answer.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(answer.json)}`);
  return {
    username,
    token: String(answer.json.access_token),
    acknowledgedPoints: [],
    newestLocation: 0,
  };
}

export const LOAD_TRIP_ID = 'load-trip';

/**
 * Each uploader, in a loop of its own until `stop()`, sends its next fix as its location and as
 * a point of one trip; a failed request (refused, cut off, 503) is retried with the next fix.
 * Times count on from an hour ago, a second apart.
 */
export function uploadLoad(base: () => string, uploaders: readonly Uploader[]) {
  let stopped = false;
  const start = Date.now() - 3_600_000;
  const loops = uploaders.map(async (uploader, n) => {
    for (let i = 0; !stopped; i += 1) {
      const t = start + i * 1000;
      const fix = { t, lat: 25 + n / 100, lng: 121.5 + i / 10_000 };
      try {
        const sync = await send(base(), 'POST', '/trips/sync', {
          token: uploader.token,
          body: { trip_id: LOAD_TRIP_ID, points: [fix] },
        });
        if (sync.status === 200) uploader.acknowledgedPoints.push(t);
        const location = await send(base(), 'PUT', '/me/location', {
          token: uploader.token,
          body: { ...fix, moving: true },
        });
        if (location.status === 200) uploader.newestLocation = t;
      } catch {
        // Refused or cut off while the server stops: not acknowledged, so nothing is owed.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  });
  return {
    async stop(): Promise<void> {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

/** The fix times of the uploader's load trip as the server now holds them. */
export async function storedPoints(base: string, uploader: Uploader): Promise<number[]> {
  const trips = await send(base, 'GET', '/me/trips', { token: uploader.token });
  const trip = (trips.json.trips as { id: number; trip_id: string }[]).find(
    (candidate) => candidate.trip_id === LOAD_TRIP_ID,
  );
  if (trip === undefined) return [];
  const points = await send(base, 'GET', `/me/trips/${trip.id}/points`, { token: uploader.token });
  return (points.json.points as { t: number }[]).map((point) => point.t);
}
