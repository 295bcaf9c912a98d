/*
 * Provides the display-name field and the dialog that edits a name with it. The field holds no
 * name itself: text, message and check result come in as props, and each edit goes out through
 * onChange. In the dialog those props come from a DisplayNameDialogController, which takes every
 * edit and decides whether saving is possible. The dialog's outcome travels back through finish to
 * the promise that showDisplayNameEditDialog returns, and the hook wraps that call for screens.
 */
import { useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { NameTakenContext } from '@/api/error_messages';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { tr } from '@/l10n/app_localizations';
import { DisplayNameDialogController } from '@/screens/account/display_name_dialog_controller';
import { type NameMessage, nameMessageText } from '@/screens/account/login_screen_controller';
import { DialogFrame, TextButton } from '@/screens/elements/dialogs';
import { type AppServices, useAppServices, useL10n, useTheme } from '@/screens/shell/app_context';
import { useScreenController } from '@/screens/shell/use_screen_controller';
import {
  DISPLAY_NAME_MAX_LENGTH,
  displayNameLength,
  normalizeDisplayName,
} from '@/util/display_name';

/**
 * One wording serves the dialog's title, the field's visible label and its accessibility label.
 */
export function displayNameLabel(l10n: AppLocalizations): string {
  return tr(l10n, 'Display name', '顯示名稱');
}

/**
 * A display-name text field with its hint line (in the error colour when the name is taken), the
 * "{n}/16" counter of the normalized name, and a spinner while the name is being checked. Each
 * change is passed on with whether a selection was being replaced, which the input limit needs.
 */
export function DisplayNameField({
  text,
  onChange,
  message,
  available,
  checking,
  nameTaken,
  onSubmit,
  autoFocus,
  testID,
}: {
  /**
   * The input is controlled by this value, so an edit the owner refuses does not stay in the
   * field.
   */
  readonly text: string;
  /**
   * The flag is true when only a caret stood in the text, and false when a selected range was
   * being replaced.
   */
  readonly onChange: (text: string, selectionCollapsed: boolean) => void;
  readonly message: NameMessage | null;
  /**
   * Only false turns the hint to the error colour; null (no answer) looks the same as true.
   */
  readonly available: boolean | null;
  readonly checking: boolean;
  readonly nameTaken: NameTakenContext;
  readonly onSubmit?: () => void;
  readonly autoFocus?: boolean;
  readonly testID?: string;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const label = displayNameLabel(l10n);
  // Only the count uses the normalized name. The input keeps the text as typed, so the number can
  // differ from the characters on view.
  const count = displayNameLength(normalizeDisplayName(text));
  // The selection as last reported: the one a paste or a keystroke replaces.
  const collapsed = useRef(true);
  return (
    <View>
      <Text style={[styles.label, { color: theme.onSurfaceVariant }]}>{label}</Text>
      <View style={[styles.fieldRow, { borderColor: theme.outline }]}>
        <TextInput
          testID={testID}
          accessibilityLabel={label}
          value={text}
          onSelectionChange={({ nativeEvent: { selection } }) => {
            // Kept in a ref because nothing drawn depends on it: onChangeText reads the latest
            // value without a render in between. It starts as true, so an edit before any
            // selection event counts as typing at a caret.
            collapsed.current = selection.start === selection.end;
          }}
          onChangeText={(next) => onChange(next, collapsed.current)}
          onSubmitEditing={onSubmit}
          autoFocus={autoFocus}
          autoCorrect={false}
          style={[styles.input, { color: theme.onSurface }]}
        />
        {checking ? <ActivityIndicator size="small" color={theme.primary} /> : null}
      </View>
      <View style={styles.helperRow}>
        <Text
          testID={testID === undefined ? undefined : `${testID}_hint`}
          numberOfLines={2}
          style={[
            styles.helper,
            { color: available === false ? theme.error : theme.onSurfaceVariant },
          ]}
        >
          {message === null ? '' : nameMessageText(l10n, message, nameTaken)}
        </Text>
        <Text style={[styles.counter, { color: theme.onSurfaceVariant }]}>
          {`${count}/${DISPLAY_NAME_MAX_LENGTH}`}
        </Text>
      </View>
    </View>
  );
}

function DisplayNameEditDialog({
  services,
  initialName,
  finish,
}: {
  readonly services: AppServices;
  readonly initialName: string;
  /**
   * A name ends the dialog as saved, null as cancelled.
   */
  readonly finish: (name: string | null) => void;
}) {
  const l10n = useL10n();
  const owned = useScreenController(
    () =>
      new DisplayNameDialogController(
        { api: services.appState.api, clock: services.clock },
        initialName,
      ),
    [services, initialName],
  );
  // Without a controller there is no state to draw, and every hook has already run above this
  // return.
  if (owned === null) return null;
  const { controller, state } = owned;
  // Null while the name cannot be saved, which takes the action from the Save button and, as
  // undefined, from the keyboard's submit too. Neither path can then finish with a null result,
  // which would read as a cancel.
  const save = controller.canSave ? () => finish(controller.result) : null;
  return (
    <DialogFrame
      title={displayNameLabel(l10n)}
      actions={
        <>
          <TextButton label={tr(l10n, 'Cancel', '取消')} onPress={() => finish(null)} />
          <TextButton testID="display_name_save" label={tr(l10n, 'Save', '儲存')} onPress={save} />
        </>
      }
    >
      <DisplayNameField
        testID="display_name_edit"
        text={state.text}
        onChange={(text, collapsed) => controller.change(text, collapsed)}
        message={state.message}
        available={state.available}
        checking={state.checking}
        nameTaken={NameTakenContext.change}
        onSubmit={save ?? undefined}
        autoFocus
      />
    </DialogFrame>
  );
}

/** Opens the display-name editor: the normalized new name, or null when cancelled. */
export function showDisplayNameEditDialog(
  services: AppServices,
  initialName: string,
): Promise<string | null> {
  // The null after the builder is the same value Cancel finishes with.
  return services.dialogs.show<string | null>(
    (finish) => (
      <DisplayNameEditDialog services={services} initialName={initialName} finish={finish} />
    ),
    null,
  );
}

/** The editor as a hook for screens, with the services taken from the context. */
export function useDisplayNameEditor(): (initialName: string) => Promise<string | null> {
  const services = useAppServices();
  // Not wrapped in useCallback, so callers should not rely on its identity staying the same
  // between renders.
  return (initialName) => showDisplayNameEditDialog(services, initialName);
}

/**
 * The hint takes the free width even when empty, which keeps the counter at the right edge.
 */
const styles = StyleSheet.create({
  label: { fontSize: 12, marginBottom: 4 },
  fieldRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 12,
    minHeight: 48,
  },
  input: { flex: 1, fontSize: 16, paddingVertical: 10 },
  helperRow: { flexDirection: 'row', marginTop: 4, minHeight: 18 },
  helper: { flex: 1, fontSize: 12 },
  counter: { fontSize: 12, marginLeft: 8 },
});
