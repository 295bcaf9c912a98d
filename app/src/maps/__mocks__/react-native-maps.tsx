/**
 * react-native-maps for Jest, where no native map exists: the components and ref methods the
 * package documents, over a flat Web Mercator map of 256-pixel tiles (north up, logical pixels,
 * as the package measures). The map's children appear once `ready()` reports the map ready, and
 * a camera change is followed by a region change and a rest, as on the device.
 */
import { Component, type ReactNode } from 'react';
import { View } from 'react-native';
import type {
  BoundingBox,
  Camera,
  EdgePadding,
  LatLng,
  MapMarkerProps,
  MapPolylineProps,
  MapViewProps,
  Point,
  Region,
} from 'react-native-maps';

export const PROVIDER_GOOGLE = 'google';
export const PROVIDER_DEFAULT = undefined;

const tile = 256;

function mercator(p: LatLng): Point {
  const sin = Math.sin((p.latitude * Math.PI) / 180);
  return { x: (p.longitude + 180) / 360, y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) };
}

function fromMercator(m: Point): LatLng {
  return {
    latitude: (Math.atan(Math.sinh(Math.PI * (1 - 2 * m.y))) * 180) / Math.PI,
    longitude: m.x * 360 - 180,
  };
}

interface CameraCall {
  readonly method: 'setCamera' | 'animateCamera' | 'fitToCoordinates';
  readonly argument: unknown;
  readonly options?: unknown;
}

export class MockMapView extends Component<MapViewProps & { children?: ReactNode }> {
  /** Every map mounted so far, newest last. */
  static readonly instances: MockMapView[] = [];
  /** The size each new map is laid out at, in logical pixels. */
  static size = { width: 400, height: 800 };
  /** When false, camera changes wait for `settle()` before the map reports them. */
  static settlesByItself = true;

  override state = { isReady: false };
  camera: Camera = { center: { latitude: 0, longitude: 0 }, heading: 0, pitch: 0, zoom: 2 };
  readonly size = { ...MockMapView.size };
  readonly calls: CameraCall[] = [];
  private unsettled = false;

  constructor(props: MapViewProps) {
    super(props);
    const initial = props.initialCamera;
    if (initial !== undefined) this.camera = { ...this.camera, ...initial };
    MockMapView.instances.push(this);
  }

  override componentDidMount(): void {
    this.props.onLayout?.({
      nativeEvent: { layout: { x: 0, y: 0, ...this.size } },
    } as never);
  }

  /** The native map is ready: the children appear and `onMapReady` runs. */
  ready(): void {
    this.setState({ isReady: true }, () => this.props.onMapReady?.());
  }

  /** Reports the camera changes made since the last rest. */
  settle(): void {
    if (!this.unsettled) return;
    this.unsettled = false;
    const region = this.region();
    this.props.onRegionChange?.(region, { isGesture: false });
    this.props.onRegionChangeComplete?.(region, { isGesture: false });
  }

  /** A user's pan or pinch to `camera`. */
  gesture(camera: Partial<Camera>): void {
    this.camera = { ...this.camera, ...camera };
    this.props.onRegionChangeStart?.(this.region(), { isGesture: true });
    this.props.onRegionChange?.(this.region(), { isGesture: true });
    this.props.onRegionChangeComplete?.(this.region(), { isGesture: true });
  }

  private changed(): void {
    this.unsettled = true;
    if (MockMapView.settlesByItself) setTimeout(() => this.settle(), 0);
  }

  private region(): Region {
    const { northEast, southWest } = this.bounds();
    return {
      latitude: this.camera.center.latitude,
      longitude: this.camera.center.longitude,
      latitudeDelta: northEast.latitude - southWest.latitude,
      longitudeDelta: northEast.longitude - southWest.longitude,
    };
  }

  private worldSize(): number {
    return tile * 2 ** (this.camera.zoom ?? 0);
  }

  private project(p: LatLng): Point {
    const m = mercator(p);
    const c = mercator(this.camera.center);
    const world = this.worldSize();
    return {
      x: (m.x - c.x) * world + this.size.width / 2,
      y: (m.y - c.y) * world + this.size.height / 2,
    };
  }

