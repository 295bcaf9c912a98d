/*
 * Shows who is signed in and lets them sign out. The name and username are read from the app state
 * snapshot, and a press runs signOut, which locks the button, awaits the app state's logout and
 * unlocks the button only if that fails. The component does no navigation of its own.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { tr } from '@/l10n/app_localizations';
import { useAppServices, useAppStateSnapshot, useL10n, useTheme } from '@/screens/app_context';
import { minTouchTarget, showError } from '@/screens/common';

/** The signed-in screen until the home map takes its place: who is signed in, and sign-out. */
export function SignedInHome() {
  const services = useAppServices();
  const l10n = useL10n();
  const theme = useTheme();
  // `me` may be null here: the name then draws as empty text, and the username line is left out,
  // as it also is for an empty username.
  const { me } = useAppStateSnapshot();
  const [busy, setBusy] = useState(false);

  const signOut = async () => {
    // Set before the await, so the button is disabled and faded while the logout is pending.
    setBusy(true);
    try {
      await services.appState.logout();
    } catch (error) {
      showError(services, error);
      // Only a failure gives the button back for another try; after a successful logout `busy`
      // stays true, so a further press cannot start a second one.
      setBusy(false);
    }
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.surface }]}>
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
        style={[styles.button, { borderColor: theme.outline }, busy ? styles.disabled : null]}
      >
        <Text style={{ color: theme.primary, fontSize: 16, fontWeight: '600' }}>
          {tr(l10n, 'Sign out', '登出')}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  caption: { fontSize: 14 },
  name: { fontSize: 28, fontWeight: '600' },
  button: {
    marginTop: 24,
    minHeight: minTouchTarget,
    minWidth: 120,
    paddingHorizontal: 24,
    borderWidth: 1,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.38 },
});
