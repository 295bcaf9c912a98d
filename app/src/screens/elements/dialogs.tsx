import { type ReactNode, useId, useSyncExternalStore } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { DialogHost } from '@/screens/elements/dialog_host';
import { DialogOverlay } from '@/screens/elements/dialog_overlay';
import { Icon, type IconName } from '@/screens/elements/icon';
import type { MessageBars } from '@/screens/elements/message_bars';
import { disabledOpacity, minTouchTarget } from '@/screens/elements/theme';
import { useTheme } from '@/screens/shell/app_context';

/**
 * What a dialog without a title of the frame's own is called for screen readers: the text of
 * the element whose `nativeID` is `labelledBy` (its question, its heading), or `label`. A label
 * only for content that is all controls: on Android it would be read instead of the texts inside.
 */
export type DialogName =
  | { readonly labelledBy: string; readonly label?: undefined }
  | { readonly labelledBy?: undefined; readonly label: string };

/** The props that make a view a modal dialog with a name, on the web and on the device. */
function dialogRole(labelledBy: string | undefined, label: string | undefined) {
  return {
    role: 'dialog',
    'aria-modal': true,
    'aria-labelledby': labelledBy,
    'aria-label': label,
  } as const;
}

/**
 * The frame of a sheet that rises from the bottom edge, in the theme's surface colour; screen
 * readers meet it as a modal dialog.
 */
export function BottomSheet({
  labelledBy,
  label,
  children,
  style,
  testID,
}: DialogName & {
  readonly children: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}) {
  const theme = useTheme();
  return (
    <View
      testID={testID}
      {...dialogRole(labelledBy, label)}
      style={[styles.bottomSheet, { backgroundColor: theme.surface }, style]}
    >
      {children}
    </View>
  );
}

/**
 * One choice in a bottom sheet: a full-width row of an optional icon and the label, in `color`
 * when given (red for a destructive choice).
 */
export function SheetChoice({
  icon,
  label,
  color,
  onPress,
  testID,
  role = 'button',
}: {
  readonly icon?: IconName;
  readonly label: string;
  readonly color?: string;
  readonly onPress: () => void;
  readonly testID?: string;
  readonly role?: 'button' | 'menuitem';
}) {
  const theme = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole={role}
      onPress={onPress}
      style={styles.sheetChoice}
    >
      {icon === undefined ? null : (
        <Icon name={icon} size={24} color={color ?? theme.onSurfaceVariant} />
      )}
      <Text style={[styles.sheetChoiceLabel, { color: color ?? theme.onSurface }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The frame every dialog draws in: a title, the content, and its buttons at the bottom right.
 * It is a modal dialog named by its title, not an alert: opening one is announced by its name
 * and its content is read as the user moves through it.
 */
export function DialogFrame({
  title,
  labelledBy,
  label,
  children,
  actions,
}: (
  | { readonly title: string; readonly labelledBy?: undefined; readonly label?: undefined }
  | ({ readonly title?: undefined } & DialogName)
) & {
  readonly children: ReactNode;
  readonly actions: ReactNode;
}) {
  const theme = useTheme();
  const titleId = useId();
  return (
    <View
      style={[styles.dialog, { backgroundColor: theme.surfaceContainer }]}
      {...dialogRole(title === undefined ? labelledBy : titleId, label)}
    >
      {title === undefined ? null : (
        <Text nativeID={titleId} style={[styles.dialogTitle, { color: theme.onSurface }]}>
          {title}
        </Text>
      )}
      <View style={styles.dialogContent}>{children}</View>
      <View style={styles.dialogActions}>{actions}</View>
    </View>
  );
}

/** A flat button with a text label, in the theme's accent (or a given colour). */
export function TextButton({
  label,
  onPress,
  color,
  testID,
}: {
  readonly label: string;
  readonly onPress: (() => void) | null;
  readonly color?: string;
  readonly testID?: string;
}) {
  const theme = useTheme();
  const enabled = onPress !== null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress ?? undefined}
      style={styles.textButton}
    >
      <Text
        style={[
          styles.textButtonLabel,
          { color: color ?? theme.primary },
          enabled ? null : styles.disabled,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Draws the open dialogs over the screen; tapping outside the top one dismisses it. The scrim is
 * for the pointer only: keyboards and screen readers skip it and close a dialog with Escape, the
 * back gesture or its own buttons.
 */
export function DialogLayer({ host }: { readonly host: DialogHost }) {
  const theme = useTheme();
  const dialogs = useSyncExternalStore(host.subscribe, host.getSnapshot);
  return (
    <>
      {dialogs.map((dialog, index) => (
        <DialogOverlay
          key={dialog.id}
          active={index === dialogs.length - 1}
          onRequestClose={dialog.dismiss}
        >
          <View style={styles.modalRoot}>
            <Pressable
              testID="dialog_scrim"
              tabIndex={-1}
              aria-hidden
              style={[StyleSheet.absoluteFill, { backgroundColor: theme.scrim }]}
              onPress={dialog.dismiss}
            />
            {dialog.render()}
          </View>
        </DialogOverlay>
      ))}
    </>
  );
}

/** The message bar at the bottom of the screen, when one is up. Tapping it takes it away. */
export function MessageBarLayer({ bars }: { readonly bars: MessageBars }) {
  const theme = useTheme();
  const bar = useSyncExternalStore(bars.subscribe, bars.getSnapshot);
  if (bar === null) return null;
  return (
    <View pointerEvents="box-none" style={styles.barArea}>
      <Pressable
        testID="message_bar"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        onPress={() => bars.dismiss(bar.id)}
        style={[styles.bar, { backgroundColor: theme.inverseSurface }]}
      >
        <Text style={{ color: theme.inverseOnSurface, fontSize: 14 }}>{bar.text}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  disabled: { opacity: disabledOpacity },
  bottomSheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  sheetChoice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 56,
    paddingHorizontal: 16,
  },
  sheetChoiceLabel: { fontSize: 16 },
  dialog: {
    minWidth: 280,
    maxWidth: 560,
    marginHorizontal: 24,
    borderRadius: 28,
    padding: 24,
    paddingBottom: 12,
  },
  dialogTitle: { fontSize: 22, marginBottom: 16 },
  dialogContent: { marginBottom: 12 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  textButton: {
    minHeight: minTouchTarget,
    minWidth: minTouchTarget,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButtonLabel: { fontSize: 15, fontWeight: '600' },
  modalRoot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barArea: { position: 'absolute', left: 0, right: 0, bottom: 16, alignItems: 'center' },
  bar: {
    minHeight: minTouchTarget,
    maxWidth: 600,
    marginHorizontal: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 4,
    justifyContent: 'center',
  },
});
