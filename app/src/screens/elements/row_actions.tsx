/*
 * Provides the buttons that sit in list rows: a bare icon, an outlined pencil and an outlined
 * label. They share one convention, that a null action keeps the button in place but dims it,
 * blocks presses and reports it as disabled to screen readers. Styles are layered from shared to
 * specific, with the dimming last, and a minimum touch size holds however small the content is.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon, type IconName } from '@/screens/elements/icon';
import { disabledOpacity, minTouchTarget } from '@/screens/elements/theme';
import { useTheme } from '@/screens/shell/app_context';

/** Icons above this size get a tight 4-unit padding instead of the default. */
const largeIconSize = 32;
/**
 * Applies up to and including `largeIconSize`.
 */
const defaultIconPadding = 8;

/**
 * The comparison is strict: size 32 still gets 8, size 33 gets 4. The tighter padding limits how
 * far a large icon grows its button, 36 + 2 × 4 being 44 rather than 52.
 */
export function iconActionPadding(size: number): number {
  return size > largeIconSize ? 4 : defaultIconPadding;
}

/** An icon button; without an action it is shown disabled. The icon is a glyph or an element. */
export function RowIconAction({
  icon,
  tooltip,
  action,
  size = 24,
  testID,
}: {
  /**
   * An element is drawn as it is, so `size` then affects only the padding and should match the
   * element's own size.
   */
  readonly icon: IconName | ReactElement;
  /**
   * Used only as the accessibility label; no hint is drawn on screen.
   */
  readonly tooltip: string;
  /**
   * Required but nullable, so a caller has to state that there is nothing to do rather than forget
   * the handler.
   */
  readonly action: (() => void) | null;
  readonly size?: number;
  readonly testID?: string;
}) {
  const enabled = action !== null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={action ?? undefined}
      style={[
        styles.iconAction,
        { padding: iconActionPadding(size) },
        enabled ? null : styles.disabled,
      ]}
    >
      {typeof icon === 'string' ? <Icon name={icon} size={size} /> : icon}
    </Pressable>
  );
}

/** An outlined pencil button for "edit" actions, labelled by its tooltip. */
export function RowOutlinedIconAction({
  tooltip,
  action,
  testID,
}: {
  /**
   * The pencil shows no text, so this is the button's only name for a screen reader.
   */
  readonly tooltip: string;
  readonly action: (() => void) | null;
  readonly testID?: string;
}) {
  const theme = useTheme();
  const enabled = action !== null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={action ?? undefined}
      style={[
        styles.outlined,
        styles.outlinedIcon,
        { borderColor: theme.outline },
        enabled ? null : styles.disabled,
      ]}
    >
      <Icon name="edit" size={22} color={theme.primary} />
    </Pressable>
  );
}

/** An outlined button with a label and an optional leading icon; disabled without an action. */
export function RowTextAction({
  label,
  action,
  icon,
  testID,
}: {
  readonly label: string;
  readonly action: (() => void) | null;
  /**
   * A name is drawn at size 22 in the primary colour; an element keeps its own size and colour,
   * and without either the label stands alone.
   */
  readonly icon?: IconName | ReactElement;
  readonly testID?: string;
}) {
  const theme = useTheme();
  const enabled = action !== null;
  // No accessibility label is set, since the visible text already names the button.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={action ?? undefined}
      style={[
        styles.outlined,
        styles.outlinedText,
        { borderColor: theme.outline },
        enabled ? null : styles.disabled,
      ]}
    >
      {typeof icon === 'string' ? <Icon name={icon} size={22} color={theme.primary} /> : icon}
      <Text style={[styles.rowTextLabel, { color: theme.primary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The minimums carry the touch target: a 24-unit icon with 8 units of padding per side comes to
 * 40, less than `minTouchTarget`. The outlined radius of 24 is half of a 48-unit height, which
 * gives fully rounded ends.
 */
const styles = StyleSheet.create({
  disabled: { opacity: disabledOpacity },
  iconAction: {
    minWidth: minTouchTarget,
    minHeight: minTouchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: {
    minHeight: minTouchTarget,
    borderWidth: 1,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlinedIcon: { minWidth: minTouchTarget, paddingHorizontal: 12 },
  outlinedText: { minWidth: 72, paddingHorizontal: 14, gap: 6 },
  rowTextLabel: { fontSize: 16, fontWeight: '600' },
});
