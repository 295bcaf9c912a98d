import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { useTheme } from '@/screens/shell/app_context';

/**
 * The name of a Material icon, as the icon font spells it ("qr-code-scanner", "person-add",
 * "chevron-right", …).
 */
export type IconName = keyof typeof MaterialIcons.glyphMap;

/**
 * One icon from the Material icon font, which ships inside the app (on the web it is bundled
 * and served from the app's own origin), so icons draw the same everywhere and need no network
 * or emoji font. Icons are decoration: the control around one carries its label.
 */
export function Icon({
  name,
  size = 24,
  color,
  testID,
}: {
  readonly name: IconName;
  readonly size?: number;
  readonly color?: string;
  readonly testID?: string;
}) {
  const theme = useTheme();
  return (
    <MaterialIcons
      testID={testID}
      name={name}
      size={size}
      color={color ?? theme.onSurface}
      accessibilityElementsHidden
      importantForAccessibility="no"
      aria-hidden
    />
  );
}