  private unproject(p: Point): LatLng {
    const c = mercator(this.camera.center);
    const world = this.worldSize();
    return fromMercator({
      x: c.x + (p.x - this.size.width / 2) / world,
      y: c.y + (p.y - this.size.height / 2) / world,
    });
  }

  private bounds(): BoundingBox {
    return {
      southWest: this.unproject({ x: 0, y: this.size.height }),
      northEast: this.unproject({ x: this.size.width, y: 0 }),
    };
  }

  getCamera(): Promise<Camera> {
    return Promise.resolve({ ...this.camera });
  }

  setCamera(camera: Partial<Camera>): void {
    this.calls.push({ method: 'setCamera', argument: camera });
    this.camera = { ...this.camera, ...camera };
    this.changed();
  }

  animateCamera(camera: Partial<Camera>, opts?: { duration?: number }): void {
    this.calls.push({ method: 'animateCamera', argument: camera, options: opts });
    this.camera = { ...this.camera, ...camera };
    this.changed();
  }

  /**
   * Fits the coordinates inside the view less the padding; like the device, refuses a padding
   * that leaves no room.
   */
  fitToCoordinates(
    coordinates: LatLng[] = [],
    options: { edgePadding?: EdgePadding; animated?: boolean } = {},
  ): void {
    this.calls.push({ method: 'fitToCoordinates', argument: coordinates, options });
    const pad = options.edgePadding ?? { top: 0, right: 0, bottom: 0, left: 0 };
    const width = this.size.width - pad.left - pad.right;
    const height = this.size.height - pad.top - pad.bottom;
    if (width <= 0 || height <= 0) throw new Error('View size is too small after padding');
    const points = coordinates.map(mercator);
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    const [left, right] = [Math.min(...xs), Math.max(...xs)];
    const [top, bottom] = [Math.min(...ys), Math.max(...ys)];
    const zoom = Math.log2(
      Math.min(width / ((right - left) * tile), height / ((bottom - top) * tile)),
    );
    // The padded area's centre sits on the bounds' centre.
    const world = tile * 2 ** zoom;
    const centre = {
      x: (left + right) / 2 - (pad.left - pad.right) / 2 / world,
      y: (top + bottom) / 2 - (pad.top - pad.bottom) / 2 / world,
    };
    this.camera = { ...this.camera, center: fromMercator(centre), zoom };
    this.changed();
  }

  getMapBoundaries(): Promise<BoundingBox> {
    return Promise.resolve(this.bounds());
  }

  pointForCoordinate(coordinate: LatLng): Promise<Point> {
    return Promise.resolve(this.project(coordinate));
  }

  coordinateForPoint(point: Point): Promise<LatLng> {
    return Promise.resolve(this.unproject(point));
  }

  /** A tap on the map at a point of the view. */
  tap(point: Point): void {
    this.props.onPress?.({
      nativeEvent: { coordinate: this.unproject(point), position: point, action: 'press' },
    } as never);
  }

  override render() {
    return (
      <View testID={this.props.testID}>{this.state.isReady ? this.props.children : null}</View>
    );
  }
}

export class MockMarker extends Component<MapMarkerProps> {
  calloutShown = false;

  showCallout(): void {
    if (this.props.title !== undefined) this.calloutShown = true;
  }

  hideCallout(): void {
    this.calloutShown = false;
  }

  /** A tap on the marker: the map opens its window unless told to move instead. */
  press(): void {
    this.showCallout();
    this.props.onPress?.({
      nativeEvent: { action: 'marker-press', id: this.props.identifier ?? '' },
    } as never);
  }

  override render() {
    return <View>{this.props.children}</View>;
  }
}

export class MockPolyline extends Component<MapPolylineProps> {
  /** A tap on the line at `coordinate`; only a tappable line hears it. */
  press(coordinate: LatLng): void {
    if (this.props.tappable !== true) return;
    this.props.onPress?.({ nativeEvent: { action: 'polyline-press', coordinate } } as never);
  }

  override render() {
    return <View />;
  }
}

export { MockMarker as MapMarker, MockMarker as Marker, MockPolyline as Polyline };
export default MockMapView;
