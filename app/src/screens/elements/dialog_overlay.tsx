/*
 * Lays the dialog over the window with React Native's own `Modal`, which hands the back button to
 * `onRequestClose`; `active` goes unread here.
 */
import { Modal } from 'react-native';

import type {
  DialogOverlayProps,
  DialogOverlayView,
} from '@/screens/elements/dialog_overlay_types';

export function DialogOverlay({ onRequestClose, children }: DialogOverlayProps) {
  return (
    <Modal transparent visible onRequestClose={onRequestClose}>
      {children}
    </Modal>
  );
}
DialogOverlay satisfies DialogOverlayView;
