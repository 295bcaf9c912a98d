import type { GeoPoint, Trip } from '@/api/models';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { type LatLng, lngDelta, wrapLng } from '@/location/geo_utils';
import { trimTripStart } from '@/location/trip_start';
import { LineCap, LineJoin, type MapMarker, type MapPolyline } from '@/maps/map_view_types';
import {
  offsetIndexedPaths,
  type OffsetPath,
  type OffsetRoute,
  PathIndex,
} from '@/maps/path_offset';
import type { PickedPointMarker } from '@/maps/picked_point_marker';
import { arrowMarkers, type RouteArrowIcon, routeArrowsOn } from '@/maps/route_arrows';
import { nearestOnRoutes, type RouteHit, speedKmh } from '@/maps/route_point';
import { formatAbsoluteLocal, localFromEpochMs } from '@/time/utc_local';

/** Teal, deep orange, indigo, pink, green, brown; the seventh route starts over. */
export const routeColors: readonly number[] = [
  0xff009688, 0xffff5722, 0xff3f51b5, 0xffe91e63, 0xff4caf50, 0xff795548,
];

const startHue = 120;
const endHue = 0;
const pickedHue = 210;

export interface HistoryLayerInput {
  /** In list order. */
  readonly trips: readonly Trip[];
  /** As received from the server. */
  readonly tripPoints: ReadonlyMap<number, readonly GeoPoint[]>;
  readonly selected: ReadonlySet<number>;
  readonly zoom: number;
  readonly arrowIcon: RouteArrowIcon | null;
  readonly picked: GeoPoint | null;
  /**
   * Where on the drawn lines the picked point was matched. The marker goes to that spot of the
   * line as drawn now, so that its dot stays on the tapped line when a new zoom shifts the lines
   * anew. The picked point's own position when absent or when that trip is not drawn.
   */
  readonly pickedOn?: RouteSpot | null;
  readonly pickedMarker: PickedPointMarker | null;
  readonly l10n: AppLocalizations;
  /** An arrow of trip `tripId` was tapped; the screen picks at `position` on that trip only. */
  readonly onArrowTap: (tripId: number, position: LatLng) => void;
}

export interface HistoryLayers {
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  /** The colour each drawn trip is drawn in, by trip id, so its list row can show it. */
  readonly colors: ReadonlyMap<number, number>;
}

/**
 * A place on a trip's drawn line that holds at every zoom: the shift moves a line's points but
 * keeps their indices, so a segment and a share along it name the same place on the line.
 */
export interface RouteSpot {
  readonly tripId: number;
  readonly segment: number;
  readonly fraction: number;
}

/** A tap matched on a drawn route: the recorded values there, and where the line lies. */
export interface HistoryHit extends RouteHit {
  readonly tripId: number;
  /** The matched position on the drawn line. */
  readonly position: LatLng;
  readonly spot: RouteSpot;
}

/** The spot's position on a drawn path, or null when the path has no such segment. */
export function spotOnPath(path: readonly LatLng[], spot: RouteSpot): LatLng | null {
  const start = path[spot.segment];
  if (start === undefined) return null;
  const end = path[spot.segment + 1];
  if (end === undefined || spot.fraction <= 0) return start;
  if (spot.fraction >= 1) return end;
  const f = spot.fraction;
  return {
    lat: start.lat + (end.lat - start.lat) * f,
    lng: wrapLng(start.lng + lngDelta(start.lng, end.lng) * f),
  };
}

/** A trip's points as drawn before the sideways shift: the start trimmed, as coordinates. */
interface TrimmedTrip {
  readonly source: readonly GeoPoint[];
  readonly points: readonly GeoPoint[];
  readonly index: PathIndex;
}

interface DrawnRoute {
  readonly trip: Trip;
  readonly color: number;
  readonly trimmed: TrimmedTrip;
}

/** Everything drawn for one set of routes at one zoom, except the picked point. */
interface RouteLayers {
  readonly routes: readonly DrawnRoute[];
  readonly zoom: number;
  readonly offsets: readonly OffsetRoute[];
  readonly arrowIcon: RouteArrowIcon | null;
  readonly l10n: AppLocalizations;
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  readonly colors: ReadonlyMap<number, number>;
}

