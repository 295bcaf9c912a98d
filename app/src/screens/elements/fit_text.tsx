/*
 * Leaves the shrinking to React Native's `Text`, which scales a single line down as far as
 * `minimumFontScale`.
 */
import { Text } from 'react-native';

import type { FitTextProps } from '@/screens/elements/fit_text_types';

/** The platform's own fitting of one line. */
export function FitText({ testID, text, fontSize, minimumFontScale, style }: FitTextProps) {
  // `fontSize` comes last so that a size inside `style` cannot replace it.
  return (
    <Text
      testID={testID}
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={minimumFontScale}
      style={[style, { fontSize }]}
    >
      {text}
    </Text>
  );
}
