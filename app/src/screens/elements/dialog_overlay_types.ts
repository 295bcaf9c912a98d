import type { ReactNode } from 'react';

/** What each platform's dialog overlay is given for one open dialog. */
export interface DialogOverlayProps {
  /** Whether this is the top dialog, the one that takes the keyboard. */
  readonly active: boolean;
  /** The platform's own way of backing out (the back button, Escape) asks for this. */
  readonly onRequestClose: () => void;
  readonly children: ReactNode;
}

/** Lays one dialog over the whole window, above everything drawn so far. */
export type DialogOverlayView = (props: DialogOverlayProps) => ReactNode;
