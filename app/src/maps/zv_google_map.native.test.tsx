import { act, render } from '@testing-library/react-native';
import { Image, PixelRatio } from 'react-native';

import type { MapFriend, Me } from '@/api/models';
import { AppLocalizations } from '@/l10n/app_localizations';
import type { LatLng } from '@/location/geo_utils';
import MockMapView, { MockMarker, MockPolyline } from '@/maps/__mocks__/react-native-maps';
import { argbColor, markerImageSource } from '@/maps/google_map_values';
import { HistoryLayerBuilder, routeColors } from '@/maps/history_layers';
import {
  CameraUpdate,
  type MapMarker,
  type MapPolyline,
  type ZvGoogleMapController,
  type ZvGoogleMapProps,
} from '@/maps/map_view_types';
import { pinLengthLogical, spreadHomeMarkers } from '@/maps/marker_spread';
import { commuteScene } from '@/maps/testing/history_scenes';
import { ZvGoogleMap } from '@/maps/zv_google_map';
import { friendPin, ownPin } from '@/screens/home_map/home_map_content';

/**
 * Anything but 1, so that a missing conversion between logical and device pixels shows up in the
 * numbers: the middle of the 400 by 800 view is (200, 400) logical but (600, 1200) for the
 * controller.
 */
const ratio = 3;
const taipei = { lat: 25.04, lng: 121.53 };
const camera = { target: taipei, zoom: 14, tilt: 0, bearing: 0 };

// The fields of `MockMapView` are plain statics that outlive a test, and restoring mocks does not
// touch them. Some tests below change the size or stop the settling, so both must be put back
// here.
beforeEach(() => {
  jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
  MockMapView.instances.length = 0;
  MockMapView.size = { width: 400, height: 800 };
  MockMapView.settlesByItself = true;
});

// Puts the real `PixelRatio.get` back; the next `beforeEach` then spies on it afresh.
afterEach(() => jest.restoreAllMocks());

type Props = Partial<ZvGoogleMapProps> & { languageTag?: string };

/** The wrapper on the stand-in map, made ready, with the controller it reported. */
async function shown(props: Props = {}) {
  // Gathers a controller for each `onMapCreated` call, in order, so a test can tell a map created
  // again from one that was merely rendered again.
  const created: ZvGoogleMapController[] = [];
  const all = (p: Props): ZvGoogleMapProps & { languageTag: string } => ({
    languageTag: 'en',
    initialCameraPosition: camera,
    markers: [],
    polylines: [],
    // Stands before the spread, so a test's own props win. A test that passed its own
    // `onMapCreated` would leave `created` empty and `controller` undefined.
    onMapCreated: (c) => created.push(c),
    ...p,
  });
  const screen = render(<ZvGoogleMap {...all(props)} />);
  // The newest instance is the one just rendered, which matters when a test calls `shown` more
  // than once.
  const map = MockMapView.instances.at(-1)!;
  // Must come before the return below: `created[0]` is read there and is filled once the map has
  // reported itself ready.
  await act(async () => map.ready());
  // A function and not a list, so that each call sees the tree after the latest render.
  // `UNSAFE_getAllByType` throws when it finds nothing, so it can't be used to prove that no
  // marker is drawn.
  const markers = () => screen.UNSAFE_getAllByType(MockMarker);
  const marker = (id: string) => markers().find((m) => m.props.identifier === id)!;
  const lines = () => screen.UNSAFE_getAllByType(MockPolyline);
  return {
    screen,
    map,
    created,
    controller: created[0]!,
    markers,
    marker,
    lines,
    // Merges into the props first given to `shown`, not into those of an earlier `update`;
    // whatever an earlier update set is dropped unless it is passed again.
    update: (p: Props) => screen.rerender(<ZvGoogleMap {...all({ ...props, ...p })} />),
  };
}

/** Distance in logical pixels between two positions on the stand-in map. */
async function logicalDistance(map: MockMapView, a: LatLng, b: LatLng): Promise<number> {
  const p = await map.pointForCoordinate({ latitude: a.lat, longitude: a.lng });
  const q = await map.pointForCoordinate({ latitude: b.lat, longitude: b.lng });
  return Math.hypot(p.x - q.x, p.y - q.y);
}