/** With n routes, 600 / n arrows each, at least 1 and at most 200. */
export function arrowCap(routeCount: number): number {
  return Math.min(200, Math.max(1, Math.trunc(600 / routeCount)));
}

function absoluteTime(t: number): string {
  return formatAbsoluteLocal(localFromEpochMs(t));
}

function pin(
  id: string,
  position: LatLng,
  hue: number,
  title: string,
  snippet: string,
  zIndex: number,
): MapMarker {
  return {
    id,
    position,
    icon: { kind: 'defaultPin', hue },
    anchor: { x: 0.5, y: 1 },
    zIndex,
    alpha: 1,
    draggable: false,
    flat: false,
    rotation: 0,
    visible: true,
    consumeTapEvents: false,
    infoWindow: { title, snippet, anchor: { x: 0.5, y: 0 } },
    onTap: null,
  };
}

function routeLine(route: DrawnRoute, path: OffsetPath): MapPolyline {
  return {
    id: `t${route.trip.id}`,
    points: path,
    color: route.color,
    width: 6,
    startCap: LineCap.butt,
    endCap: LineCap.butt,
    joint: LineJoin.mitre,
    geodesic: false,
    zIndex: 0,
    visible: true,
    consumeTapEvents: false,
    onTap: null,
  };
}

/** The marker of the picked point: the painted callout, or a plain pin with the same texts. */
export function pickedMarker(
  l10n: AppLocalizations,
  picked: GeoPoint,
  position: LatLng,
  painted: PickedPointMarker | null,
): MapMarker {
  if (painted === null) {
    const speed = speedKmh(picked);
    const snippet =
      absoluteTime(picked.t) +
      (speed === null ? '' : tr(l10n, ` · ${speed} km/h`, `・${speed} km/h`));
    return pin('picked', position, pickedHue, tr(l10n, 'Recorded point', '紀錄點'), snippet, 10);
  }
  return {
    id: 'picked',
    position,
    icon: { kind: 'bitmap', bitmap: painted.bitmap },
    anchor: painted.anchor,
    zIndex: 10,
    alpha: 1,
    draggable: false,
    flat: false,
    rotation: 0,
    visible: true,
    consumeTapEvents: true,
    infoWindow: null,
    onTap: null,
  };
}

/** Whether two route lists are drawn alike: the same lines, and with `pins`, the same trips. */
function sameRoutes(a: readonly DrawnRoute[], b: readonly DrawnRoute[], pins: boolean): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.trimmed !== y.trimmed || (pins && x.trip !== y.trip)) return false;
  }
  return true;
}

/**
 * The history map's content: a coloured line per selected trip with start and end pins and
 * direction arrows, overlapping routes side by side, and the picked point. Trimmed trips are
 * kept per trip and what depends on the zoom per zoom, so a camera rest that keeps the zoom
 * costs next to nothing.
 */
export class HistoryLayerBuilder {
  private trimmedTrips = new Map<number, TrimmedTrip>();
  private last: RouteLayers | null = null;
  private onArrowTap: HistoryLayerInput['onArrowTap'] = () => undefined;

  build(input: HistoryLayerInput): HistoryLayers {
    this.onArrowTap = input.onArrowTap;
    const routes = this.routesOf(input);
    const last = this.last;
    let layers: RouteLayers;
    if (
      last !== null &&
      last.zoom === input.zoom &&
      last.arrowIcon === input.arrowIcon &&
      last.l10n === input.l10n &&
      sameRoutes(last.routes, routes, true)
    ) {
      layers = last;
    } else {
      const offsets =
        last !== null && last.zoom === input.zoom && sameRoutes(last.routes, routes, false)
          ? last.offsets
          : offsetIndexedPaths(
              routes.map((r) => r.trimmed.index),
              input.zoom,
            );
      layers = this.draw(routes, input, offsets);
    }
    this.last = layers;
    if (input.picked === null) return layers;
    const position = this.spotPosition(input.pickedOn ?? null) ?? {
      lat: input.picked.lat,
      lng: input.picked.lng,
    };
    return {
      markers: [
        ...layers.markers,
        pickedMarker(input.l10n, input.picked, position, input.pickedMarker),
      ],
      polylines: layers.polylines,
      colors: layers.colors,
    };
  }

