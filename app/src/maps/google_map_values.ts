import type { LatLng } from '@/location/geo_utils';
import type { MarkerBitmap } from '@/maps/avatar_marker';
import type {
  CameraPosition,
  LatLngBounds,
  LineCap,
  LineJoin,
  ScreenPoint,
} from '@/maps/map_view_types';

/**
 * What the device map speaks: positions as latitude/longitude objects, the camera with heading
 * and pitch, and every length in logical pixels.
 */
export interface NativeLatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface NativeCamera {
  readonly center: NativeLatLng;
  readonly heading: number;
  readonly pitch: number;
  readonly zoom?: number;
}

export interface NativeEdgePadding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export function toNative(p: LatLng): NativeLatLng {
  return { latitude: p.lat, longitude: p.lng };
}

export function fromNative(p: NativeLatLng): LatLng {
  return { lat: p.latitude, lng: p.longitude };
}

export function nativeCamera(position: CameraPosition): NativeCamera {
  return {
    center: toNative(position.target),
    zoom: position.zoom,
    heading: position.bearing,
    pitch: position.tilt,
  };
}

/** The camera as the screens see it; the map always reports a zoom, so a missing one is a fault. */
export function cameraPositionOf(camera: NativeCamera): CameraPosition {
  if (camera.zoom === undefined || !Number.isFinite(camera.zoom))
    throw new TypeError('the map reported a camera without a zoom');
  return {
    target: fromNative(camera.center),
    zoom: camera.zoom,
    tilt: camera.pitch,
    bearing: camera.heading,
  };
}

/** #AARRGGBB as the #RRGGBBAA text the view layer reads. */
export function argbColor(argb: number): string {
  const v = argb >>> 0;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return `#${hex((v >>> 16) & 0xff)}${hex((v >>> 8) & 0xff)}${hex(v & 0xff)}${hex(v >>> 24)}`;
}

/** The default pin takes only the hue of its colour, so a fully saturated one carries it exactly. */
export function pinColorOfHue(hue: number): string {
  const h = Number.isFinite(hue) ? ((hue % 360) + 360) % 360 : 0;
  return `hsl(${h}, 100%, 50%)`;
}

export function nativeLineCap(cap: LineCap): 'butt' | 'round' | 'square' {
  return cap;
}

export function nativeLineJoin(joint: LineJoin): 'miter' | 'round' | 'bevel' {
  return joint === 'mitre' ? 'miter' : joint;
}

export interface MarkerImageSource {
  readonly uri: string;
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
  /** Image pixels per logical pixel. */
  readonly scale: number;
}

/** Whether an image painted at `imageRatio` shows at its logical size when drawn pixel for pixel. */
export function drawnPixelForPixel(imageRatio: number, screenRatio: number): boolean {
  return Math.abs(imageRatio - screenRatio) < 0.01;
}

const imageSources = new WeakMap<Uint8Array, MarkerImageSource>();

/**
 * The painted PNG as an image source, with the size it should take on the screen. The same bytes
 * give the same source object, so markers that did not change are not sent again.
 */
export function markerImageSource(bitmap: MarkerBitmap): MarkerImageSource {
  // The device's canvas always encodes: only the web map is handed pictures.
  const png = bitmap.png ?? bitmap.picture.png;
  if (png === null) throw new Error('the device map shows PNG markers only');
  let source = imageSources.get(png);
  if (
    source === undefined ||
    source.width !== bitmap.width ||
    source.height !== bitmap.height ||
    source.scale !== bitmap.pixelRatio
  ) {
    source = {
      uri: `data:image/png;base64,${base64(png)}`,
      width: bitmap.width,
      height: bitmap.height,
      scale: bitmap.pixelRatio,
    };
    imageSources.set(png, source);
  }
  return source;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const n = (a << 16) | (b << 8) | c;
    out += alphabet[(n >>> 18) & 63]! + alphabet[(n >>> 12) & 63]!;
    out += i + 1 < bytes.length ? alphabet[(n >>> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? alphabet[n & 63]! : '=';
  }
  return out;
}

/**
 * The same padding on every side, in whole logical pixels, and small enough to leave the view a
 * pixel to fit into: the map refuses a bounds move whose padding swallows the view.
 */
export function boundsPadding(
  padding: number,
  viewWidth: number | null,
  viewHeight: number | null,
): NativeEdgePadding {
  let p = Number.isFinite(padding) ? Math.max(0, Math.round(padding)) : 0;
  if (viewWidth !== null && viewHeight !== null && viewWidth > 0 && viewHeight > 0)
    p = Math.min(p, Math.max(0, Math.floor((Math.min(viewWidth, viewHeight) - 1) / 2)));
  return { top: p, right: p, bottom: p, left: p };
}

/** The two corners a bounds move fits. */
export function boundsCorners(bounds: LatLngBounds): NativeLatLng[] {
  return [toNative(bounds.southwest), toNative(bounds.northeast)];
}

export function boundsOf(box: {
  readonly southWest: NativeLatLng;
  readonly northEast: NativeLatLng;
}): LatLngBounds {
  return { southwest: fromNative(box.southWest), northeast: fromNative(box.northEast) };
}

/** The map measures in logical pixels; the screens' projections are in device pixels. */
export function toDevicePixels(point: ScreenPoint, pixelRatio: number): ScreenPoint {
  return { x: point.x * pixelRatio, y: point.y * pixelRatio };
}

export function toLogicalPixels(point: ScreenPoint, pixelRatio: number): ScreenPoint {
  return { x: point.x / pixelRatio, y: point.y / pixelRatio };
}

/** Web Mercator coordinates of a position at zoom 0, in tiles (0 to 1 across the world). */
function mercator(p: LatLng): { x: number; y: number } {
  const sin = Math.sin((Math.max(-85.05112878, Math.min(85.05112878, p.lat)) * Math.PI) / 180);
  return {
    x: (p.lng + 180) / 360,
    y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI),
  };
}

function fromMercator(m: { x: number; y: number }): LatLng {
  const lng = m.x * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * m.y))) * 180) / Math.PI;
  return { lat, lng: ((((lng + 180) % 360) + 360) % 360) - 180 };
}

/**
 * The camera centre after zooming by `amount` levels so that `focus` stays under the same point
 * of the view: every distance to the focus shrinks by 2^amount, turned or not.
 */
export function zoomAroundFocus(center: LatLng, focus: LatLng, amount: number): LatLng {
  const c = mercator(center);
  const f = mercator(focus);
  // Across the antimeridian the short way round is the one on the screen.
  let dx = c.x - f.x;
  if (dx > 0.5) dx -= 1;
  if (dx < -0.5) dx += 1;
  const scale = 2 ** amount;
  return fromMercator({ x: f.x + dx / scale, y: f.y + (c.y - f.y) / scale });
}
