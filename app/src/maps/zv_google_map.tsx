import { Text, View } from 'react-native';

import type { ZvGoogleMapProps } from '@/maps/map_view_types';

/**
 * The map view on the device. The native map arrives with the Android build; until then the
 * device shows a plain notice where the map goes, and the web build uses its own map view.
 */
export function ZvGoogleMap(
  _props: ZvGoogleMapProps & { readonly languageTag: string; readonly tileUrl?: string },
) {
  return (
    <View testID="zv_map" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Map</Text>
    </View>
  );
}
