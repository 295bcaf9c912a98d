import * as L from 'leaflet';

import { type LatLng, lngDelta, wrapLng } from '@/location/geo_utils';
import type {
  CameraPosition,
  CameraUpdate,
  LatLngBounds,
  MapMarker,
  MapPolyline,
  MarkerIcon,
  ScreenPoint,
  ZvGoogleMapController,
} from '@/maps/map_view_types';
import { ScrollZoom } from '@/maps/map_view_types';
import type { NativePicture } from '@/platform/canvas_2d';

/** The longest a camera move is waited for when the map reports no end of it. */
const moveWaitLimitMs = 2_000;

/**
 * What the map is built from. The values are read once, in the constructor, so changing the tiles
 * or a callback later takes a new map.
 */
export interface LeafletMapOptions {
  readonly initialCameraPosition: CameraPosition;
  /** A tile address with {z}, {x}, {y} (and optionally {s}); empty for no tiles at all. */
  readonly tileUrl: string;
  /**
   * Used only when there is a tile address; without one the attribution control is left out too.
   */
  readonly tileAttribution: string;
  readonly onTap?: (position: LatLng) => void;
  /**
   * Called on every Leaflet "move" event, so many times during one drag or animation; handlers
   * should be cheap.
   */
  readonly onCameraMove?: (position: CameraPosition) => void;
  /**
   * Called at the end of any move, whether the user or the controller started it.
   */
  readonly onCameraIdle?: () => void;
}

function toLeaflet(p: LatLng): L.LatLng {
  return L.latLng(p.lat, p.lng);
}

/** Latitude clamped to the poles and longitude wrapped into [-180, 180), as the map keeps them. */
export function normalizeLatLng(p: { readonly lat: number; readonly lng: number }): LatLng {
  const lat = Math.max(-90, Math.min(90, p.lat));
  return { lat, lng: wrapLng(p.lng) };
}

/**
 * A line's points with each longitude the short way from the one before, so that Leaflet, which
 * draws longitudes as given, crosses the 180° meridian instead of going round the world.
 */
function continuous(points: readonly LatLng[]): L.LatLng[] {
  let lng = 0;
  return points.map((p, i) => {
    lng = i === 0 ? p.lng : lng + lngDelta(lng, p.lng);
    return L.latLng(p.lat, lng);
  });
}

/** Whole turns to add to `lng` to bring it within half a turn of `centre`. */
function turnsToward(lng: number, centre: number): number {
  return Math.round((centre - lng) / 360);
}

interface ShownLine {
  readonly leaflet: L.Polyline;
  /** The points as drawn with no turns added. */
  readonly points: readonly L.LatLng[];
  /** The longitude that decides which copy of the world the line is drawn in. */
  readonly middleLng: number;
  turns: number;
}

/**
 * Splits a packed colour with alpha in the top byte: 0xff1565c0 gives "#1565c0" and opacity 1. The
 * padding keeps leading zeros, so 0x0000ff yields "0000ff" and not "ff".
 */
