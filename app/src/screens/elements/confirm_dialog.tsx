/*
 * Turns a confirm request into a dialog and a promise of the answer. `showConfirm` gives the
 * dialog host a function that builds the dialog, and the `finish` it receives is passed down to
 * both buttons, whose presses settle the promise. The dialog keeps no answer itself; its language
 * and colours come from the app context.
 */
import { useId } from 'react';
import { StyleSheet, Text } from 'react-native';

import { tr } from '@/l10n/app_localizations';
import type { ConfirmRequest } from '@/screens/elements/confirm_request';
import type { DialogHost } from '@/screens/elements/dialog_host';
import { DialogFrame, TextButton } from '@/screens/elements/dialogs';
import { FilledButton } from '@/screens/elements/filled_button';
import { useL10n, useTheme } from '@/screens/shell/app_context';

/** Asks `request`'s question; finishes with true on the confirm button, false on "Cancel". */
export function ConfirmDialog({
  request,
  finish,
}: {
  readonly request: ConfirmRequest;
  readonly finish: (confirmed: boolean) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const actions = (
    <>
      <TextButton label={tr(l10n, 'Cancel', '取消')} onPress={() => finish(false)} />
      <FilledButton
        testID="confirm_ok"
        label={request.confirmLabel}
        danger={request.danger}
        onPress={() => finish(true)}
      />
    </>
  );
  // Called even when a title makes the id unnecessary, because hooks must run in the same order on
  // every render.
  const messageId = useId();
  const message = (
    <Text nativeID={messageId} style={[styles.message, { color: theme.onSurface }]}>
      {request.message}
    </Text>
  );
  // Without a title, the question itself names the dialog.
  return request.title === undefined ? (
    <DialogFrame labelledBy={messageId} actions={actions}>
      {message}
    </DialogFrame>
  ) : (
    <DialogFrame title={request.title} actions={actions}>
      {message}
    </DialogFrame>
  );
}

/** Opens the question over the screen; dismissing it counts as no. */
export function showConfirm(dialogs: DialogHost, request: ConfirmRequest): Promise<boolean> {
  // The second argument is the result of a dismissal, so callers get a plain boolean with no null
  // case.
  return dialogs.show<boolean>(
    (finish) => <ConfirmDialog request={request} finish={finish} />,
    false,
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 16, lineHeight: 22 },
});
