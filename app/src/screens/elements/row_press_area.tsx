import type { ReactNode } from 'react';
import {
  Pressable,
  type PressableStateCallbackType,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { type AppLocalizations, tr } from '@/l10n/app_localizations';

/** Texts read one after the other as one name, with the pause a comma gives. */
export function spokenList(l10n: AppLocalizations, parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join(tr(l10n, ', ', '，'));
}

/**
 * A row that taps as a whole, with its trailing buttons beside the tap area rather than inside
 * it; the row's texts inside the area are its name. `style` is the whole line's (height, end
 * padding), `pressStyle` the area's (start padding, gaps; its end padding spaces it from the
 * buttons).
 */
export function PressableRow({
  testID,
  onPress,
  actions,
  style,
  pressStyle,
  children,
}: {
  readonly testID?: string;
  readonly onPress: () => void;
  readonly actions?: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
  readonly pressStyle?: StyleProp<ViewStyle>;
  readonly children: ReactNode;
}) {
  return (
    <View testID={testID} style={[styles.row, style]}>
      <Pressable accessibilityRole="button" onPress={onPress} style={[styles.press, pressStyle]}>
        {children}
      </Pressable>
      {actions}
    </View>
  );
}

/**
 * The tap area of a row that holds buttons of its own somewhere other than at its end. A button
 * inside a button is read as one control whose inner buttons cannot be reached, so this area
 * lies behind the row's content instead of around it: it spans the whole row (draw it first),
 * carries the row's texts as its name, and the content above lets presses through to it where it
 * only shows something (`RowShown`).
 */
export function RowPressArea({
  label,
  onPress,
  selected,
  pressedStyle,
  style,
}: {
  /** What the row shows, in reading order; see `spokenList`. */
  readonly label: string;
  /** Null shows the row as disabled. */
  readonly onPress: (() => void) | null;
  readonly selected?: boolean;
  readonly pressedStyle?: StyleProp<ViewStyle>;
  /** The row's corners, when it has round ones. */
  readonly style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: onPress === null, selected }}
      disabled={onPress === null}
      onPress={onPress ?? undefined}
      style={({ pressed }: PressableStateCallbackType) => [
        StyleSheet.absoluteFill,
        style,
        pressed ? pressedStyle : null,
      ]}
    />
  );
}

/**
 * Part of a row drawn over its `RowPressArea` that only shows something: presses go through to
 * the area, and screen readers skip it, since the area reads it out already.
 */
export function RowShown({
  children,
  style,
}: {
  readonly children: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
}) {
  return (
    <View pointerEvents="none" aria-hidden style={style}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  press: {
    flex: 1,
    minWidth: 0,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
  },
});