function cssArgb(argb: number): { readonly color: string; readonly opacity: number } {
  const hex = (argb & 0xffffff).toString(16).padStart(6, '0');
  return { color: `#${hex}`, opacity: ((argb >>> 24) & 0xff) / 255 };
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Bytes go in chunks of 32,768 because spreading passes each one as a separate argument, and
  // engines limit how many a call can take.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The platform's default pin, drawn as a tinted drop with a dark dot. */
function defaultPinUri(hue: number): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="27" height="43" viewBox="0 0 27 43">` +
    `<path d="M13.5 0C6 0 0 6 0 13.5 0 23 13.5 43 13.5 43S27 23 27 13.5C27 6 21 0 13.5 0z" ` +
    `fill="hsl(${hue},85%,45%)" stroke="rgba(0,0,0,.35)"/>` +
    `<circle cx="13.5" cy="13.5" r="4.5" fill="rgba(0,0,0,.45)"/></svg>`;
  // btoa takes only characters up to code 255, which this markup keeps to; non-Latin text added to
  // it would make the call throw.
  return `data:image/svg+xml;base64,${btoa(svg)}`;
}

interface IconSpec {
  /** An image address, or a painted picture's pixels, copied into a canvas of the icon's own. */
  readonly source: { readonly uri: string } | { readonly pixels: NativePicture<CanvasImageSource> };
  readonly width: number;
  readonly height: number;
}

/**
 * Encoded images, keyed by the identity of the byte array and dropped along with it. Bytes changed
 * in place would keep showing the old picture; an equal copy is encoded again.
 */
const bitmapUris = new WeakMap<Uint8Array, string>();

function pngUri(png: Uint8Array): string {
  let uri = bitmapUris.get(png);
  if (uri === undefined) {
    uri = `data:image/png;base64,${base64(png)}`;
    bitmapUris.set(png, uri);
  }
  return uri;
}

function iconOf(marker: MapMarker): IconSpec {
  if (marker.icon.kind === 'defaultPin')
    return { source: { uri: defaultPinUri(marker.icon.hue) }, width: 27, height: 43 };
  const { bitmap } = marker.icon;
  const size = { width: bitmap.width, height: bitmap.height };
  if (bitmap.png !== undefined) return { source: { uri: pngUri(bitmap.png) }, ...size };
  // A pin painted in this page: its pixels as they are, or its PNG once that has been made.
  const picture = bitmap.picture as NativePicture<CanvasImageSource>;
  if (picture.png !== null) return { source: { uri: pngUri(picture.png) }, ...size };
  return { source: { pixels: picture }, ...size };
}

function iconImage(icon: IconSpec): HTMLElement {
  const { source } = icon;
  if ('uri' in source) {
    const image = document.createElement('img');
    image.src = source.uri;
    image.alt = '';
    image.draggable = false;
    return image;
  }
  const canvas = document.createElement('canvas');
  canvas.width = source.pixels.pixelWidth;
  canvas.height = source.pixels.pixelHeight;
  const native = source.pixels.native;
  if (native !== null) canvas.getContext('2d')?.drawImage(native, 0, 0);
  return canvas;
}

function leafletIcon(marker: MapMarker, icon: IconSpec): L.DivIcon {
  const ax = marker.anchor.x * icon.width;
  const ay = marker.anchor.y * icon.height;
  const image = iconImage(icon);
  image.style.width = `${icon.width}px`;
  image.style.height = `${icon.height}px`;
  image.style.display = 'block';
  if (marker.rotation !== 0) {
    image.style.transformOrigin = `${ax}px ${ay}px`;
    image.style.transform = `rotate(${marker.rotation}deg)`;
  }
  return L.divIcon({
    html: image,
    className: 'zv-marker',
    iconSize: [icon.width, icon.height],
    iconAnchor: [ax, ay],
  });
}

/** Whether two icons show the same: the same painted bitmap, or default pins of one hue. */
function sameIcon(a: MarkerIcon, b: MarkerIcon): boolean {
  if (a.kind === 'bitmap') return b.kind === 'bitmap' && a.bitmap === b.bitmap;
  return b.kind === 'defaultPin' && a.hue === b.hue;
}

/**
 * The description last applied to a marker, with its Leaflet object. `spec` is replaced on update,
 * and the click handler reads it through this object, so new callbacks work without registering
 * again.
 */
interface ShownMarker {
  spec: MapMarker;
  readonly leaflet: L.Marker;
}

/**
 * A Leaflet map inside one element, driven the way the screens drive the platform map: markers
 * and lines replaced as sets, camera moves that resolve when the move is over, projections in
 * device pixels, and scroll-to-zoom around the pointer. Without tiles it still pans, zooms and
 * shows everything drawn on it.
 */
export class LeafletMap {
  readonly map: L.Map;
  private readonly markers = new Map<string, ShownMarker>();
  /** A zoom animation is under way (from its start to its "zoomend"). */
  private zooming = false;
  private lines: ShownLine[] = [];
  private disposed = false;
  private readonly scrollZoom = new ScrollZoom();
  private readonly removeWheel: () => void;

  constructor(
    private readonly element: HTMLElement,
    options: LeafletMapOptions,
  ) {
    const camera = options.initialCameraPosition;
    this.map = L.map(element, {
      center: toLeaflet(camera.target),
      zoom: camera.zoom,
      zoomControl: false,
      scrollWheelZoom: false,
      zoomSnap: 0,
      zoomDelta: 0.5,
      maxZoom: 22,
      minZoom: 0,
      worldCopyJump: true,
      attributionControl: options.tileUrl !== '',
    });
    element.style.background = '#e8e4dc';
    if (options.tileUrl !== '') {
      L.tileLayer(options.tileUrl, {
        attribution: options.tileAttribution,
        maxNativeZoom: 19,
        maxZoom: 22,
      }).addTo(this.map);
    }
    const { onTap, onCameraMove, onCameraIdle } = options;
    if (onTap !== undefined) this.map.on('click', (e) => onTap(normalizeLatLng(e.latlng)));
    if (onCameraMove !== undefined) this.map.on('move', () => onCameraMove(this.cameraPosition()));
    // Leaflet draws each thing once, at the longitude given: near the 180° meridian what lies
    // on the other side would be drawn a world away, so it follows the camera's copy.
    this.map.on('moveend', () => this.followWorldCopy());
    if (onCameraIdle !== undefined) this.map.on('moveend', () => onCameraIdle());
    this.map.on('zoomanim', () => (this.zooming = true));
    this.map.on('zoomend', () => (this.zooming = false));

    this.scrollZoom.attach(this.controller);
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = element.getBoundingClientRect();
      const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? rect.height : 1;
      void this.scrollZoom.onScroll(
        event.deltaY * scale,
        event.clientX - rect.left,
        event.clientY - rect.top,
        rect.width,
        rect.height,
      );
    };
    element.addEventListener('wheel', wheel, { passive: false });
    this.removeWheel = () => element.removeEventListener('wheel', wheel);
  }

  /** A position in the copy of the world the camera looks at. */
  private near(p: LatLng): L.LatLng {
    return L.latLng(p.lat, p.lng + 360 * turnsToward(p.lng, this.map.getCenter().lng));
  }

  private followWorldCopy(): void {
    // A zoom animation ends after a disposal, on a map that can no longer say where it is.
    if (this.disposed) return;
    const centre = this.map.getCenter().lng;
    for (const shown of this.markers.values()) {
      const at = this.near(shown.spec.position);
      if (at.lng !== shown.leaflet.getLatLng().lng) shown.leaflet.setLatLng(at);
    }
    for (const line of this.lines) {
      const turns = turnsToward(line.middleLng, centre);
      if (turns === line.turns) continue;
      line.turns = turns;
      line.leaflet.setLatLngs(line.points.map((p) => L.latLng(p.lat, p.lng + 360 * turns)));
    }
  }

  /**
   * Read afresh on each use, since browser zoom or another screen can change it.
   */
  private get pixelRatio(): number {
    return globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
  }

  cameraPosition(): CameraPosition {
    return {
      target: normalizeLatLng(this.map.getCenter()),
      zoom: this.map.getZoom(),
      tilt: 0,
      bearing: 0,
    };
  }

  /** Starts a move and resolves once the map says it ended (or after a while, when it never does). */
  private move(start: () => void): Promise<void> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      // Runs on whichever comes first, the event or the timer, and undoes both. Any "moveend"
      // counts, including one from a user's drag that ends in the meantime.
      const done = () => {
        this.map.off('moveend', done);
        if (timer !== null) clearTimeout(timer);
        resolve();
      };
      // Listener and timer must be in place before start(): a move without animation fires
      // "moveend" inside that call, and a later listener would wait for the full limit.
      this.map.on('moveend', done);
      timer = setTimeout(done, moveWaitLimitMs);
      start();
    });
  }

  private apply(update: CameraUpdate, animate: boolean): Promise<void> {
    return this.move(() => {
      if (update.kind === 'latLngZoom') {
        this.map.setView(toLeaflet(update.target), update.zoom, { animate });
      } else {
        const { southwest, northeast } = update.bounds;
        // Leaflet's bounds never wrap: an east edge west of the west edge is over the meridian.
        const east = northeast.lng < southwest.lng ? northeast.lng + 360 : northeast.lng;
        const bounds = L.latLngBounds(toLeaflet(southwest), L.latLng(northeast.lat, east));
        this.map.fitBounds(bounds, {
          padding: [update.padding, update.padding],
          animate,
        });
      }
    });
  }

  /**
   * An element that is hidden or not yet in the page measures 0 by 0, and projections from it
   * would mean nothing. Leaflet caches the size, so after the element appears, resized() has to be
   * called before this turns true.
   */
  private laidOut(): boolean {
    const size = this.map.getSize();
    return size.x > 0 && size.y > 0;
  }

  readonly controller: ZvGoogleMapController = {
    animateCamera: (update) => this.apply(update, true),
    moveCamera: (update) => this.apply(update, false),
    zoomBy: (amount, focus) =>
      this.move(() =>
        this.map.setZoomAround(L.point(focus.x, focus.y), this.map.getZoom() + amount, {
          animate: false,
        }),
      ),
    getZoomLevel: () => Promise.resolve(this.map.getZoom()),
    getVisibleRegion: (): Promise<LatLngBounds> => {
      const bounds = this.map.getBounds();
      return Promise.resolve({
        southwest: normalizeLatLng(bounds.getSouthWest()),
        northeast: normalizeLatLng(bounds.getNorthEast()),
      });
    },
    getScreenCoordinate: (position): Promise<ScreenPoint> => {
      if (!this.laidOut()) return Promise.reject(new Error('the map is not laid out yet'));
      const point = this.map.latLngToContainerPoint(this.near(position));
      return Promise.resolve({ x: point.x * this.pixelRatio, y: point.y * this.pixelRatio });
    },
    getLatLng: (point) => {
      if (!this.laidOut()) return Promise.reject(new Error('the map is not laid out yet'));
      const ratio = this.pixelRatio;
      const latLng = this.map.containerPointToLatLng(L.point(point.x / ratio, point.y / ratio));
      return Promise.resolve(normalizeLatLng(latLng));
    },
    showMarkerInfoWindow: (markerId) => {
      const shown = this.markers.get(markerId);
      if (shown !== undefined) this.openInfo(shown);
      return Promise.resolve();
    },
    hideMarkerInfoWindow: (markerId) => {
      this.markers.get(markerId)?.leaflet.closePopup();
      return Promise.resolve();
    },
  };

  private openInfo(shown: ShownMarker): void {
    const info = shown.spec.infoWindow;
    if (info === null || (!info.title && !info.snippet)) return;
    const content = document.createElement('div');
    content.className = 'zv-info';
    if (info.title) {
      const title = document.createElement('div');
      title.style.fontWeight = '600';
      // textContent shows any markup in a title as literal characters.
      title.textContent = info.title;
      content.appendChild(title);
    }
    if (info.snippet) {
      const snippet = document.createElement('div');
      snippet.textContent = info.snippet;
      content.appendChild(snippet);
    }
    const icon = iconOf(shown.spec);
    const dx = (info.anchor.x - shown.spec.anchor.x) * icon.width;
    // Moves the popup from the marker's anchor to the info window's. For a 43 pixel high pin
    // anchored at y 1 with its window at y 0, dy is -43 and the offset passed on is -36.
    const dy = (info.anchor.y - shown.spec.anchor.y) * icon.height;
    shown.leaflet.unbindPopup();
    shown.leaflet.bindPopup(content, { offset: [dx, dy + 7], autoPan: false }).openPopup();
  }

  /** Shows exactly these markers; a marker whose id stays keeps its element and open window. */
  setMarkers(markers: readonly MapMarker[]): void {
    const wanted = new Map(markers.map((m) => [m.id, m]));
    for (const [id, shown] of this.markers) {
      if (!wanted.has(id)) {
        shown.leaflet.remove();
        this.markers.delete(id);
      }
    }
    for (const spec of wanted.values()) {
      const shown = this.markers.get(spec.id);
      if (shown === undefined) {
        this.addMarker(spec);
        continue;
      }
      if (shown.spec === spec) continue;
      const before = shown.spec;
      shown.spec = spec;
      shown.leaflet.setLatLng(this.near(spec.position));
      if (
        !sameIcon(before.icon, spec.icon) ||
        before.anchor.x !== spec.anchor.x ||
        before.anchor.y !== spec.anchor.y ||
        before.rotation !== spec.rotation
      ) {
        shown.leaflet.setIcon(leafletIcon(spec, iconOf(spec)));
      }
      if (before.infoWindow?.title !== spec.infoWindow?.title) {
        shown.leaflet.getElement()?.setAttribute('title', spec.infoWindow?.title ?? '');
      }
      shown.leaflet.setZIndexOffset(spec.zIndex * 1000);
      shown.leaflet.setOpacity(spec.visible ? spec.alpha : 0);
      if (shown.leaflet.isPopupOpen()) this.openInfo(shown);
    }
  }

  private addMarker(spec: MapMarker): void {
    const leaflet = L.marker(this.near(spec.position), {
      icon: leafletIcon(spec, iconOf(spec)),
      zIndexOffset: spec.zIndex * 1000,
      opacity: spec.visible ? spec.alpha : 0,
      draggable: spec.draggable,
      keyboard: false,
      title: spec.infoWindow?.title ?? '',
    });
    const shown: ShownMarker = { spec, leaflet };
    leaflet.on('click', () => {
      const current = shown.spec;
      // A marker's own tap action opens what belongs to it (a friend's sheet); Leaflet's popup
      // would stay open beside that, so here it opens only for markers without one.
      if (current.onTap !== null) current.onTap();
      else if (!current.consumeTapEvents) this.openInfo(shown);
    });
    leaflet.addTo(this.map);
    leaflet.getElement()?.setAttribute('data-marker-id', spec.id);
    this.markers.set(spec.id, shown);
  }

  /** Replaces the drawn lines; higher z-indexes are drawn later, on top. */
  setPolylines(polylines: readonly MapPolyline[]): void {
    for (const line of this.lines) line.leaflet.remove();
    const centre = this.map.getCenter().lng;
    const ordered = [...polylines].filter((p) => p.visible).sort((a, b) => a.zIndex - b.zIndex);
    this.lines = ordered.map((spec) => {
      const { color, opacity } = cssArgb(spec.color);
      const points = continuous(spec.points);
      const middleLng = points[Math.trunc(points.length / 2)]?.lng ?? 0;
      const turns = turnsToward(middleLng, centre);
      const line = L.polyline(
        points.map((p) => L.latLng(p.lat, p.lng + 360 * turns)),
        {
          color,
          opacity,
          weight: spec.width,
          lineCap:
            spec.startCap === 'round' ? 'round' : spec.startCap === 'square' ? 'square' : 'butt',
          lineJoin: spec.joint === 'round' ? 'round' : spec.joint === 'bevel' ? 'bevel' : 'miter',
          interactive: spec.onTap !== null,
        },
      );
      if (spec.onTap !== null) {
        const onTap = spec.onTap;
        line.on('click', (e) => {
          if (spec.consumeTapEvents) L.DomEvent.stopPropagation(e);
          onTap();
        });
      }
      line.addTo(this.map);
      line.getElement()?.setAttribute('data-line-id', spec.id);
      return { leaflet: line, points, middleLng, turns };
    });
  }

  /** Call when the element's size changed. */
  resized(): void {
    // Drops the cached size as well, which laidOut and the projections depend on.
    this.map.invalidateSize({ animate: false });
  }

  dispose(): void {
    this.disposed = true;
    this.removeWheel();
    // Leaflet ends a zoom animation from a timer of its own that fails on a removed map: one
    // disposed of mid-animation is removed once the animation is over.
    if (this.zooming) this.map.once('zoomend', () => this.map.remove());
    else this.map.remove();
    this.markers.clear();
    this.element.replaceChildren();
  }
}
