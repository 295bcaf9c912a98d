/*
 * Lets the user choose whose positions the map shows, as a bottom sheet with one row per option.
 * `showMapFilterPicker` opens the sheet through the dialog host and returns a promise. A row press
 * passes that option's filter to `onChoose`, which is the host's `finish`, so the press both
 * closes the sheet and settles the promise. The sheet keeps no state of its own: which row is
 * checked comes from the options, which are fixed for as long as it is open.
 */
import { useId } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import type { DialogHost } from '@/screens/elements/dialog_host';
import { BottomSheet } from '@/screens/elements/dialogs';
import { Icon, type IconName } from '@/screens/elements/icon';
import { useTheme } from '@/screens/shell/app_context';
import type { FilterIcon, FilterOption, MapFilter } from '@/util/map_people';

/**
 * Typed as a full `Record`, so a new `FilterIcon` without an entry here fails to compile instead
 * of rendering a row with no icon.
 */
const icons: Readonly<Record<FilterIcon, IconName>> = {
  globe: 'public',
  people: 'person',
  groups: 'groups',
};

/** The bottom sheet listing who the map can show; tapping a row chooses it. */
export function MapFilterPickerSheet({
  l10n,
  options,
  maxHeight,
  onChoose,
}: {
  readonly l10n: AppLocalizations;
  readonly options: readonly FilterOption[];
  readonly maxHeight: number;
  readonly onChoose: (filter: MapFilter) => void;
}) {
  const theme = useTheme();
  // Ties the sheet to its heading: the same id goes to `labelledBy` and to the heading's
  // `nativeID`, so the two must stay equal.
  const headerId = useId();
  return (
    <BottomSheet
      labelledBy={headerId}
      testID="map_filter_picker"
      style={[styles.sheet, { maxHeight }]}
    >
      <Text nativeID={headerId} style={[styles.header, { color: theme.onSurface }]}>
        {tr(l10n, 'Show on map', '地圖顯示')}
      </Text>
      <ScrollView>
        {options.map((option) => (
          <Pressable
            key={option.filter.encode()}
            testID={`map_filter_${option.filter.encode()}`}
            accessibilityRole="button"
            accessibilityState={{ selected: option.selected }}
            onPress={() => onChoose(option.filter)}
            style={styles.row}
          >
            <Icon name={icons[option.icon]} size={22} />
            <Text numberOfLines={1} style={[styles.label, { color: theme.onSurface }]}>
              {option.label}
            </Text>
            {option.selected ? (
              <Icon
                testID={`map_filter_${option.filter.encode()}_check`}
                name="check"
                size={20}
                color={theme.primary}
              />
            ) : null}
            {option.ratio === null ? null : (
              <Text style={[styles.ratio, { color: theme.onSurfaceVariant }]}>{option.ratio}</Text>
            )}
          </Pressable>
        ))}
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * Shows the picker over the screen until a row is chosen (its filter) or the sheet is closed
 * (null). The sheet is at most 60 % of the screen's height and scrolls beyond it.
 */
export function showMapFilterPicker(
  dialogs: DialogHost,
  l10n: AppLocalizations,
  options: readonly FilterOption[],
  screenHeight: number,
): Promise<MapFilter | null> {
  // The trailing null is the result when the sheet is closed without a choice, so callers must
  // treat null as "keep the current filter", not as a filter. With a screen height of 800 the
  // sheet gets at most 480.
  return dialogs.show<MapFilter | null>(
    (finish) => (
      <MapFilterPickerSheet
        l10n={l10n}
        options={options}
        maxHeight={screenHeight * 0.6}
        onChoose={finish}
      />
    ),
    null,
  );
}

/**
 * The label's `flex: 1` takes the spare width, which pushes the check mark and the ratio to the
 * row's right end.
 */
const styles = StyleSheet.create({
  sheet: { paddingTop: 16, paddingBottom: 16 },
  header: { fontSize: 18, fontWeight: '600', paddingHorizontal: 20, paddingBottom: 8 },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    gap: 16,
  },
  label: { flex: 1, fontSize: 16 },
  ratio: { marginLeft: 8, fontSize: 14 },
});
