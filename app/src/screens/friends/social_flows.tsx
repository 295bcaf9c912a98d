/*
 * Builds the friends screen's share-choice, friend-QR, scan and join flows from the app services
 * and a navigator. chooseShare shows ShareChoiceDialog and adds a group name when asked; the other
 * three hand a new QR flow context to the QR controller. The typed name lives in a closure
 * variable, which the field component keeps up to date while the dialog is open.
 */
import { useState } from 'react';

import type { FriendsScreenFlows } from '@/screens/friends/friends_flows';
import { GroupNameField } from '@/screens/groups/group_name_field';
import { qrFlowContext, ShareChoiceDialog } from '@/screens/qr/qr_screens';
import {
  joinGroupWithCode,
  scanAndHandleQr,
  showMyFriendQr,
} from '@/screens/qr/qr_screens_controller';
import type { AppServices } from '@/screens/shell/app_context';
import type { Navigator } from '@/screens/shell/navigation';

/** The group-name input of the share choice; reports every edit to its holder. */
function CreateGroupNameField({
  onChange,
  onSubmit,
}: {
  readonly onChange: (text: string) => void;
  readonly onSubmit: () => void;
}) {
  // This state is what redraws the field; the holder keeps the text in a plain variable, whose
  // changes render nothing.
  const [text, setText] = useState('');
  return (
    <GroupNameField
      testID="group_name_input"
      value={text}
      onChangeText={(next) => {
        setText(next);
        onChange(next);
      }}
      onSubmit={onSubmit}
    />
  );
}

/** The friends screen's group and QR flows, drawn over the app's dialogs and navigation stack. */
export function appFriendsFlows(
  services: AppServices,
  navigator: Navigator,
  isShown: () => boolean,
): FriendsScreenFlows {
  const context = () => qrFlowContext(services, navigator, isShown);
  return {
    async chooseShare(title, confirmLabel, withNameField) {
      // Belongs to this one call, so a name typed in an earlier dialog can't carry over.
      let name = '';
      const choice = await ShareChoiceDialog.show(services.dialogs, {
        title,
        message: null,
        confirmLabel,
        extraField: withNameField
          ? (confirm) => (
              <CreateGroupNameField onChange={(text) => (name = text)} onSubmit={confirm} />
            )
          : undefined,
      });
      // Without a choice the typed name is dropped too.
      if (choice === null) return null;
      return withNameField ? { ...choice, name } : choice;
    },
    showMyFriendQr: (onFriendsPage) => showMyFriendQr(context(), onFriendsPage),
    scanAndHandleQr: () => scanAndHandleQr(context()),
    joinGroupWithCode: (code) => joinGroupWithCode(context(), code),
  };
}
