import { useEffect, useRef } from 'react';

import type { UseScreenFocus } from '@/screens/shell/screen_focus_types';

const titles = 'h1, [role="heading"][aria-level="1"]';
const controls =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** How long a screen whose code is still loading may take to show a title or a control. */
const waitMs = 10_000;

/** Shown on the page and not inside a dialog (dialogs keep their own focus). */
function shown(element: Element): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.getClientRects().length > 0 &&
    element.closest('[aria-hidden="true"], [aria-modal="true"]') === null
  );
}

/** The screen's title, else its first control; null while neither is shown yet. */
function startOf(root: HTMLElement): HTMLElement | null {
  const title = Array.from(root.querySelectorAll(titles)).find(shown);
  if (title !== undefined) {
    // A title is not a control: it takes the focus from here, not from Tab.
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    return title;
  }
  return Array.from(root.querySelectorAll(controls)).find(shown) ?? null;
}

function inDialog(element: Element | null): boolean {
  return element?.closest('[aria-modal="true"]') != null;
}

export const useScreenFocus: UseScreenFocus = (root, screen) => {
  /** Where the focus last was on each screen, to go back there when the screen is on top again. */
  const left = useRef(new Map<string, HTMLElement>());
  const current = useRef(screen);
  current.current = screen;

  useEffect(() => {
    const onFocus = (event: FocusEvent) => {
      const node = root.current as unknown as HTMLElement | null;
      const target = event.target;
      if (current.current === null || node === null || !(target instanceof HTMLElement)) return;
      if (node.contains(target)) left.current.set(current.current, target);
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, [root]);

  useEffect(() => {
    const node = root.current as unknown as HTMLElement | null;
    if (screen === null || node === null) return;
    const back = left.current.get(screen);
    if (back !== undefined && back.isConnected && shown(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    left.current.delete(screen);
    const settle = () => {
      // A dialog that opened with the screen keeps the focus it took.
      if (inDialog(document.activeElement)) return true;
      const start = startOf(node);
      start?.focus({ preventScroll: true });
      return start !== null;
    };
    if (settle()) return;
    // The screen's code is still on its way: wait for something to focus, for a while.
    const watch = new MutationObserver(() => {
      if (settle()) stop();
    });
    const timer = setTimeout(() => stop(), waitMs);
    const stop = () => {
      watch.disconnect();
      clearTimeout(timer);
    };
    watch.observe(node, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'aria-hidden'],
    });
    return stop;
  }, [root, screen]);
};
