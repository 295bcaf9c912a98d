/*
 * Shows the signed-in user's names in a bottom sheet with a sign-out button. Pressing it marks the
 * sheet busy and waits for the app state to log out; success closes the sheet, while failure shows
 * a message and leaves it open for another try. The caller opens the sheet through the dialog
 * service and waits for it to finish.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import {
  type AppServices,
  useAppServices,
  useAppStateSnapshot,
  useL10n,
  useTheme,
} from '@/screens/app_context';
import { BottomSheet } from '@/screens/dialogs';
import { showError } from '@/screens/messages';
import { minTouchTarget } from '@/screens/theme';

/**
 * What the settings button opens until the settings screen exists: who is signed in, and
 * signing out.
 */
function AccountSheet({ close }: { readonly close: () => void }) {
  const services = useAppServices();
  const l10n = useL10n();
  const theme = useTheme();
  const { me } = useAppStateSnapshot();
  const [busy, setBusy] = useState(false);

  const signOut = async () => {
    // Set before the wait, so the button is disabled and shows progress while the logout runs, and
    // a second press cannot start another one.
    setBusy(true);
    try {
      await services.appState.logout();
      // Busy stays set on success, since the sheet is going away and the button should not become
      // usable again meanwhile.
      close();
    } catch (error) {
      showError(services, error);
      // Only a failure enables the button again; without this the user could not retry from the
      // open sheet.
      setBusy(false);
    }
  };

  return (
    <BottomSheet testID="account_sheet" style={styles.sheet}>
      <Text style={[styles.caption, { color: theme.onSurfaceVariant }]}>
        {tr(l10n, 'Signed in as', '目前登入')}
      </Text>
      <Text testID="signed_in_name" style={[styles.name, { color: theme.onSurface }]}>
        {me?.display_name ?? ''}
      </Text>
      {me?.username ? (
        <Text style={{ color: theme.onSurfaceVariant, fontSize: 14 }}>{me.username}</Text>
      ) : null}
      <Pressable
        testID="sign_out_button"
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={() => void signOut()}
        style={[styles.button, { borderColor: theme.outline }]}
      >
        {busy ? <ActivityIndicator testID="sign_out_progress" color={theme.primary} /> : null}
        <Text style={{ color: theme.primary, fontSize: 16, fontWeight: '600' }}>
          {busy ? signingOutText(l10n) : signOutText(l10n)}
        </Text>
      </Pressable>
    </BottomSheet>
  );
}

function signOutText(l10n: AppLocalizations): string {
  return tr(l10n, 'Sign out', '登出');
}

/** While the tracking service ends the trip and uploads what it holds (a few seconds at most). */
function signingOutText(l10n: AppLocalizations): string {
  return tr(l10n, 'Signing out…', '正在登出…');
}

/** Shows the account sheet; settles when it is closed or the user has signed out. */
export function showAccountSheet(services: AppServices): Promise<void> {
  // The promise carries no value, so a caller cannot tell from it whether the user signed out or
  // merely closed the sheet.
  return services.dialogs.show<void>(
    (finish) => <AccountSheet close={() => finish()} />,
    undefined,
  );
}

const styles = StyleSheet.create({
  sheet: { alignItems: 'center', gap: 8, padding: 24 },
  caption: { fontSize: 14 },
  name: { fontSize: 28, fontWeight: '600' },
  button: {
    marginTop: 16,
    minHeight: minTouchTarget,
    minWidth: 120,
    paddingHorizontal: 24,
    borderWidth: 1,
    borderRadius: 24,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
