/*
 * Fills the table that gives the navigation stack a component and a title for each screen name.
 * The entries come from one factory, which builds a component bound to its screen name and returns
 * it with the title function. When drawn, that component takes language, theme and navigator from
 * hooks, and its Back action closes the screen under the bound name. The name passed to the
 * factory therefore has to equal the key the entry is stored under.
 */
import { StyleSheet, Text, View } from 'react-native';

import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { useL10n, useTheme } from '@/screens/app_context';
import type { ScreenName, ScreenResult } from '@/screens/navigation';
import { type StackScreen, type StackScreens, useNavigator } from '@/screens/navigation_stack';
import { RowTextAction } from '@/screens/row_actions';

/** A screen that is not in the app yet: its title, a line saying so and the way back. */
function placeholder<K extends ScreenName>(
  screen: K,
  title: (l10n: AppLocalizations) => string,
): StackScreen<K> {
  // Created once per factory call, not during a render, so React sees the same component type on
  // each redraw and does not remount it.
  function Placeholder() {
    const l10n = useL10n();
    const theme = useTheme();
    const navigator = useNavigator();
    return (
      <View testID={`screen_${screen}`} style={styles.placeholder}>
        <Text style={[styles.title, { color: theme.onSurface }]}>{title(l10n)}</Text>
        <Text style={[styles.note, { color: theme.onSurfaceVariant }]}>
          {tr(l10n, 'This screen is coming soon.', '這個畫面即將推出。')}
        </Text>
        <RowTextAction
          testID="placeholder_back"
          icon="arrow-back"
          label={tr(l10n, 'Back', '返回')}
          action={() => navigator.close(screen, null as ScreenResult<K>)}
        />
      </View>
    );
  }
  // The title stays a function because this runs at module load, while the language can change
  // later.
  return { component: Placeholder, title };
}

/** Every screen the stack can show above the home map. */
export const screenRegistry: StackScreens = {
  friends: placeholder('friends', (l10n) => tr(l10n, 'Friends & groups', '好友與群組')),
  friendSettings: placeholder('friendSettings', (l10n) => tr(l10n, 'Friend settings', '好友設定')),
  group: placeholder('group', (l10n) => tr(l10n, 'Group', '群組')),
  qrScan: placeholder('qrScan', (l10n) => tr(l10n, 'Scan QR code', '掃描 QR code')),
};

/**
 * Initialized after the registry above is built; that works because the styles are read only when
 * a placeholder draws.
 */
const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontSize: 22, fontWeight: '500', textAlign: 'center' },
  note: { fontSize: 15, textAlign: 'center' },
});