describe('the map view', () => {
  it("is Google's map with the app's settings, created again for another language", async () => {
    const { map, created, screen, update } = await shown();
    expect(map.props).toMatchObject({
      provider: 'google',
      initialCamera: {
        center: { latitude: taipei.lat, longitude: taipei.lng },
        zoom: 14,
        heading: 0,
        pitch: 0,
      },
      mapType: 'standard',
      showsCompass: true,
      toolbarEnabled: false,
      zoomControlEnabled: false,
      showsUserLocation: false,
      showsMyLocationButton: false,
      rotateEnabled: true,
      scrollEnabled: true,
      pitchEnabled: true,
      zoomEnabled: true,
      showsIndoors: false,
      showsTraffic: false,
      showsBuildings: true,
      liteMode: false,
      mapPadding: { top: 0, right: 0, bottom: 0, left: 0 },
    });
    expect(screen.getByTestId('zv_map')).toBeTruthy();
    expect(created).toHaveLength(1);

    // A new language must replace the map view, not just change its props: the count of instances
    // goes from 1 to 2, and the second map reports a different controller once it is ready in
    // turn.
    update({ languageTag: 'zh-TW' });
    expect(MockMapView.instances).toHaveLength(2);
    await act(async () => MockMapView.instances[1]!.ready());
    expect(created).toHaveLength(2);
    expect(created[1]).not.toBe(created[0]);
  });

  it('hears camera movements only when asked to, and reports each rest', async () => {
    const quiet = await shown();
    // Without listeners the wrapper must leave the map's handlers undefined, not pass functions
    // that do nothing.
    expect(quiet.map.props.onRegionChange).toBeUndefined();
    expect(quiet.map.props.onPress).toBeUndefined();

    const moves: number[] = [];
    let rests = 0;
    const { map } = await shown({
      onCameraMove: (p) => moves.push(p.zoom),
      onCameraIdle: () => rests++,
    });
    await act(async () => map.gesture({ zoom: 15.5 }));
    expect(moves).toEqual([15.5]);
    expect(rests).toBe(1);
  });
});

