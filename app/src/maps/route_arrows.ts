import { type LatLng, lngDelta, wrapLng } from '@/location/geo_utils';
import type { MarkerBitmap } from '@/maps/avatar_marker';
import type { MapMarker } from '@/maps/map_view_types';
import { haversineWithCos } from '@/maps/route_point';
import type { Canvas } from '@/platform/canvas';

export interface RouteArrow {
  readonly position: LatLng;
  /** Degrees clockwise from north, in [0, 360). */
  readonly bearing: number;
}

const rad = Math.PI / 180;
const arrowSpacingM = 150;

/** The initial great-circle bearing from the first point to the second, in [0, 360). */
export function bearingDeg(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * rad;
  const p2 = lat2 * rad;
  const dl = (lng2 - lng1) * rad;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  const degrees = (Math.atan2(y, x) / rad + 360) % 360;
  // A tiny negative angle plus 360 rounds to 360 itself.
  return degrees >= 360 ? 0 : degrees;
}

/**
 * Arrows every 150 metres from 75 metres on, or evenly spread when that would give more than
 * `maxArrows`; a route shorter than half a spacing gets one arrow at its middle.
 */
export function routeArrows(points: readonly LatLng[], maxArrows: number): RouteArrow[] {
  return routeArrowsOn(
    Float64Array.from(points, (p) => p.lat),
    Float64Array.from(points, (p) => p.lng),
    maxArrows,
  );
}

/** `routeArrows` for a route given as arrays of latitudes and longitudes. */
export function routeArrowsOn(
  lat: Float64Array,
  lng: Float64Array,
  maxArrows: number,
): RouteArrow[] {
  const n = lat.length;
  if (n < 2) return [];
  const lengths = new Float64Array(n - 1);
  let total = 0;
  let cos1 = Math.cos(lat[0]! * rad);
  for (let i = 0; i + 1 < n; i++) {
    const cos2 = Math.cos(lat[i + 1]! * rad);
    const d = haversineWithCos(lat[i]!, lng[i]!, cos1, lat[i + 1]!, lng[i + 1]!, cos2);
    lengths[i] = d;
    total += d;
    cos1 = cos2;
  }
  if (!(total > 0)) return [];
  const spacing = total / arrowSpacingM > maxArrows ? total / maxArrows : arrowSpacingM;
  const arrows: RouteArrow[] = [];
  const last = n - 2;
  let segment = 0;
  // Cumulative length up to and including `segment`.
  let upTo = lengths[0]!;
  const place = (t: number) => {
    while (segment < last && upTo < t) {
      segment++;
      upTo += lengths[segment]!;
    }
    let at = segment;
    let skipped = false;
    while (lengths[at] === 0 && at < last) {
      at++;
      skipped = true;
    }
    if (lengths[at] === 0) return;
    // The walk for the next arrow goes on from where this one's search stopped.
    const before = upTo - lengths[segment]!;
    const f = skipped ? 0 : Math.min(1, Math.max(0, (t - before) / lengths[at]!));
    const aLat = lat[at]!;
    const aLng = lng[at]!;
    const bLat = lat[at + 1]!;
    const bLng = lng[at + 1]!;
    arrows.push({
      position: { lat: aLat + (bLat - aLat) * f, lng: wrapLng(aLng + lngDelta(aLng, bLng) * f) },
      bearing: bearingDeg(aLat, aLng, bLat, bLng),
    });
  };
  if (total < spacing / 2) {
    place(total / 2);
  } else {
    for (let k = 0; (k + 0.5) * spacing < total; k++) place((k + 0.5) * spacing);
  }
  return arrows;
}

/** The shared arrowhead bitmap. */
export interface RouteArrowIcon {
  readonly bitmap: MarkerBitmap;
}

const iconSide = 6;
const white = 0xffffffff;
// Process-wide and never trimmed: one entry per pixel ratio the app ever shows.
const iconCache = new Map<number, Promise<RouteArrowIcon>>();

export const RouteArrowIcon = {
  /** The arrowhead at a pixel ratio, painted once per ratio. */
  get(canvas: Canvas, pixelRatio: number): Promise<RouteArrowIcon> {
    const cached = iconCache.get(pixelRatio);
    if (cached !== undefined) return cached;
    const painted = RouteArrowIcon.png(canvas, pixelRatio).then((png) => ({
      bitmap: { png, pixelRatio, width: iconSide, height: iconSide },
    }));
    iconCache.set(pixelRatio, painted);
    // A failed painting is not kept, so a later screen tries again.
    painted.catch(() => iconCache.delete(pixelRatio));
    return painted;
  },

  /** A white arrowhead pointing up, with a notch at its back, on a 6 × 6 logical square. */
  async png(canvas: Canvas, pixelRatio: number): Promise<Uint8Array> {
    const side = Math.ceil(iconSide * pixelRatio);
    const surface = canvas.createSurface(side, side);
    surface.scale(pixelRatio, pixelRatio);
    const path = canvas.createPath();
    path.moveTo(3, 0.48);
    path.lineTo(5.52, 5.16);
    path.lineTo(3, 3.84);
    path.lineTo(0.48, 5.16);
    path.closePath();
    surface.fillPath(path, white);
    const png = await surface.encodePng();
    if (png === null || png.length === 0) throw new Error('無法畫出箭頭');
    return png;
  },
};

/** One flat marker per arrow, "{idPrefix}-{n}"; a tap hands the arrow's position to `onTap`. */
export function routeArrowMarkers(
  idPrefix: string,
  points: readonly LatLng[],
  icon: RouteArrowIcon,
  maxArrows: number,
  onTap: (position: LatLng) => void,
): MapMarker[] {
  return arrowMarkers(idPrefix, routeArrows(points, maxArrows), icon, onTap);
}

/** The markers of arrows already placed. */
export function arrowMarkers(
  idPrefix: string,
  arrows: readonly RouteArrow[],
  icon: RouteArrowIcon,
  onTap: (position: LatLng) => void,
): MapMarker[] {
  return arrows.map((arrow, n) => ({
    id: `${idPrefix}-${n}`,
    position: arrow.position,
    icon: { kind: 'bitmap', bitmap: icon.bitmap },
    anchor: { x: 0.5, y: 0.5 },
    zIndex: 1,
    alpha: 1,
    draggable: false,
    flat: true,
    rotation: arrow.bearing,
    visible: true,
    consumeTapEvents: true,
    infoWindow: null,
    onTap: () => onTap(arrow.position),
  }));
}
