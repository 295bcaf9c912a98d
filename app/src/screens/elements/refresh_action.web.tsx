/*
 * Draws the refresh control for the browser, switching between a spinner and an icon button on the
 * `refreshing` flag its caller holds.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, View } from 'react-native';

import type { RefreshActionProps } from '@/screens/elements/refresh_action_types';
import { RowIconAction } from '@/screens/elements/row_actions';
import { minTouchTarget } from '@/screens/elements/theme';
import { useTheme } from '@/screens/shell/app_context';

/** The browser's lists cannot be pulled down, so refreshing is a button; a spinner while it runs. */
export function RefreshAction({ label, refreshing, onRefresh }: RefreshActionProps) {
  const theme = useTheme();
  // Replacing the button means a running refresh cannot be started again by a press.
  if (refreshing) {
    return (
      <View style={{ width: minTouchTarget, alignItems: 'center' }}>
        <ActivityIndicator color={theme.primary} />
      </View>
    );
  }
  // A null `onRefresh` passes straight through and leaves the button visible but disabled.
  return (
    <RowIconAction
      testID="refresh_button"
      icon={<MaterialIcons name="refresh" size={24} color={theme.onSurface} />}
      tooltip={label}
      action={onRefresh}
    />
  );
}
