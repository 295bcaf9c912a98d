/*
 * Renders a Google map from props and gives the screens an imperative controller for camera moves,
 * coordinate lookups and callouts. GoogleMapView keeps the native view, the marker handles, the
 * measured size and the callbacks of unfinished moves in refs; the controller reads them through
 * MapParts at call time, so it stays valid across renders. A camera move registers its callback
 * first, then starts the native move, and settles at the next reported rest, at the time limit or
 * on unmount. Taps and camera events flow the other way, converted from native coordinates before
 * they reach the props' callbacks.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, type LayoutChangeEvent, PixelRatio, StyleSheet } from 'react-native';
import MapView, {
  type MapMarker as NativeMarker,
  type MapPressEvent,
  Marker,
  Polyline,
  PROVIDER_GOOGLE,
} from 'react-native-maps';

import type { LatLng } from '@/location/geo_utils';
import {
  argbColor,
  boundsCorners,
  boundsOf,
  boundsPadding,
  cameraPositionOf,
  drawnPixelForPixel,
  fromNative,
  markerImageSource,
  nativeCamera,
  nativeLineCap,
  nativeLineJoin,
  pinColorOfHue,
  toDevicePixels,
  toLogicalPixels,
  toNative,
  zoomAroundFocus,
} from '@/maps/google_map_values';
import type {
  CameraUpdate,
  MapMarker,
  MapPolyline,
  ZvGoogleMapController,
  ZvGoogleMapProps,
} from '@/maps/map_view_types';

/** The longest a camera move is waited for when the map reports no rest after it. */
const moveWaitLimitMs = 2_000;
/**
 * Used for target-and-zoom moves only; fitToCoordinates takes just an animated flag. It has to
 * stay well under moveWaitLimitMs, or a move's promise would resolve while the camera is still
 * travelling.
 */
const animationMs = 500;

/**
 * Holds getters rather than values because the controller is built during the first render, before
 * a view, a marker or a layout exists.
 */
interface MapParts {
  readonly view: () => MapView | null;
  readonly marker: (id: string) => NativeMarker | undefined;
  readonly size: () => { readonly width: number; readonly height: number } | null;
  /** Starts a camera move; resolves at the map's next rest, or after a while when none comes. */
  readonly move: (start: (view: MapView) => void) => Promise<void>;
}

/**
 * The controller calls this only inside async functions, so the throw reaches their callers as a
 * rejected promise.
 */
function viewOf(parts: MapParts): MapView {
  const view = parts.view();
  if (view === null) throw new Error('the map view is gone');
  return view;
}

function applyUpdate(parts: MapParts, update: CameraUpdate, animated: boolean): Promise<void> {
  return parts.move((view) => {
    // The camera names only centre and zoom; react-native-maps leaves the heading and pitch it is
    // not given as they are.
    if (update.kind === 'latLngZoom') {
      const camera = { center: toNative(update.target), zoom: update.zoom };
      if (animated) view.animateCamera(camera, { duration: animationMs });
      else view.setCamera(camera);
    } else {
      // Still null before the first layout, so the padding is then worked out without a width or
      // height.
      const size = parts.size();
      view.fitToCoordinates(boundsCorners(update.bounds), {
        edgePadding: boundsPadding(update.padding, size?.width ?? null, size?.height ?? null),
        animated,
      });
    }
  });
}

/** The controller the screens drive; every call reaches the map view mounted at that moment. */
function googleMapController(parts: MapParts): ZvGoogleMapController {
  return {
    animateCamera: (update) => applyUpdate(parts, update, true),
    moveCamera: (update) => applyUpdate(parts, update, false),
    // Zooms by `amount` levels around `focus`: the coordinate under that point and the current
    // target give the new centre, so zoom 14 with amount 1 ends at 15. `focus` goes to the map
    // unconverted and is therefore in logical pixels, unlike the device pixels getLatLng takes.
    // The view is looked up again by `move`, since it may have gone during the two awaits.
    zoomBy: async (amount, focus) => {
      const view = viewOf(parts);
      const camera = cameraPositionOf(await view.getCamera());
      const under = fromNative(await view.coordinateForPoint(focus));
      const center = zoomAroundFocus(camera.target, under, amount);
      await parts.move((v) =>
        v.setCamera({ center: toNative(center), zoom: camera.zoom + amount }),
      );
    },
    getZoomLevel: async () => cameraPositionOf(await viewOf(parts).getCamera()).zoom,
    getVisibleRegion: async () => boundsOf(await viewOf(parts).getMapBoundaries()),
    // Callers work in device pixels while the map answers in logical ones; on a screen of ratio 3,
    // 100 logical pixels span 300 device pixels.
    getScreenCoordinate: async (position) => {
      const point = await viewOf(parts).pointForCoordinate(toNative(position));
      return toDevicePixels(point, PixelRatio.get());
    },
    getLatLng: async (point) => {
      const logical = toLogicalPixels(point, PixelRatio.get());
      return fromNative(await viewOf(parts).coordinateForPoint(logical));
    },
    // An id with no mounted marker is ignored, and the promise does not wait for the callout to
    // appear.
    showMarkerInfoWindow: (markerId) => {
      parts.marker(markerId)?.showCallout();
      return Promise.resolve();
    },
    hideMarkerInfoWindow: (markerId) => {
      parts.marker(markerId)?.hideCallout();
      return Promise.resolve();
    },
  };
}

