/** What the user chose to share with a group's members. */
export interface ShareAnswer {
  readonly shareCurrent: boolean;
  readonly shareHistory: boolean;
  /** The text of the group-name field, when the dialog had one. */
  readonly name?: string;
}

/**
 * The group and QR flows the friends screen starts and waits for. Each reports its own failures;
 * the friends screen only decides whether to reload afterwards.
 */
export interface FriendsScreenFlows {
  /** Asks what to share; with `withNameField` it also asks for a group name. Null: cancelled. */
  chooseShare(
    title: string,
    confirmLabel: string,
    withNameField: boolean,
  ): Promise<ShareAnswer | null>;
  /** Shows a fresh friend invite code as a QR code until closed. */
  showMyFriendQr(onFriendsPage: boolean): Promise<void>;
  /** Scans a code and acts on it; true when something changed that calls for a reload. */
  scanAndHandleQr(): Promise<boolean>;
  /** Previews, asks what to share, joins and opens the group; true when the user joined. */
  joinGroupWithCode(code: string): Promise<boolean>;
}
