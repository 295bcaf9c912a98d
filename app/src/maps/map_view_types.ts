import type { LatLng } from '@/location/geo_utils';
import type { MarkerBitmap } from '@/maps/avatar_marker';

/** A point on the map view in the platform's pixels (device pixels), from its top-left. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly tilt: number;
  readonly bearing: number;
}

export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

/** A camera move: to a position at a zoom, or so that the bounds fit with a logical padding. */
export type CameraUpdate =
  | { readonly kind: 'latLngZoom'; readonly target: LatLng; readonly zoom: number }
  | { readonly kind: 'bounds'; readonly bounds: LatLngBounds; readonly padding: number };

export const CameraUpdate = {
  latLngZoom: (target: LatLng, zoom: number): CameraUpdate => ({
    kind: 'latLngZoom',
    target,
    zoom,
  }),
  bounds: (bounds: LatLngBounds, padding: number): CameraUpdate => ({
    kind: 'bounds',
    bounds,
    padding,
  }),
};

/** A painted bitmap, or the platform's default pin tinted with a hue (0 to 360). */
export type MarkerIcon =
  | { readonly kind: 'bitmap'; readonly bitmap: MarkerBitmap }
  | { readonly kind: 'defaultPin'; readonly hue: number };

export interface InfoWindow {
  readonly title: string | null;
  readonly snippet: string | null;
  /** Where the window points at, as fractions of the icon's size. */
  readonly anchor: { readonly x: number; readonly y: number };
}

export interface MapMarker {
  /** "me", "f{user id}", "s{trip id}" and the like; unique within one map. */
  readonly id: string;
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  /** The icon's point that sits on the position, as fractions of its size. */
  readonly anchor: { readonly x: number; readonly y: number };
  readonly zIndex: number;
  readonly alpha: number;
  readonly draggable: boolean;
  readonly flat: boolean;
  /** Degrees clockwise; the map turns the icon itself. */
  readonly rotation: number;
  readonly visible: boolean;
  /** When set, a tap goes to `onTap` only and the map does not open the info window. */
  readonly consumeTapEvents: boolean;
  readonly infoWindow: InfoWindow | null;
  readonly onTap: (() => void) | null;
}

export const LineCap = { butt: 'butt', round: 'round', square: 'square' } as const;
export type LineCap = (typeof LineCap)[keyof typeof LineCap];
export const LineJoin = { mitre: 'mitre', round: 'round', bevel: 'bevel' } as const;
export type LineJoin = (typeof LineJoin)[keyof typeof LineJoin];

export interface MapPolyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  /** #AARRGGBB. */
  readonly color: number;
  /** Logical pixels. */
  readonly width: number;
  readonly startCap: LineCap;
  readonly endCap: LineCap;
  readonly joint: LineJoin;
  readonly geodesic: boolean;
  readonly zIndex: number;
  readonly visible: boolean;
  readonly consumeTapEvents: boolean;
  readonly onTap: (() => void) | null;
}

/** The conversions between geographic positions and the map view's pixels. */
export interface MapProjection {
  /** Rejects while the map cannot tell (not laid out yet). */
  getScreenCoordinate(position: LatLng): Promise<ScreenPoint>;
  getLatLng(point: ScreenPoint): Promise<LatLng>;
}

/** What the screens do with a created map view. */
export interface ZvGoogleMapController extends MapProjection {
  animateCamera(update: CameraUpdate): Promise<void>;
  moveCamera(update: CameraUpdate): Promise<void>;
  /**
   * Changes the zoom by `amount` levels without animation, keeping the geographic point under
   * `focus` (logical pixels within the view) where it is.
   */
  zoomBy(amount: number, focus: { readonly x: number; readonly y: number }): Promise<void>;
  getZoomLevel(): Promise<number>;
  getVisibleRegion(): Promise<LatLngBounds>;
  showMarkerInfoWindow(markerId: string): Promise<void>;
  hideMarkerInfoWindow(markerId: string): Promise<void>;
}

/** The arguments of the map view wrapper; the optional actions are left out when unused. */
export interface ZvGoogleMapProps {
  readonly initialCameraPosition: CameraPosition;
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  readonly onMapCreated: (controller: ZvGoogleMapController) => void;
  readonly onTap?: (position: LatLng) => void;
  readonly onCameraMove?: (position: CameraPosition) => void;
  readonly onCameraIdle?: () => void;
}

/**
 * Levels to zoom for one scroll signal: a 120-unit wheel notch is half a level, out when
 * scrolling down; capped at 1.25 levels, and null for movements too small to act on.
 */
export function scrollZoomAmount(deltaY: number): number | null {
  if (!Number.isFinite(deltaY)) return null;
  const amount = Math.min(1.25, Math.max(-1.25, -deltaY / 240));
  return Math.abs(amount) < 0.02 ? null : amount;
}

/**
 * Turns scroll signals into zoom steps around the pointer, dropping signals that come while a
 * step is still running instead of queueing them.
 */
export class ScrollZoom {
  private busy = false;
  private controller: Pick<ZvGoogleMapController, 'zoomBy'> | null = null;

  attach(controller: Pick<ZvGoogleMapController, 'zoomBy'> | null): void {
    this.controller = controller;
  }

  /**
   * One signal at (x, y) logical pixels within a view of the given size. Resolves when its zoom
   * step (if any) is over; a failing step is ignored.
   */
  async onScroll(
    deltaY: number,
    x: number,
    y: number,
    viewWidth: number,
    viewHeight: number,
  ): Promise<void> {
    const controller = this.controller;
    if (controller === null || this.busy) return;
    if (!(x >= 0 && y >= 0 && x <= viewWidth && y <= viewHeight)) return;
    const amount = scrollZoomAmount(deltaY);
    if (amount === null) return;
    this.busy = true;
    try {
      await controller.zoomBy(amount, { x, y });
    } catch {
      // A zoom that failed leaves the map as it was; the next signal tries again.
    } finally {
      this.busy = false;
    }
  }
}
