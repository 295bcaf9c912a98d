import type { NameTakenContext } from '@/api/error_messages';
import { isGoogleSignInCanceled, localizeError } from '@/api/error_messages';
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { MessageBars } from '@/screens/elements/message_bars';

/** What a screen needs to report something: the bars, and the language at the time it reports. */
export interface MessageContext {
  readonly messages: MessageBars;
  readonly locale: { readonly state: { readonly localizations: AppLocalizations } };
}

/** Shows the failure's message in a message bar; a cancelled sign-in shows nothing. */
export function showError(
  context: MessageContext,
  error: unknown,
  nameTaken: NameTakenContext | null = null,
): void {
  if (isGoogleSignInCanceled(error)) return;
  context.messages.show(localizeError(context.locale.state.localizations, error, nameTaken));
}

export function showInfo(context: MessageContext, text: string): void {
  context.messages.show(text);
}
