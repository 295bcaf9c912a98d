/*
 * Draws one settings row whose on/off state lives with the caller: the row keeps none of its own,
 * passes value to the Switch and hands each flip to onChange. Colours are read from the theme on
 * each render, while sizes and layout sit in the static style sheet.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { minTouchTarget } from '@/screens/elements/theme';
import { useTheme } from '@/screens/shell/app_context';

/**
 * A switch with its label, any help dot right beside the label and an optional line below it;
 * the switch carries the key and is named by the label.
 */
export function SwitchRow({
  label,
  subtitle,
  help,
  value,
  onChange,
  testID,
}: {
  readonly label: string;
  /**
   * When undefined, no second Text is rendered, so the row can shrink back to its minimum height.
   */
  readonly subtitle?: string;
  readonly help?: ReactNode;
  readonly value: boolean;
  /**
   * Receives the wanted state; the switch stays there only if the caller passes it back as value.
   */
  readonly onChange: (on: boolean) => void;
  readonly testID: string;
}) {
  const theme = useTheme();
  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <View style={styles.labelLine}>
          <Text style={[styles.label, { color: theme.onSurface }]}>{label}</Text>
          {help}
        </View>
        {subtitle === undefined ? null : (
          <Text style={[styles.subtitle, { color: theme.onSurfaceVariant }]}>{subtitle}</Text>
        )}
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: theme.primary, false: theme.outline }}
        thumbColor={value ? theme.onPrimary : theme.onSurfaceVariant}
      />
    </View>
  );
}

/**
 * The text column takes the free width, which keeps the switch at the row's end; flexShrink lets a
 * long label wrap instead of pushing the help element out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: minTouchTarget, gap: 8 },
  text: { flex: 1 },
  labelLine: { flexDirection: 'row', alignItems: 'center' },
  label: { flexShrink: 1, fontSize: 16 },
  subtitle: { fontSize: 13, lineHeight: 18 },
});
