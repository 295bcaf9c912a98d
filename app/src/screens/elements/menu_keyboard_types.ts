import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * The keyboard of a menu that drops down from its button: while `open`, Escape asks `close`,
 * and when the menu goes with the focus on one of its entries, the focus goes back to `button`.
 */
export type UseMenuKeyboard = (
  open: boolean,
  close: () => void,
  button: RefObject<View | null>,
) => void;
