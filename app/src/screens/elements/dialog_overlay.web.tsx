import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

import type {
  DialogOverlayProps,
  DialogOverlayView,
} from '@/screens/elements/dialog_overlay_types';

// The page's own elements, not the toolkit's Modal: that one makes its portal target while
// rendering and drops it when its effects are torn down, so after development mode's trial
// unmount it draws into a node that is no longer in the page.

const tabbable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function tabbableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(tabbable));
}

/** Moves focus into `root`: to its first control, else to `root` itself. */
function focusInto(root: HTMLElement): void {
  (tabbableIn(root)[0] ?? root).focus();
}

/**
 * Draws the dialog in a layer of its own at the end of the page, over the whole window; the
 * dialog inside names itself (the layer holds its scrim too, which is no part of it). While
 * it is the top dialog it keeps the keyboard focus inside, Tab wraps around its controls and
 * Escape asks to close it; when it goes, focus returns to where it was before it opened.
 */
export function DialogOverlay({ active, onRequestClose, children }: DialogOverlayProps) {
  const overlay = useRef<HTMLDivElement>(null);
  const [opener] = useState(() => document.activeElement);

  useEffect(() => {
    const root = overlay.current;
    if (!active || root === null) return;
    if (!root.contains(document.activeElement)) focusInto(root);
    const keepFocus = (event: FocusEvent) => {
      if (!root.contains(event.target as Node | null)) focusInto(root);
    };
    const onKey = (event: KeyboardEvent) => {
      // Escape during an input method's composition only cancels the composition.
      if (event.isComposing) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        onRequestClose();
      } else if (event.key === 'Tab') {
        const controls = tabbableIn(root);
        const first = controls[0];
        const last = controls[controls.length - 1];
        if (first === undefined || last === undefined) {
          event.preventDefault();
          return;
        }
        const at = document.activeElement;
        if (event.shiftKey && (at === first || at === root)) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && at === last) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('focusin', keepFocus);
    // In the capture phase: the toolkit's text input stops its keys from bubbling.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('focusin', keepFocus);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [active, onRequestClose]);

  // Declared after the focus trap, so that its cleanup runs once the trap has let go.
  useEffect(
    () => () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    },
    [opener],
  );

  return createPortal(
    <div ref={overlay} tabIndex={-1} style={overlayStyle}>
      {children}
    </div>,
    document.body,
  );
}
DialogOverlay satisfies DialogOverlayView;

const overlayStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 9999,
  display: 'flex',
  flexDirection: 'column',
  outline: 'none',
};