describe('markers and lines', () => {
  const me: Me = { id: 1, display_name: 'Ann', avatar_rev: 0 } as unknown as Me;
  const friend = {
    id: 7,
    name: 'Bo',
    avatar_rev: 2,
    moving: true,
    location: { ...taipei, t: 1_000 },
  } as unknown as MapFriend;

  it('shows the home map pins, spread apart through the projections, with their windows', async () => {
    const l10n = AppLocalizations.en;
    let friendTaps = 0;
    // Eight people at one spot make one full ring, whose pins' tips stand off the spot.
    const people = [
      ownPin(l10n, me, taipei, false, 1_000, null),
      ...[2, 3, 4, 5, 6, 7, 8].map((id) =>
        friendPin(l10n, { ...friend, id, name: id === 7 ? 'Bo' : `P${id}` }, 1_000, null, () => {
          // All seven friends get a tap action, but the count rises for Bo alone, so a tap
          // delivered to the wrong pin leaves it at 0.
          if (id === 7) friendTaps++;
        }),
      ),
    ];
    // Five bytes is not a multiple of three, so the expected data URI also covers the base64
    // padding at its end.
    const png = Uint8Array.of(1, 2, 3, 4, 5);
    const painter = {
      create: () =>
        Promise.resolve({
          bitmap: { png, pixelRatio: ratio, width: 48, height: 72 },
          anchor: { x: 0.5, y: 1 },
        }),
    };
    // Spreading needs the controller as its projection, and that exists only once the map is
    // ready. The map is therefore shown empty first and given the placed markers by an update.
    const { map, controller, marker, markers, update } = await shown();
    let placed: MapMarker[] = [];
    await act(async () => {
      placed = (await spreadHomeMarkers({
        people,
        projection: controller,
        devicePixelRatio: ratio,
        painter,
        isCurrent: () => true,
      }))!;
    });
    update({ markers: placed });

    // The markers must be drawn in the order of `people`, under the same ids.
    expect(markers().map((m) => m.props.identifier)).toEqual(people.map((p) => p.markerId));
    const bo = marker('f7');
    expect(bo.props).toMatchObject({
      image: { uri: 'data:image/png;base64,AQIDBAU=', width: 48, height: 72, scale: ratio },
      anchor: { x: 0.5, y: 1 },
      calloutAnchor: { x: 0.5, y: 0 },
      title: 'Bo · moving',
      tracksViewChanges: false,
      zIndex: 0,
      opacity: 1,
      flat: false,
    });
    // The own pin has `zIndex` 8 against Bo's 0, so it is drawn above him where they overlap.
    expect(marker('me').props).toMatchObject({
      title: 'My location',
      description: 'Ann',
      zIndex: 8,
    });
    // The ring's radius is 120 logical pixels, so each tip lies 120 − 64 = 56 from the spot;
    // that holds only when device pixels are converted both ways.
    for (const m of placed) {
      // Measured on the map itself from the positions the spread returned. The limits leave about
      // one pixel either side of the 56 worked out above.
      const away = await logicalDistance(map, m.position, taipei);
      expect(away).toBeGreaterThan(55);
      expect(away).toBeLessThan(pinLengthLogical - 7);
    }

    // The window is first opened and shut through the controller, which must not count as a tap.
    // The press after that does both: it runs the friend's action once and opens the window.
    await act(() => controller.showMarkerInfoWindow('f7'));
    expect((bo.instance as MockMarker).calloutShown).toBe(true);
    await act(() => controller.hideMarkerInfoWindow('f7'));
    expect((bo.instance as MockMarker).calloutShown).toBe(false);
    await act(async () => (bo.instance as MockMarker).press());
    expect(friendTaps).toBe(1);
    expect((bo.instance as MockMarker).calloutShown).toBe(true);
  });

  it('draws the history routes, pins and arrows; taps reach the arrows and the map', async () => {
    // One commute day and no other trips gives two trips of 40 fixes, ids 1 and 2. The scene lists
    // the newest first, so `trips[0]` is the evening trip with id 2, the one marked as still in
    // progress. The seed is fixed, so each run draws the same roads.
    const scene = commuteScene(1, 0, 40);
    const arrowTaps: [number, LatLng][] = [];
    const layers = new HistoryLayerBuilder().build({
      ...scene,
      selected: new Set(scene.trips.map((t) => t.id)),
      zoom: 14,
      arrowIcon: { bitmap: { png: Uint8Array.of(9), pixelRatio: ratio, width: 6, height: 6 } },
      picked: null,
      pickedMarker: null,
      l10n: AppLocalizations.en,
      onArrowTap: (tripId, at) => arrowTaps.push([tripId, at]),
    });
    const mapTaps: LatLng[] = [];
    const { map, controller, lines, markers } = await shown({
      markers: layers.markers,
      polylines: layers.polylines,
      onTap: (p) => mapTaps.push(p),
    });

    const drawn = lines();
    expect(drawn).toHaveLength(layers.polylines.length);
    // Compared index by index, so the order of the lines counts as well as their looks. None of
    // them takes taps, which lets a tap on a route count as one on the map.
    layers.polylines.forEach((spec: MapPolyline, i) => {
      expect(drawn[i]!.props).toMatchObject({
        coordinates: spec.points.map((p) => ({ latitude: p.lat, longitude: p.lng })),
        strokeColor: argbColor(spec.color),
        strokeWidth: spec.width,
        lineCap: 'butt',
        lineJoin: 'miter',
        geodesic: false,
        zIndex: spec.zIndex,
        tappable: false,
      });
    });
    expect(drawn[0]!.props.strokeColor).toBe(argbColor(routeColors[0]!));

    const shownMarkers = markers();
    expect(shownMarkers.map((m) => m.props.identifier)).toEqual(layers.markers.map((m) => m.id));
    // Pins and arrows are told apart by their props: a pin has a `pinColor` and no image, while an
    // arrow lies flat on the map and has an image.
    const pins = shownMarkers.filter((m) => m.props.pinColor !== undefined);
    expect(pins.map((m) => m.props.pinColor)).toContain('hsl(120, 100%, 50%)');
    expect(pins.every((m) => m.props.image === undefined && m.props.title)).toBe(true);
    const arrows = shownMarkers.filter((m) => m.props.flat === true);
    // Guards the lookups below, which take the first arrow without checking that there is one.
    expect(arrows.length).toBeGreaterThan(0);
    const arrowSpec = layers.markers.find((m) => m.id === arrows[0]!.props.identifier)!;
    expect(arrows[0]!.props).toMatchObject({
      rotation: arrowSpec.rotation,
      anchor: { x: 0.5, y: 0.5 },
      image: markerImageSource({
        png: Uint8Array.of(9),
        pixelRatio: ratio,
        width: 6,
        height: 6,
      }),
    });
    expect(arrows[0]!.props.image).toMatchObject({ width: 6, height: 6, scale: ratio });

    // The arrow's tap must arrive with its trip's id and its own position, open no window, and not
    // be reported as a tap on the map as well.
    await act(async () => (arrows[0]!.instance as MockMarker).press());
    expect(arrowTaps).toEqual([[scene.trips[0]!.id, arrowSpec.position]]);
    expect((arrows[0]!.instance as MockMarker).calloutShown).toBe(false);
    expect(mapTaps).toEqual([]);

    await act(async () => map.tap({ x: 100, y: 150 }));
    expect(mapTaps).toHaveLength(1);
    // The tap was made at logical (100, 150), which the controller knows as device (300, 450).
    // Both ways must lead to the same position.
    const tapped = await controller.getLatLng({ x: 100 * ratio, y: 150 * ratio });
    expect(mapTaps[0]!.lat).toBeCloseTo(tapped.lat, 9);
    expect(mapTaps[0]!.lng).toBeCloseTo(tapped.lng, 9);
  });

  it('draws a bitmap painted at another ratio than the screen as a view of its logical size', async () => {
    // Overrides the ratio of 3 from `beforeEach`. The bitmap below was painted at 3.5, so it
    // doesn't match the screen and can't be handed over as the marker's image.
    jest.spyOn(PixelRatio, 'get').mockReturnValue(4);
    const bitmap = { png: Uint8Array.of(7, 7), pixelRatio: 3.5, width: 40, height: 60 };
    const pin: MapMarker = {
      id: 'f9',
      position: taipei,
      icon: { kind: 'bitmap', bitmap },
      anchor: { x: 0.5, y: 1 },
      zIndex: 0,
      alpha: 1,
      draggable: false,
      flat: false,
      rotation: 0,
      visible: true,
      consumeTapEvents: false,
      infoWindow: null,
      onTap: null,
    };
    const { marker, screen, update } = await shown({ markers: [pin] });
    // Drawn as a child view, the marker has to be tracked until its picture has loaded; if
    // tracking stopped earlier, the map could keep a snapshot without the picture.
    expect(marker('f9').props).toMatchObject({ image: undefined, tracksViewChanges: true });
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: markerImageSource(bitmap).uri });
    expect(image.props.style).toEqual({ width: 40, height: 60 });
    // Nothing loads in the test renderer, so the load event is raised by hand. Tracking has to end
    // with it, since a tracked marker is redrawn over and over.
    await act(async () => image.props.onLoad());
    expect(marker('f9').props.tracksViewChanges).toBe(false);

    // The same pin with a bitmap at the screen's own ratio must switch to the `image` prop: the
    // child view goes away and there is nothing left to track.
    update({
      markers: [{ ...pin, icon: { kind: 'bitmap', bitmap: { ...bitmap, pixelRatio: 4 } } }],
    });
    expect(marker('f9').props).toMatchObject({ tracksViewChanges: false });
    expect(marker('f9').props.image).toMatchObject({ width: 40, height: 60, scale: 4 });
    // The query form is needed here, because it gives an empty list where the `get` form would
    // throw.
    expect(screen.UNSAFE_queryAllByType(Image)).toEqual([]);
  });

  it('leaves out hidden markers and lines, and passes line taps on unless consumed', async () => {
    // The colour is written alpha first: 0x80ff0000 is alpha 80 and red ff. The map wants alpha
    // last, hence the '#ff000080' expected below.
    const line = (id: string, consume: boolean, onTap: (() => void) | null): MapPolyline => ({
      id,
      points: [taipei, { lat: 25.05, lng: 121.54 }],
      color: 0x80ff0000,
      width: 4,
      startCap: 'round',
      endCap: 'round',
      joint: 'bevel',
      geodesic: true,
      zIndex: 3,
      visible: true,
      consumeTapEvents: consume,
      onTap,
    });
    // Also the base of the visible marker below, which overrides the id, the visibility and the
    // tap settings.
    const hiddenPin: MapMarker = {
      id: 'hidden',
      position: taipei,
      icon: { kind: 'defaultPin', hue: 0 },
      anchor: { x: 0.5, y: 1 },
      zIndex: 0,
      alpha: 0.5,
      draggable: false,
      flat: false,
      rotation: 0,
      visible: false,
      consumeTapEvents: false,
      infoWindow: null,
      onTap: null,
    };
    const tapsOn: string[] = [];
    const mapTaps: LatLng[] = [];
    const { controller, lines, marker, screen } = await shown({
      markers: [
        hiddenPin,
        {
          ...hiddenPin,
          id: 'seen',
          visible: true,
          consumeTapEvents: true,
          infoWindow: { title: 'Kept shut', snippet: null, anchor: { x: 0.5, y: 0 } },
          onTap: () => tapsOn.push('seen'),
        },
      ],
      polylines: [
        line('passes', false, () => tapsOn.push('passes')),
        line('keeps', true, () => tapsOn.push('keeps')),
        { ...line('hidden', false, null), visible: false },
      ],
      onTap: (p) => mapTaps.push(p),
    });
    // The hidden marker must be missing from the tree altogether, not drawn transparent.
    expect(screen.UNSAFE_getAllByType(MockMarker).map((m) => m.props.identifier)).toEqual(['seen']);
    // A consuming marker's tap goes to its action only, yet its window opens when asked for.
    const seen = marker('seen').instance as MockMarker;
    await act(async () => seen.press());
    expect(tapsOn).toEqual(['seen']);
    expect(seen.calloutShown).toBe(false);
    await act(() => controller.showMarkerInfoWindow('seen'));
    expect(seen.calloutShown).toBe(true);
    // Empties the array in place, as the tap actions hold on to this same array.
    tapsOn.length = 0;

    const drawn = lines();
    // Two of the three lines given are left; the hidden one isn't drawn, so the indexes below
    // stand for 'passes' and 'keeps'.
    expect(drawn).toHaveLength(2);
    expect(drawn[0]!.props).toMatchObject({
      strokeColor: '#ff000080',
      lineCap: 'round',
      lineJoin: 'bevel',
      geodesic: true,
      tappable: true,
    });
    const at = { latitude: 25.045, longitude: 121.535 };
    // Both lines are pressed at the same spot and both run their action, but only the press on
    // 'passes' goes on to the map's `onTap`. That is why `mapTaps` ends with one entry and not
    // two.
    await act(async () => (drawn[0]!.instance as MockPolyline).press(at));
    await act(async () => (drawn[1]!.instance as MockPolyline).press(at));
    expect(tapsOn).toEqual(['passes', 'keeps']);
    expect(mapTaps).toEqual([{ lat: at.latitude, lng: at.longitude }]);
  });
});

