/*
 * Supplies the shared pieces that screens are built from: buttons, dialog frames, wrapping rows,
 * and two layers that draw the open dialogs and the current message over the app. The layers
 * subscribe to a host object, so a change in the host redraws them without props being passed
 * down. Help takes that path: pressing a help dot asks the dialog host to show a dialog, the
 * dialog layer draws it, and closing it settles the promise. Buttons treat a null action as the
 * disabled state. Components that read the theme or language must be rendered under the app's
 * provider.
 */
import { type ReactElement, type ReactNode, useSyncExternalStore } from 'react';
import {
  Modal,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import type { AppLocalizations } from '@/l10n/app_localizations';
import { tr } from '@/l10n/app_localizations';
import { useAppServices, useL10n, useTheme } from '@/screens/app_context';
import type { DialogHost } from '@/screens/dialog_host';
import type { MessageBars } from '@/screens/message_bars';

export { showError, showInfo } from '@/screens/messages';

/** The smallest tap area of any control, in both directions. */
export const minTouchTarget = 48;

/** Icons are glyphs drawn as text, so that no icon font has to be loaded. */
export const Icons = {
  globe: 'A文',
  pencil: '✎',
  chat: '💬',
  check: '✓',
  close: '✕',
  settings: '⚙',
} as const;

/**
 * Hidden from screen readers because the glyph is decoration; the button around it has to carry
 * the spoken label. The line height follows the size, so a 24-unit icon takes a line of 28.8
 * units. Without a colour it uses the theme's onSurface.
 */
export function Glyph({ icon, size, color }: { icon: string; size: number; color?: string }) {
  const theme = useTheme();
  return (
    <Text
      accessibilityElementsHidden
      importantForAccessibility="no"
      style={{ fontSize: size, lineHeight: size * 1.2, color: color ?? theme.onSurface }}
    >
      {icon}
    </Text>
  );
}

// ---- dialogs ----

/** The frame of a sheet that rises from the bottom edge, in the theme's surface colour. */
export function BottomSheet({
  children,
  style,
  testID,
}: {
  readonly children: ReactNode;
  /**
   * Applied after the frame's own styles, so a caller can override the position, corners or
   * background as well as add to them.
   */
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}) {
  const theme = useTheme();
  return (
    <View testID={testID} style={[styles.bottomSheet, { backgroundColor: theme.surface }, style]}>
      {children}
    </View>
  );
}

/** The frame every dialog draws in: a title, the content, and its buttons at the bottom right. */
export function DialogFrame({
  title,
  children,
  actions,
}: {
  /**
   * Leaving this out removes the title element together with its bottom margin. An empty string is
   * not the same: it still draws the element and keeps the gap.
   */
  readonly title?: string;
  readonly children: ReactNode;
  /**
   * Laid out in a row aligned to the right, 8 units apart, so several buttons can be passed in one
   * fragment and appear in the order given.
   */
  readonly actions: ReactNode;
}) {
  const theme = useTheme();
  return (
    <View
      style={[styles.dialog, { backgroundColor: theme.surfaceContainer }]}
      accessibilityRole="alert"
    >
      {title === undefined ? null : (
        <Text style={[styles.dialogTitle, { color: theme.onSurface }]}>{title}</Text>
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
  /**
   * Null disables the button. The prop is required, so a caller has to state that there is no
   * action rather than forget it.
   */
  readonly onPress: (() => void) | null;
  readonly color?: string;
  readonly testID?: string;
}) {
  const theme = useTheme();
  // Drives the press handling, the accessibility state and the faded label together. The fade sits
  // on the label, after its colour, so a custom colour is dimmed too.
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

/** Draws the open dialogs over the screen; tapping outside the top one dismisses it. */
export function DialogLayer({ host }: { readonly host: DialogHost }) {
  const theme = useTheme();
  // Both functions are passed without their object, so the host must keep them bound. React
  // compares snapshots by identity: the host has to return the same array until the list changes,
  // and a new one when it does. Each dialog gets its own modal and scrim, keyed by id so that
  // closing one leaves the state of the others alone. The Android back button arrives through
  // onRequestClose and dismisses just like a tap on the scrim.
  const dialogs = useSyncExternalStore(host.subscribe, host.getSnapshot);
  return (
    <>
      {dialogs.map((dialog) => (
        <Modal key={dialog.id} transparent visible onRequestClose={dialog.dismiss}>
          <View style={styles.modalRoot}>
            <Pressable
              testID="dialog_scrim"
              accessibilityLabel="Close"
              style={[StyleSheet.absoluteFill, { backgroundColor: theme.scrim }]}
              onPress={dialog.dismiss}
            />
            {dialog.render()}
          </View>
        </Modal>
      ))}
    </>
  );
}

/** The message bar at the bottom of the screen, when one is up. Tapping it takes it away. */
export function MessageBarLayer({ bars }: { readonly bars: MessageBars }) {
  const theme = useTheme();
  // The snapshot is a single bar or null, so at most one message is drawn at a time; the others
  // wait in the host. The same rule of bound functions and stable snapshots applies as for the
  // dialog layer.
  const bar = useSyncExternalStore(bars.subscribe, bars.getSnapshot);
  // Has to stay below the hooks, which React requires to run in the same order on every render.
  // The area drawn after it spans the full width but uses box-none, so touches beside the bar
  // still reach the screen underneath. A tap passes the bar's id, which tells the host which
  // message is meant.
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

// ---- help ----

export interface HelpContext {
  /**
   * Asks for the dialog host alone, so help can be opened from code that has the services at hand
   * but is not a component.
   */
  readonly dialogs: DialogHost;
}

/**
 * Rendered by the dialog layer rather than by the dot that opened it, so it reads language and
 * theme through its own hooks. It is given no title, which makes the help text the whole content.
 */
function HelpDialog({ help, close }: { readonly help: string; readonly close: () => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  return (
    <DialogFrame actions={<TextButton label={tr(l10n, 'Got it', '知道了')} onPress={close} />}>
      <Text style={{ color: theme.onSurface, fontSize: 15, lineHeight: 22 }}>{help}</Text>
    </DialogFrame>
  );
}

/** A round "?" that explains the item beside it in a dialog. */
export function HelpDot({ help }: { readonly help: string }) {
  const l10n = useL10n();
  // The full services object satisfies HelpContext. The press handler ignores the returned promise
  // because the dot has nothing to do once the dialog closes.
  const context = useAppServices();
  return (
    <Pressable
      testID="help_dot"
      accessibilityRole="button"
      accessibilityLabel={helpLabel(l10n)}
      onPress={() => void HelpDot.show(context, help)}
      style={({ pressed }) => [styles.helpTarget, pressed ? styles.helpPressed : null]}
    >
      <View style={styles.helpCircle}>
        <Text style={styles.helpMark}>?</Text>
      </View>
    </Pressable>
  );
}

/** Opens the help dialog; settles when it is closed with "Got it" or by tapping outside. */
HelpDot.show = (context: HelpContext, help: string): Promise<void> =>
  context.dialogs.show<void>(
    (finish) => <HelpDialog help={help} close={() => finish()} />,
    undefined,
  );

/**
 * This is the dot's spoken name, since its visible text is just a question mark.
 */
function helpLabel(l10n: AppLocalizations): string {
  return tr(l10n, 'Help', '說明');
}

/** A label that may wrap, followed by its help dot. */
export function TextWithHelp({ label, help }: { readonly label: string; readonly help: string }) {
  // The label grows to fill the row and shrinks to wrap, which keeps the dot at the right edge at
  // its full size even beside a long text.
  const theme = useTheme();
  return (
    <View style={styles.textWithHelp}>
      <Text style={[styles.textWithHelpLabel, { color: theme.onSurface }]}>{label}</Text>
      <HelpDot help={help} />
    </View>
  );
}

// ---- row actions ----

/** Icons above this size get a tight 4-unit padding instead of the default. */
const largeIconSize = 32;
/**
 * Used up to and including size 32, because the comparison below is strict.
 */
const defaultIconPadding = 8;

/**
 * For example, 32 gives 8 and 33 gives 4. Padding alone does not guarantee the tap area: a 24-unit
 * icon is 28.8 + 2 × 8 = 44.8 units high, and the style's minimum of 48 makes up the rest.
 */
export function iconActionPadding(size: number): number {
  return size > largeIconSize ? 4 : defaultIconPadding;
}

/** An icon button; without an action it is shown disabled. */
export function RowIconAction({
  icon,
  tooltip,
  action,
  size = 24,
  testID,
}: {
  readonly icon: string;
  /**
   * Used as the accessibility label and not drawn, so it is the only wording that tells a screen
   * reader what the icon does.
   */
  readonly tooltip: string;
  readonly action: (() => void) | null;
  readonly size?: number;
  readonly testID?: string;
}) {
  // Null alone means disabled. The fade is the last style in the list and covers the whole button,
  // icon included.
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
      <Glyph icon={icon} size={size} />
    </Pressable>
  );
}

/** An outlined pencil button for "edit" actions, labelled by its tooltip. */
export function RowOutlinedIconAction({
  tooltip,
  action,
  testID,
}: {
  readonly tooltip: string;
  readonly action: (() => void) | null;
  readonly testID?: string;
}) {
  const theme = useTheme();
  // Works as in RowIconAction, but the border is dimmed along with the pencil because the opacity
  // sits on the outlined box.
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
      <Glyph icon={Icons.pencil} size={22} color={theme.primary} />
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
   * When left out, no glyph is rendered, so the 6-unit gap does not appear and the label stays
   * centred.
   */
  readonly icon?: string;
  readonly testID?: string;
}) {
  const theme = useTheme();
  // No separate accessibility label is set here, because the visible text already names the
  // button.
  const enabled = action !== null;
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
      {icon === undefined ? null : <Glyph icon={icon} size={22} color={theme.primary} />}
      <Text style={[styles.rowTextLabel, { color: theme.primary }]}>{label}</Text>
    </Pressable>
  );
}

// ---- layout ----

/** Children left to right, wrapping onto further lines: 8 units apart, lines 4 units apart. */
export function FlowRow({
  children,
  style,
}: {
  readonly children: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
}) {
  // The caller's style comes last, so it can add insets, as SectionHeader does, or replace the
  // gaps.
  return <View style={[styles.flowRow, style]}>{children}</View>;
}

/** A section's title with its trailing buttons, wrapping like `FlowRow`. */
export function SectionHeader({
  title,
  trailing = [],
}: {
  readonly title: ReactElement;
  /**
   * Rendered as an array, so each element needs its own React key. Title and buttons are siblings
   * in one wrapping row, which lets a button that does not fit move to the next line.
   */
  readonly trailing?: readonly ReactElement[];
}) {
  return (
    <FlowRow style={styles.sectionHeader}>
      {title}
      {trailing}
    </FlowRow>
  );
}

/**
 * Controls take their minimum size from minTouchTarget, so changing that constant resizes them
 * together. The corner radius of 24 on outlined buttons is half of 48, giving round ends at
 * minimum height. In the dialog style the specific bottom padding of 12 wins over the general 24.
 * The help circle is 20 units wide, but its surrounding target takes the full 48.
 */
const styles = StyleSheet.create({
  disabled: { opacity: 0.38 },
  bottomSheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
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
  helpTarget: {
    width: minTouchTarget,
    height: minTouchTarget,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  helpPressed: { backgroundColor: 'rgba(0,0,0,0.12)' },
  helpCircle: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  helpMark: { color: '#ffffff', fontSize: 13, fontWeight: 'bold', lineHeight: 16 },
  textWithHelp: { flexDirection: 'row', alignItems: 'center' },
  textWithHelpLabel: { flexShrink: 1, flexGrow: 1, fontSize: 16 },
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
