/*
 * Draws a rounded button whose fill and label colours come from the theme as a pair, `error` with
 * `onError` or `primary` with `onPrimary`; change them together to keep the label legible.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { minTouchTarget } from '@/screens/elements/theme';
import { useTheme } from '@/screens/shell/app_context';

/** A dialog's filled confirm button, in the accent colour or red for a destructive action. */
export function FilledButton({
  label,
  onPress,
  danger = false,
  testID,
}: {
  readonly label: string;
  readonly onPress: () => void;
  readonly danger?: boolean;
  readonly testID?: string;
}) {
  const theme = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { backgroundColor: danger ? theme.error : theme.primary }]}
    >
      <Text style={[styles.label, { color: danger ? theme.onError : theme.onPrimary }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The button is 8 lower than `minTouchTarget`, and its margins of 4 above and below make up for
 * that, so it takes the same height in a row as a text button.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: minTouchTarget - 8,
    minWidth: 72,
    marginVertical: 4,
    paddingHorizontal: 20,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 15, fontWeight: '600' },
});