  /**
   * The drawn position nearest to a tap over what the last build drew, with the time and
   * speed interpolated on the same segment of the recorded fixes; `onlyTripId` keeps the search
   * to one trip (a tapped arrow belongs to its own route, whatever lies beside it). Taps are
   * matched against the lines as drawn, trimmed and shifted: the recorded fixes of two trips on
   * one road lie on top of each other, so matching those would give the first trip's time for
   * a tap on the second trip's line. The shift keeps point indices and the trim drops a prefix,
   * so segment i of a drawn line is segment i of its trimmed fixes.
   */
  pick(tap: LatLng, zoom: number, onlyTripId: number | null): HistoryHit | null {
    const last = this.last;
    if (last === null) return null;
    const candidates = last.routes
      .map((route, i) => ({ route, coords: last.offsets[i]!.path, points: route.trimmed.points }))
      .filter((c) => onlyTripId === null || c.route.trip.id === onlyTripId);
    const hit = nearestOnRoutes(candidates, tap.lat, tap.lng, zoom);
    if (hit === null) return null;
    const tripId = candidates[hit.route]!.route.trip.id;
    return {
      tripId,
      point: hit.point,
      distanceM: hit.distanceM,
      position: hit.position,
      spot: { tripId, segment: hit.segment, fraction: hit.fraction },
    };
  }

  /** Where a spot lies on the lines of the last build. */
  private spotPosition(spot: RouteSpot | null): LatLng | null {
    const last = this.last;
    if (spot === null || last === null) return null;
    const i = last.routes.findIndex((r) => r.trip.id === spot.tripId);
    return i < 0 ? null : spotOnPath(last.offsets[i]!.path, spot);
  }

  private routesOf(input: HistoryLayerInput): DrawnRoute[] {
    const routes: DrawnRoute[] = [];
    const kept = new Map<number, TrimmedTrip>();
    for (const trip of input.trips) {
      const source = input.tripPoints.get(trip.id);
      if (source === undefined || !input.selected.has(trip.id)) continue;
      let trimmed = this.trimmedTrips.get(trip.id);
      if (trimmed === undefined || trimmed.source !== source) {
        const points = trimTripStart(source, 30);
        trimmed = {
          source,
          points,
          index: new PathIndex(points),
        };
      }
      kept.set(trip.id, trimmed);
      if (trimmed.points.length === 0) continue;
      routes.push({ trip, color: routeColors[routes.length % routeColors.length]!, trimmed });
    }
    // Unselected trips are dropped: the cache holds what is drawn, not every trip ever loaded.
    this.trimmedTrips = kept;
    return routes;
  }

  private draw(
    routes: readonly DrawnRoute[],
    input: HistoryLayerInput,
    offsets: readonly OffsetRoute[],
  ): RouteLayers {
    const l10n = input.l10n;
    const cap = arrowCap(routes.length);
    const polylines: MapPolyline[] = [];
    const markers: MapMarker[] = [];
    routes.forEach((route, i) => {
      const offset = offsets[i]!;
      const path = offset.path;
      const id = route.trip.id;
      if (path.length >= 2) {
        polylines.push(routeLine(route, path));
        if (input.arrowIcon !== null) {
          markers.push(
            ...arrowMarkers(
              `a${id}`,
              routeArrowsOn(offset.lat, offset.lng, cap),
              input.arrowIcon,
              (position) => this.onArrowTap(id, position),
            ),
          );
        }
      }
      if (path.length === 0) return;
      const points = route.trimmed.points;
      const endTitle = route.trip.in_progress
        ? tr(l10n, 'Current', '目前')
        : tr(l10n, 'End', '終點');
      const end = pin(
        `e${id}`,
        path[path.length - 1]!,
        endHue,
        endTitle,
        absoluteTime(points[points.length - 1]!.t),
        0,
      );
      const start = pin(
        `s${id}`,
        path[0]!,
        startHue,
        tr(l10n, 'Start', '起點'),
        absoluteTime(points[0]!.t),
        0,
      );
      // One fix is one place: a single pin, the end's while the trip is still being recorded.
      if (path.length === 1) markers.push(route.trip.in_progress ? end : start);
      else markers.push(start, end);
    });
    return {
      routes,
      zoom: input.zoom,
      offsets,
      arrowIcon: input.arrowIcon,
      l10n,
      markers,
      polylines,
      colors: new Map(routes.map((r) => [r.trip.id, r.color])),
    };
  }
}
