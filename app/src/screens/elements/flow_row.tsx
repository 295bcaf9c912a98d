import type { ReactElement, ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

/** Children left to right, wrapping onto further lines: 8 units apart, lines 4 units apart. */
export function FlowRow({
  children,
  style,
}: {
  readonly children: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
}) {
  return <View style={[styles.flowRow, style]}>{children}</View>;
}

/** A section's title with its trailing buttons, wrapping like `FlowRow`. */
export function SectionHeader({
  title,
  trailing = [],
}: {
  readonly title: ReactElement;
  readonly trailing?: readonly ReactElement[];
}) {
  return (
    <FlowRow style={styles.sectionHeader}>
      {title}
      {trailing}
    </FlowRow>
  );
}

const styles = StyleSheet.create({
  flowRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-start',
    alignContent: 'flex-start',
    columnGap: 8,
    rowGap: 4,
  },
  sectionHeader: { paddingLeft: 16, paddingTop: 8, paddingRight: 8, paddingBottom: 4 },
});
