/*
 * Reports failures and plain texts through the two helpers and reads the result from a real
 * `MessageBars`. The clock is never advanced, so whatever was shown first stays current for the
 * whole test.
 */
import { ApiException } from '@/api/api_client';
import { NameTakenContext } from '@/api/error_messages';
import { AppLocalizations } from '@/l10n/app_localizations';
import { ManualClock } from '@/platform/node/manual_clock';
import { MessageBars } from '@/screens/elements/message_bars';
import { showError, showInfo } from '@/screens/elements/messages';

describe('showError and showInfo', () => {
  function context(localizations: AppLocalizations) {
    // A plain object is enough, because the helpers read only the bars and the current
    // localizations.
    return { messages: new MessageBars(new ManualClock()), locale: { state: { localizations } } };
  }

  // Each row gives language, failure, name context and expected text; the context matters for a
  // taken name, while the wrong-password row passes null.
  it.each([
    [
      AppLocalizations.en,
      new ApiException(409, 'display_name_taken'),
      NameTakenContext.register,
      'An account with this name already exists',
    ],
    [
      AppLocalizations.zh,
      new ApiException(409, 'display_name_taken'),
      NameTakenContext.change,
      '已經有人使用這個名稱了',
    ],
    [
      AppLocalizations.en,
      new ApiException(401, 'invalid_credentials'),
      null,
      'Incorrect username or password',
    ],
  ])('shows the message of the failure in the current language', (l10n, error, nameTaken, text) => {
    const c = context(l10n);
    showError(c, error, nameTaken);
    expect(c.messages.current?.text).toBe(text);
  });

  // A cancellation may be told by the error's message or by its `code`; in the second case the
  // message alone would not reveal it.
  it.each([
    new Error('line_sign_in_canceled'),
    Object.assign(new Error('sdk'), { code: 'User_CANCELLED' }),
  ])('shows nothing for a cancelled sign-in (%s)', (error) => {
    const c = context(AppLocalizations.en);
    showError(c, error);
    expect(c.messages.current).toBeNull();
  });

  it('queues an info text behind an error', () => {
    const c = context(AppLocalizations.en);
    showError(c, new ApiException(0, 'network_error'));
    showInfo(c, 'Saved');
    expect(c.messages.current?.text).toBe('The connection was interrupted. Please try again.');
    // The error is already on screen and is not counted, so only "Saved" waits.
    expect(c.messages.queued).toBe(1);
  });
});
