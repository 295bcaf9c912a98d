import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Trip } from '@/api/models';
import { cssHex } from '@/avatars/user_avatar';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { FitText } from '@/screens/elements/fit_text';
import { Icon } from '@/screens/elements/icon';
import {
  selectedRowTint,
  tripDistanceText,
  tripDurationText,
  tripTimeText,
} from '@/screens/history/history_screen_content';
import { useTheme } from '@/screens/shell/app_context';

/**
 * One trip of the history list: its times on the left, distance and duration on the right;
 * tapping it shows or hides the trip on the map. A drawn trip shows its line's colour, and a
 * selected one offers its GPX file.
 */
export function TripListRow({
  trip,
  selected,
  color,
  l10n,
  onToggle,
  onExport,
}: {
  readonly trip: Trip;
  readonly selected: boolean;
  /** The colour of the trip's line while it is drawn (#AARRGGBB), else null. */
  readonly color: number | null;
  readonly l10n: AppLocalizations;
  readonly onToggle: () => void;
  /** Null where exporting is not offered. */
  readonly onExport: (() => void) | null;
}) {
  const theme = useTheme();
  const exportLabel = tr(l10n, 'Export GPX', '匯出 GPX');
  return (
    <Pressable
      testID={`trip_row_${trip.id}`}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onToggle}
      style={[styles.row, selected ? { backgroundColor: selectedRowTint(theme) } : null]}
    >
      <View style={styles.left}>
        <View style={styles.timeLine}>
          {color === null ? null : (
            <View
              testID="trip_color"
              style={[
                styles.swatch,
                { backgroundColor: cssHex(color), borderColor: theme.onPrimaryContainer },
              ]}
            />
          )}
          <View style={styles.timeBox}>
            <FitText
              testID="trip_time"
              text={tripTimeText(l10n, trip)}
              fontSize={20}
              minimumFontScale={0.5}
              style={[
                styles.time,
                { color: selected ? theme.onPrimaryContainer : theme.onSurface },
              ]}
            />
          </View>
        </View>
        {selected && onExport !== null ? (
          <Pressable
            testID={`trip_export_${trip.id}`}
            accessibilityRole="button"
            accessibilityLabel={exportLabel}
            onPress={onExport}
            style={styles.export}
          >
            <Icon name="file-download" size={18} color={theme.primary} />
            <Text style={[styles.exportLabel, { color: theme.primary }]}>{exportLabel}</Text>
          </Pressable>
        ) : null}
      </View>
      <View style={styles.right}>
        <Text testID="trip_distance" style={[styles.distance, { color: theme.onSurface }]}>
          {tripDistanceText(trip)}
        </Text>
        <Text testID="trip_duration" style={[styles.duration, { color: theme.onSurfaceVariant }]}>
          {tripDurationText(l10n, trip)}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginHorizontal: 8,
    marginVertical: 2,
    minHeight: 48,
  },
  left: { flex: 1, marginRight: 8 },
  timeLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // A bar of the line's colour, ringed in the tinted row's text colour so that it stands out
  // whatever the colour (teal on the dark theme's tint would not): what ties the row to its line.
  swatch: { width: 10, height: 24, borderRadius: 5, borderWidth: 2 },
  timeBox: { flex: 1, minWidth: 0 },
  time: { fontWeight: 'bold' },
  export: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    minHeight: 32,
    marginTop: 2,
  },
  exportLabel: { fontSize: 13, fontWeight: '600' },
  right: { maxWidth: 96, alignItems: 'flex-end' },
  distance: { fontSize: 13, fontWeight: '600', textAlign: 'right' },
  duration: { fontSize: 13, textAlign: 'right' },
});
