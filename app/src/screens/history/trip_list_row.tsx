import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Trip } from '@/api/models';
import { cssHex } from '@/avatars/user_avatar';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { FitText } from '@/screens/elements/fit_text';
import { Icon } from '@/screens/elements/icon';
import { RowPressArea, RowShown, spokenList } from '@/screens/elements/row_press_area';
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
  const time = tripTimeText(l10n, trip);
  const distance = tripDistanceText(trip);
  const duration = tripDurationText(l10n, trip);
  // The export button sits under the times, inside the row's line: the row taps through the area
  // behind it, so that the button stays one of its own.
  return (
    <View
      testID={`trip_row_${trip.id}`}
      style={[styles.row, selected ? { backgroundColor: selectedRowTint(theme) } : null]}
    >
      <RowPressArea
        label={spokenList(l10n, [time, distance, duration])}
        onPress={onToggle}
        selected={selected}
        style={styles.pressArea}
      />
      <View style={styles.left} pointerEvents="box-none">
        <RowShown style={styles.timeLine}>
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
              text={time}
              fontSize={20}
              minimumFontScale={0.5}
              style={[
                styles.time,
                { color: selected ? theme.onPrimaryContainer : theme.onSurface },
              ]}
            />
          </View>
        </RowShown>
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
      <RowShown style={styles.right}>
        <Text testID="trip_distance" style={[styles.distance, { color: theme.onSurface }]}>
          {distance}
        </Text>
        <Text testID="trip_duration" style={[styles.duration, { color: theme.onSurfaceVariant }]}>
          {duration}
        </Text>
      </RowShown>
    </View>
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
  pressArea: { borderRadius: 12 },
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
