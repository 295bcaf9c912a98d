import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Moves the keyboard focus into the screen shown under `root` each time `screen` (a key naming
 * the screen on top, or null for none) changes: back to where it was when the user left that
 * screen for another, else to the screen's title, else to its first control.
 */
export type UseScreenFocus = (root: RefObject<View | null>, screen: string | null) => void;
