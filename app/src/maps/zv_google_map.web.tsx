import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import type { ZvGoogleMapProps } from '@/maps/map_view_types';

type WebMapProps = ZvGoogleMapProps & { readonly languageTag: string; readonly tileUrl?: string };

// Leaflet and the map's own code are fetched with the first map shown, in a part of their own
// that both map screens share.
const LeafletMapView = lazy(async () => ({
  default: (await import('@/maps/leaflet_view.web')).ZvGoogleMap,
}));

/**
 * The map view of both map screens. Whatever its name says, on the web it draws Leaflet. A change
 * of `languageTag` makes a new map view, reported again through `onMapCreated`.
 */
export function ZvGoogleMap(props: WebMapProps) {
  return (
    <Suspense fallback={<View style={styles.pending} />}>
      <LeafletMapView {...props} />
    </Suspense>
  );
}

const styles = { pending: { flex: 1 } } as const;
