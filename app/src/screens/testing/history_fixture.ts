import { join } from 'node:path';

import type { ApiClient } from '@/api/api_client';
import type { GeoPoint } from '@/api/models';
import type { LatLng } from '@/location/geo_utils';
import type {
  CameraUpdate,
  LatLngBounds,
  ScreenPoint,
  ZvGoogleMapController,
} from '@/maps/map_view_types';

import { replayThroughDetector } from '../../../sim/detector_replay';
import { readTraceFile } from '../../../sim/trace_reader';

const traceDir = join(__dirname, '../../../sim/traces');

/**
 * The trips the phone's trip detector finds in a shipped trace, each as the points the phone
 * uploads: the start it settled on, then every later fix up to the end.
 */
export function tripsOfTrace(traceName: string): GeoPoint[][] {
  const { trips } = replayThroughDetector(readTraceFile(join(traceDir, traceName)).points, {
    finish: true,
  });
  return trips.map((trip) => [...trip.startPoints, ...trip.points]);
}

/** The points moved in time so that the first lies at `startAt`. */
export function startingAt(points: readonly GeoPoint[], startAt: number): GeoPoint[] {
  const shift = startAt - points[0]!.t;
  return points.map((p) => ({ ...p, t: p.t + shift }));
}

let tripSeq = 0;

/** Uploads a finished trip as the phone's tracking service does, in batches with the end last. */
export async function uploadTrip(api: ApiClient, points: readonly GeoPoint[]): Promise<void> {
  tripSeq += 1;
  const id = `trip-${Date.now().toString(36)}-${tripSeq}`;
  for (let i = 0; i < points.length; i += 500) {
    const batch = points.slice(i, i + 500);
    const last = i + 500 >= points.length;
    await api.syncTrip(id, batch, last ? points[points.length - 1]!.t : null);
  }
}

/** A map controller that records the camera moves asked of it. */
export class RecordingMap implements ZvGoogleMapController {
  readonly moves: { readonly animated: boolean; readonly update: CameraUpdate }[] = [];
  readonly infoWindows: string[] = [];

  async animateCamera(update: CameraUpdate): Promise<void> {
    this.moves.push({ animated: true, update });
  }

  async moveCamera(update: CameraUpdate): Promise<void> {
    this.moves.push({ animated: false, update });
  }

  async zoomBy(): Promise<void> {}

  async getZoomLevel(): Promise<number> {
    return 15;
  }

  async getVisibleRegion(): Promise<LatLngBounds> {
    return { southwest: { lat: 0, lng: 0 }, northeast: { lat: 0, lng: 0 } };
  }

  async showMarkerInfoWindow(markerId: string): Promise<void> {
    this.infoWindows.push(markerId);
  }

  async hideMarkerInfoWindow(): Promise<void> {}

  async getScreenCoordinate(): Promise<ScreenPoint> {
    return { x: 0, y: 0 };
  }

  async getLatLng(): Promise<LatLng> {
    return { lat: 0, lng: 0 };
  }
}