function MarkerElement(props: {
  readonly spec: MapMarker;
  readonly register: (id: string, marker: NativeMarker | null) => void;
}) {
  const { spec, register } = props;
  const info = spec.infoWindow;
  const icon = spec.icon;
  const marker = useRef<NativeMarker | null>(null);
  // Keeps the address of the loaded picture rather than a flag. After picture A loads, tracking
  // stops; when the icon becomes B, A no longer matches, so the map tracks the view again until B
  // has loaded.
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  const source = icon.kind === 'bitmap' ? markerImageSource(icon.bitmap) : null;
  // The map draws an icon image pixel for pixel; one painted at another ratio than the screen's
  // is drawn as a view of its logical size instead, which the map renders only while told to.
  const asView = source !== null && !drawnPixelForPixel(source.scale, PixelRatio.get());
  return (
    <Marker
      ref={(m) => {
        // Kept here for the tap handler below, and registered so that the controller can find the
        // marker by id.
        marker.current = m;
        register(spec.id, m);
      }}
      identifier={spec.id}
      coordinate={toNative(spec.position)}
      image={source !== null && !asView ? source : undefined}
      pinColor={icon.kind === 'defaultPin' ? pinColorOfHue(icon.hue) : undefined}
      anchor={spec.anchor}
      calloutAnchor={info?.anchor}
      title={info?.title ?? undefined}
      description={info?.snippet ?? undefined}
      zIndex={spec.zIndex}
      opacity={spec.alpha}
      draggable={spec.draggable}
      flat={spec.flat}
      rotation={spec.rotation}
      tracksViewChanges={asView && loadedUri !== source.uri}
      onPress={() => {
        spec.onTap?.();
        // The map opens the window of a tapped marker by itself; a consuming marker shuts it.
        if (spec.consumeTapEvents && info !== null) marker.current?.hideCallout();
      }}
    >
      {asView ? (
        <Image
          source={{ uri: source.uri }}
          style={{ width: source.width, height: source.height }}
          fadeDuration={0}
          onLoad={() => setLoadedUri(source.uri)}
        />
      ) : null}
    </Marker>
  );
}

function PolylineElement(props: {
  readonly spec: MapPolyline;
  readonly onMapTap: ((position: LatLng) => void) | undefined;
}) {
  const { spec, onMapTap } = props;
  const onTap = spec.onTap;
  return (
    <Polyline
      coordinates={spec.points.map(toNative)}
      strokeColor={argbColor(spec.color)}
      strokeWidth={spec.width}
      lineCap={nativeLineCap(spec.startCap)}
      lineJoin={nativeLineJoin(spec.joint)}
      geodesic={spec.geodesic}
      zIndex={spec.zIndex}
      tappable={onTap !== null}
      onPress={
        onTap === null
          ? undefined
          : (event) => {
              // The line's own handler runs first; the tap is then passed on as a map tap unless
              // the line consumes it or the event carries no coordinate.
              onTap();
              const at = event.nativeEvent.coordinate;
              if (!spec.consumeTapEvents && at !== undefined) onMapTap?.(fromNative(at));
            }
      }
    />
  );
}

