/*
 * Renders the labelled group-name input that the create and rename dialogs share. It holds no text
 * itself: the parent passes value and must store what onChangeText reports, or the field falls
 * back to the old text.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { tr } from '@/l10n/app_localizations';
import { useL10n, useTheme } from '@/screens/shell/app_context';

/** The longest group name the server takes. */
export const groupNameMaxLength = 32;

/** The group name as creating and renaming ask for it: labelled, 32 characters at most, hinted. */
export function GroupNameField({
  testID,
  value,
  onChangeText,
  onSubmit,
}: {
  readonly testID: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /**
   * Runs on the keyboard's submit key, without checking the text first.
   */
  readonly onSubmit?: () => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // Used for both the visible caption and the accessibility label, so the two can't differ.
  const label = tr(l10n, 'Group name', '群組名稱');
  // The hint spells out 32 in both languages, so a change to groupNameMaxLength has to be repeated
  // there.
  return (
    <View>
      <Text style={[styles.label, { color: theme.onSurfaceVariant }]}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        maxLength={groupNameMaxLength}
        autoFocus
        onSubmitEditing={onSubmit}
        style={[styles.input, { color: theme.onSurface, borderColor: theme.outline }]}
      />
      <Text style={[styles.hint, { color: theme.onSurfaceVariant }]}>
        {tr(l10n, '1–32 characters', '1–32 字')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 12, marginBottom: 4 },
  hint: { fontSize: 12, marginTop: 4 },
  input: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 12, minHeight: 48, fontSize: 16 },
});
