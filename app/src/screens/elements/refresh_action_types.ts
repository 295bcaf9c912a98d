/** A visible refresh button where lists have no pull-to-refresh gesture. */
export interface RefreshActionProps {
  readonly label: string;
  readonly refreshing: boolean;
  /** Null while there is nothing to refresh yet. */
  readonly onRefresh: (() => void) | null;
}
