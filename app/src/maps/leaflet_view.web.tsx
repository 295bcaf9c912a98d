import 'leaflet/dist/leaflet.css';

import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { LeafletMap } from '@/maps/leaflet_map.web';
import type { ZvGoogleMapProps } from '@/maps/map_view_types';
import { defaultTileUrl } from '@/util/content_policy';

/**
 * The tile address, fixed when the app is bundled (spelled out in full for Expo to inline it);
 * set it empty for a map without tiles.
 */
const tileUrl = process.env.EXPO_PUBLIC_NUVORA_MAP_TILES ?? defaultTileUrl;
const tileAttribution =
  process.env.EXPO_PUBLIC_NUVORA_MAP_ATTRIBUTION ??
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

function LeafletView(props: ZvGoogleMapProps & { readonly tiles: string }) {
  const host = useRef<View>(null);
  const map = useRef<LeafletMap | null>(null);
  // The map is made once per view; later values of these reach it through this ref.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (element === null) return;
    const { initialCameraPosition, onCameraMove, onTap, onCameraIdle } = latest.current;
    const created = new LeafletMap(element, {
      initialCameraPosition,
      tileUrl: latest.current.tiles,
      tileAttribution,
      onTap: onTap === undefined ? undefined : (p) => latest.current.onTap?.(p),
      onCameraMove:
        onCameraMove === undefined ? undefined : (c) => latest.current.onCameraMove?.(c),
      onCameraIdle: onCameraIdle === undefined ? undefined : () => latest.current.onCameraIdle?.(),
    });
    map.current = created;
    created.setMarkers(latest.current.markers);
    created.setPolylines(latest.current.polylines);
    const observer =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => created.resized());
    observer?.observe(element);
    latest.current.onMapCreated(created.controller);
    return () => {
      observer?.disconnect();
      map.current = null;
      created.dispose();
    };
  }, []);

  useEffect(() => map.current?.setMarkers(props.markers), [props.markers]);
  useEffect(() => map.current?.setPolylines(props.polylines), [props.polylines]);

  return <View ref={host} testID="zv_map" style={{ flex: 1, overflow: 'hidden' }} />;
}

/** The Leaflet map behind `ZvGoogleMap` on the web, a new view for each `languageTag`. */
export function ZvGoogleMap(
  props: ZvGoogleMapProps & { readonly languageTag: string; readonly tileUrl?: string },
) {
  return (
    <LeafletView key={`zv-map-${props.languageTag}`} {...props} tiles={props.tileUrl ?? tileUrl} />
  );
}
