/**
 * One yes-or-no question: "Cancel" and a filled confirm button, red when `danger` (an action
 * that cannot be taken back). Without a title the message alone names the dialog.
 */
export interface ConfirmRequest {
  readonly title?: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly danger: boolean;
}
