import type { StyleProp, TextStyle } from 'react-native';

/** One line of text, made smaller to fit its width rather than cut. */
export interface FitTextProps {
  readonly testID?: string;
  readonly text: string;
  /** The size the text has when it fits. */
  readonly fontSize: number;
  /** The smallest share of `fontSize` it may shrink to; past it the line ends in an ellipsis. */
  readonly minimumFontScale: number;
  readonly style?: StyleProp<TextStyle>;
}
