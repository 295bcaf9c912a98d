/*
 * Connects the friends screen to the share dialog and to the QR controller functions. chooseShare
 * opens the dialog and, where asked, adds a name field whose text is gathered outside the dialog's
 * own result and merged in at the end. The other three flows only pass a QR context on to their
 * functions.
 */
import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { tr } from '@/l10n/app_localizations';
import { type AppServices, useL10n, useTheme } from '@/screens/app_context';
import type { FriendsScreenFlows } from '@/screens/friends_flows';
import type { Navigator } from '@/screens/navigation';
import { qrFlowContext, ShareChoiceDialog } from '@/screens/qr_screens';
import {
  joinGroupWithCode,
  scanAndHandleQr,
  showMyFriendQr,
} from '@/screens/qr_screens_controller';

/** The group-name input of the share choice; reports every edit to its holder. */
function GroupNameField({ onChange }: { readonly onChange: (text: string) => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  // Local state drives the controlled input; the holder's copy is a plain variable, and changing
  // that redraws nothing.
  const [text, setText] = useState('');
  return (
    <TextInput
      testID="group_name_input"
      value={text}
      onChangeText={(next) => {
        setText(next);
        onChange(next);
      }}
      placeholder={tr(l10n, 'Group name', '群組名稱')}
      placeholderTextColor={theme.onSurfaceVariant}
      autoFocus
      maxLength={64}
      style={[styles.input, { color: theme.onSurface, borderColor: theme.outline }]}
    />
  );
}

/** The friends screen's group and QR flows, drawn over the app's dialogs and navigation stack. */
export function appFriendsFlows(
  services: AppServices,
  navigator: Navigator,
  isShown: () => boolean,
): FriendsScreenFlows {
  // Builds a new context for each flow started; `isShown` goes in as a function, not as a value
  // read once.
  const context = () => qrFlowContext(services, navigator, isShown);
  return {
    async chooseShare(title, confirmLabel, withNameField) {
      // Belongs to this one call, so each dialog starts from ''. Typing "Hikers" leaves the last
      // edit here, untrimmed, for the return below.
      let name = '';
      const choice = await ShareChoiceDialog.show(services.dialogs, {
        title,
        message: null,
        confirmLabel,
        extraField: withNameField ? (
          <GroupNameField onChange={(text) => (name = text)} />
        ) : undefined,
      });
      // Null passes straight through, and any name typed is dropped.
      if (choice === null) return null;
      // The `name` key exists only when the field was asked for, even if it was left empty.
      return withNameField ? { ...choice, name } : choice;
    },
    showMyFriendQr: (onFriendsPage) => showMyFriendQr(context(), onFriendsPage),
    scanAndHandleQr: () => scanAndHandleQr(context()),
    joinGroupWithCode: (code) => joinGroupWithCode(context(), code),
  };
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    marginBottom: 8,
  },
});
