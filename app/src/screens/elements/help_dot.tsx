import { useId } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppLocalizations } from '@/l10n/app_localizations';
import { tr } from '@/l10n/app_localizations';
import type { DialogHost } from '@/screens/elements/dialog_host';
import { DialogFrame, TextButton } from '@/screens/elements/dialogs';
import { minTouchTarget } from '@/screens/elements/theme';
import { useAppServices, useL10n, useTheme } from '@/screens/shell/app_context';

export interface HelpContext {
  readonly dialogs: DialogHost;
}

function HelpDialog({ help, close }: { readonly help: string; readonly close: () => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  const helpId = useId();
  return (
    <DialogFrame
      labelledBy={helpId}
      actions={<TextButton label={tr(l10n, 'Got it', '知道了')} onPress={close} />}
    >
      <Text nativeID={helpId} style={{ color: theme.onSurface, fontSize: 15, lineHeight: 22 }}>
        {help}
      </Text>
    </DialogFrame>
  );
}

/** A round "?" that explains the item beside it in a dialog. */
export function HelpDot({ help }: { readonly help: string }) {
  const l10n = useL10n();
  const theme = useTheme();
  const context = useAppServices();
  // The black dot would vanish on a dark background, so the dark theme draws it inverted.
  const mark = helpMarkColors(theme.dark);
  return (
    <Pressable
      testID="help_dot"
      accessibilityRole="button"
      accessibilityLabel={helpLabel(l10n)}
      onPress={() => void HelpDot.show(context, help)}
      style={({ pressed }) => [styles.helpTarget, pressed ? styles.helpPressed : null]}
    >
      <View testID="help_dot_circle" style={[styles.helpCircle, { backgroundColor: mark.circle }]}>
        <Text style={[styles.helpMark, { color: mark.text }]}>?</Text>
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

/** The dot's fill and its "?" for the light or the dark theme. */
export function helpMarkColors(dark: boolean): { readonly circle: string; readonly text: string } {
  return dark ? { circle: '#ffffff', text: '#000000' } : { circle: '#000000', text: '#ffffff' };
}

function helpLabel(l10n: AppLocalizations): string {
  return tr(l10n, 'Help', '說明');
}

/** A label that may wrap, followed by its help dot. */
export function TextWithHelp({ label, help }: { readonly label: string; readonly help: string }) {
  const theme = useTheme();
  return (
    <View style={styles.textWithHelp}>
      <Text style={[styles.textWithHelpLabel, { color: theme.onSurface }]}>{label}</Text>
      <HelpDot help={help} />
    </View>
  );
}

const styles = StyleSheet.create({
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
    alignItems: 'center',
    justifyContent: 'center',
  },
  helpMark: { fontSize: 13, fontWeight: 'bold', lineHeight: 16 },
  textWithHelp: { flexDirection: 'row', alignItems: 'center' },
  textWithHelpLabel: { flexShrink: 1, flexGrow: 1, fontSize: 16 },
});
