/**
 * The screens pushed above the home map and what each is opened with. A screen that yields a
 * value names it in `ScreenResults`; the others close with null.
 */
export interface ScreenParams {
  readonly friends: undefined;
  readonly friendSettings: { readonly friendId: number };
  readonly group: { readonly groupId: number };
  readonly qrScan: undefined;
  /** Whose trips (no user id: the user's own; a group id: seen as that group's member). */
  readonly history: {
    readonly userId: number | null;
    readonly groupId: number | null;
    readonly title: string;
    readonly initialCenter: { readonly lat: number; readonly lng: number } | null;
  };
  readonly accessLog: undefined;
  readonly diagLog: undefined;
  readonly settings: undefined;
}

/** What a screen hands back when it closes; absent screens close with null. */
export interface ScreenResults {
  /** The scanned payload text, or null when the user left without scanning. */
  readonly qrScan: string | null;
}

export type ScreenName = keyof ScreenParams;
export type ScreenResult<K extends ScreenName> = K extends keyof ScreenResults
  ? ScreenResults[K]
  : null;

/**
 * The one way controllers move between screens. `push` resolves when the pushed screen has left
 * the stack, by its own close, the back key or `popToFirst`; a screen that did not give a result
 * yields null. Views use the stack behind it; Node tests hand in a scripted one.
 */
export interface Navigator {
  push<K extends ScreenName>(screen: K, params: ScreenParams[K]): Promise<ScreenResult<K> | null>;
  /** Closes the screen on top with its result (the screen calls this for itself). */
  close<K extends ScreenName>(screen: K, result: ScreenResult<K>): void;
  /** Goes back to the first screen, the home map; every screen above it yields null. */
  popToFirst(): void;
}
