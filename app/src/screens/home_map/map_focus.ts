import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { type MessageContext, showInfo } from '@/screens/elements/messages';

/** Someone another screen asked the home map to show. */
export interface MapFocusRequest {
  readonly userId: number;
  readonly name: string;
}

/** What `focusUserOnMap` needs of the screen that calls it. */
export interface MapFocusContext extends MessageContext {
  /** Goes back to the first screen of the navigation stack, the home map. */
  popToFirst(): void;
}

// One pending request for the whole process; the home map takes it when it is shown again.
let pending: MapFocusRequest | null = null;

export function cannotSeeText(l10n: AppLocalizations, name: string): string {
  return tr(
    l10n,
    `You can't see ${name}'s location. They don't share their current location with you, or haven't reported one yet.`,
    `看不到 ${name} 的位置。對方沒有開放目前位置給你，或還沒有回報位置。`,
  );
}

/**
 * Asks the home map to show a person: explains at once when their location cannot be seen,
 * otherwise leaves the request for the home map (replacing any earlier one) and goes back to it.
 */
export function focusUserOnMap(
  context: MapFocusContext,
  name: string,
  userId: number,
  canSee: boolean,
): void {
  if (!canSee) {
    showInfo(context, cannotSeeText(context.locale.state.localizations, name));
    return;
  }
  pending = { userId, name };
  context.popToFirst();
}

/** The pending request, which is cleared by taking it. */
export function takeMapFocusRequest(): MapFocusRequest | null {
  const request = pending;
  pending = null;
  return request;
}

export function resetMapFocusForTests(): void {
  pending = null;
}
