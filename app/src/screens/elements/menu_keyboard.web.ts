import { useEffect, useRef } from 'react';

import type { UseMenuKeyboard } from '@/screens/elements/menu_keyboard_types';

export const useMenuKeyboard: UseMenuKeyboard = (open, close, button) => {
  const latestClose = useRef(close);
  latestClose.current = close;
  useEffect(() => {
    if (!open) return;
    const node = button.current as unknown as HTMLElement | null;
    const onKey = (event: KeyboardEvent) => {
      // Escape during an input method's composition only cancels the composition.
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      latestClose.current();
    };
    // In the capture phase, as the dialogs do: a text input stops its keys from bubbling.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      // By now the entries are gone from the page; a focus that was on one went with it.
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost && node?.isConnected === true) node.focus();
    };
  }, [open, button]);
};
