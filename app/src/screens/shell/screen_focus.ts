import type { UseScreenFocus } from '@/screens/shell/screen_focus_types';

/** On the device the screen stack moves the screen reader's focus itself. */
export const useScreenFocus: UseScreenFocus = () => undefined;