function GoogleMapView(props: ZvGoogleMapProps) {
  const view = useRef<MapView | null>(null);
  const markers = useRef(new Map<string, NativeMarker>());
  const size = useRef<{ width: number; height: number } | null>(null);
  // One callback per camera move that has not settled yet; each removes itself when it runs.
  const waiting = useRef(new Set<() => void>());
  // The controller outlives renders; later values of the actions reach it through this ref.
  const latest = useRef(props);
  // Assigned during render, so an event arriving afterwards already sees the new props.
  latest.current = props;

  const controller = useRef<ZvGoogleMapController | null>(null);
  if (controller.current === null) {
    controller.current = googleMapController({
      view: () => view.current,
      marker: (id) => markers.current.get(id),
      size: () => size.current,
      move: (start) =>
        new Promise<void>((resolve, reject) => {
          const mapView = view.current;
          if (mapView === null) {
            reject(new Error('the map view is gone'));
            return;
          }
          // May run from the timer, a rest or the unmount, whichever comes first; it clears the
          // other routes, and a repeated call would change nothing.
          const done = () => {
            clearTimeout(timer);
            waiting.current.delete(done);
            resolve();
          };
          const timer = setTimeout(done, moveWaitLimitMs);
          waiting.current.add(done);
          // Comes last, so that a rest reported straight away finds the callback already waiting.
          start(mapView);
        }),
    });
  }

  useEffect(() => {
    // The set itself is never replaced, so this reference also sees moves added after the effect
    // ran.
    const pending = waiting.current;
    return () => {
      // A view that goes away ends the moves still waiting for it.
      for (const done of [...pending]) done();
    };
  }, []);

  // These two only decide whether a handler is attached, which spares a camera query on each
  // region change when nobody listens; the calls themselves go through `latest`.
  const { onTap, onCameraMove } = props;
  return (
    <MapView
      ref={view}
      testID="zv_map"
      style={styles.map}
      provider={PROVIDER_GOOGLE}
      initialCamera={nativeCamera(props.initialCameraPosition)}
      mapType="standard"
      showsCompass
      toolbarEnabled={false}
      zoomControlEnabled={false}
      showsUserLocation={false}
      showsMyLocationButton={false}
      rotateEnabled
      scrollEnabled
      pitchEnabled
      zoomEnabled
      showsIndoors={false}
      showsIndoorLevelPicker={false}
      showsTraffic={false}
      showsBuildings
      liteMode={false}
      moveOnMarkerPress={false}
      mapPadding={{ top: 0, right: 0, bottom: 0, left: 0 }}
      onLayout={(event: LayoutChangeEvent) => {
        // Stored in a ref because only later bounds moves read it, so a layout change causes no
        // extra render.
        const { width, height } = event.nativeEvent.layout;
        size.current = { width, height };
      }}
      onMapReady={() => latest.current.onMapCreated(controller.current!)}
      onPress={
        onTap === undefined
          ? undefined
          : (event: MapPressEvent) =>
              latest.current.onTap?.(fromNative(event.nativeEvent.coordinate))
      }
      onRegionChange={
        onCameraMove === undefined
          ? undefined
          : () => {
              // The event is answered with a fresh camera query, so the position reported is the
              // one at the time of the answer.
              view.current
                ?.getCamera()
                .then((camera) => latest.current.onCameraMove?.(cameraPositionOf(camera)))
                // A camera asked for while the view goes away is no longer of interest.
                .catch(() => undefined);
            }
      }
      onRegionChangeComplete={() => {
        // One rest settles all waiting moves, whichever of them caused it. Resolving only queues
        // the code awaiting them, so onCameraIdle runs before that code continues.
        for (const done of [...waiting.current]) done();
        latest.current.onCameraIdle?.();
      }}
    >
      {props.markers
        .filter((m) => m.visible)
        .map((m) => (
          <MarkerElement
            key={m.id}
            spec={m}
            register={(id, marker) => {
              // The ref callback is new on each render, so React calls the old one with null and
              // then the new one with the marker: the entry is deleted and set again. A marker
              // that is hidden or removed gets only the null, which drops it from the controller's
              // reach.
              if (marker === null) markers.current.delete(id);
              else markers.current.set(id, marker);
            }}
          />
        ))}
      {props.polylines
        .filter((p) => p.visible)
        .map((p) => (
          <PolylineElement key={p.id} spec={p} onMapTap={props.onTap} />
        ))}
    </MapView>
  );
}

const styles = StyleSheet.create({ map: { flex: 1 } });

/**
 * The map view of both map screens on the device: Google's map through react-native-maps. A
 * change of `languageTag` makes a new map view, reported again through `onMapCreated`.
 */
export function ZvGoogleMap(props: ZvGoogleMapProps & { readonly languageTag: string }) {
  return <GoogleMapView key={`zv-map-${props.languageTag}`} {...props} />;
}
