import type { UseMenuKeyboard } from '@/screens/elements/menu_keyboard_types';

/** On the device a menu closes by touch and by the back key; it has no keys of its own. */
export const useMenuKeyboard: UseMenuKeyboard = () => undefined;
