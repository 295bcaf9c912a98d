import { Text } from 'react-native';

import { useTheme } from '@/screens/app_context';

/** Icons are glyphs drawn as text, so that no icon font has to be loaded. */
export const Icons = {
  globe: 'A文',
  pencil: '✎',
  chat: '💬',
  check: '✓',
  close: '✕',
  settings: '⚙',
} as const;

export function Glyph({ icon, size, color }: { icon: string; size: number; color?: string }) {
  const theme = useTheme();
  return (
    <Text
      accessibilityElementsHidden
      importantForAccessibility="no"
      style={{ fontSize: size, lineHeight: size * 1.2, color: color ?? theme.onSurface }}
    >
      {icon}
    </Text>
  );
}