describe('the controller', () => {
  it('moves the camera and resolves once the map rests after the move', async () => {
    let rests = 0;
    const { map, controller } = await shown({ onCameraIdle: () => rests++ });
    // Switched off after the map is shown, so from here on a camera move stays unfinished until
    // the test calls `settle`.
    MockMapView.settlesByItself = false;
    let over = false;
    const target = { lat: 25.05, lng: 121.55 };
    const move = controller.animateCamera(CameraUpdate.latLngZoom(target, 16)).then(() => {
      over = true;
    });
    // Lets pending promise callbacks run. Without this turn, a move that resolved too early would
    // still leave `over` false and the check below would prove nothing.
    await act(async () => undefined);
    expect(map.calls.at(-1)).toEqual({
      method: 'animateCamera',
      argument: { center: { latitude: target.lat, longitude: target.lng }, zoom: 16 },
      options: { duration: 500 },
    });
    expect(over).toBe(false);
    await act(async () => map.settle());
    await move;
    expect(over).toBe(true);
    expect(rests).toBe(1);
    expect(await controller.getZoomLevel()).toBe(16);

    // A move without animation goes through `setCamera`, yet it waits for the map to rest just
    // like an animated one. The call is checked before anything is awaited, so it must be issued
    // at once.
    const jump = controller.moveCamera(CameraUpdate.latLngZoom(taipei, 12));
    expect(map.calls.at(-1)!.method).toBe('setCamera');
    await act(async () => map.settle());
    await jump;
    expect(rests).toBe(2);
  });

  it('fits bounds with the padding in logical pixels, kept within a small view', async () => {
    const { map, controller } = await shown();
    const bounds = { southwest: { lat: 25.0, lng: 121.5 }, northeast: { lat: 25.1, lng: 121.6 } };
    await act(() => controller.moveCamera(CameraUpdate.bounds(bounds, 48)));
    expect(map.calls.at(-1)).toEqual({
      method: 'fitToCoordinates',
      argument: [
        { latitude: 25.0, longitude: 121.5 },
        { latitude: 25.1, longitude: 121.6 },
      ],
      options: { edgePadding: { top: 48, right: 48, bottom: 48, left: 48 }, animated: false },
    });
    // The bounds touch the padded frame: 48 logical pixels, 144 device pixels, from the edge.
    const sw = await controller.getScreenCoordinate(bounds.southwest);
    const ne = await controller.getScreenCoordinate(bounds.northeast);
    // `sw.x` is the gap on the left and 1200 − `ne.x` the gap on the right. The padded frame is
    // 304 by 704 and the bounds are nearly square, so the width is what limits the zoom.
    expect(Math.min(sw.x, 400 * ratio - ne.x)).toBeCloseTo(48 * ratio, 6);
    const region = await controller.getVisibleRegion();
    expect(region.southwest.lat).toBeLessThan(25.0);
    expect(region.northeast.lng).toBeGreaterThan(121.6);

    // Has to be set before the second map is shown. Twice 48 is 96, more than either side of a 90
    // by 60 view, so the padding must shrink: 29 on each edge leaves 2 of the 60 pixels of height
    // for the bounds.
    MockMapView.size = { width: 90, height: 60 };
    const small = await shown();
    await act(() => small.controller.animateCamera(CameraUpdate.bounds(bounds, 48)));
    expect(small.map.calls.at(-1)!.options).toEqual({
      edgePadding: { top: 29, right: 29, bottom: 29, left: 29 },
      animated: true,
    });
  });

  it('converts between positions and device pixels, and zooms around a focus', async () => {
    const { controller } = await shown();
    const centre = await controller.getScreenCoordinate(taipei);
    expect(centre.x).toBeCloseTo(200 * ratio, 6);
    expect(centre.y).toBeCloseTo(400 * ratio, 6);
    const back = await controller.getLatLng({ x: 200 * ratio, y: 400 * ratio });
    expect(back.lat).toBeCloseTo(taipei.lat, 9);
    expect(back.lng).toBeCloseTo(taipei.lng, 9);

    // In logical pixels and away from the centre on purpose: zooming about the middle of the view
    // would pass unnoticed if the focus were (200, 400). `getLatLng` needs the same point in
    // device pixels, (300, 1800).
    const focus = { x: 100, y: 600 };
    const device = { x: focus.x * ratio, y: focus.y * ratio };
    const before = await controller.getLatLng(device);
    // Zoom 14 plus 1.25 gives 15.25, and the position under the focus must be the same before and
    // after.
    await act(() => controller.zoomBy(1.25, focus));
    expect(await controller.getZoomLevel()).toBeCloseTo(15.25, 9);
    const after = await controller.getLatLng(device);
    expect(after.lat).toBeCloseTo(before.lat, 9);
    expect(after.lng).toBeCloseTo(before.lng, 9);
  });

  it('ends the moves still waiting when the view goes away, and refuses calls after', async () => {
    const { controller, screen } = await shown();
    // Keeps the move below waiting, so that it is the unmount that ends it.
    MockMapView.settlesByItself = false;
    const move = controller.moveCamera(CameraUpdate.latLngZoom(taipei, 10));
    screen.unmount();
    // A promise that never settles would hang until the runner's own time limit. Racing it against
    // 200 ms makes such a failure quick and names it.
    const waited = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 200));
    // The waiting move must resolve and not reject, so callers awaiting it are released without an
    // error; calls made after the unmount do reject.
    await expect(Promise.race([move.then(() => 'ended'), waited])).resolves.toBe('ended');
    await expect(controller.getZoomLevel()).rejects.toThrow('the map view is gone');
    await expect(controller.moveCamera(CameraUpdate.latLngZoom(taipei, 9))).rejects.toThrow(
      'the map view is gone',
    );
  });
});
