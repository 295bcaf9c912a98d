/*
 * Exercises the language choice from stored preference to interface locale, native call and
 * notification. Each controller test builds a fresh controller over a real preference file in a
 * temporary directory, a scripted native channel and a device locale list the test can change.
 * Notifications are counted throughout, because screens depend on hearing of each change once and
 * of nothing else. The static locale rules and the picker's labels need none of that and are
 * tested directly.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppLocalizations } from '@/l10n/app_localizations';
import {
  appLanguageKey,
  languagePickerChoices,
  languagePickerLabel,
  LocaleController,
} from '@/l10n/locale_controller';
import { ChannelName } from '@/platform/method_channel';
import { SettableDeviceLocales } from '@/platform/node/device_locales';
import { ScriptedMethodChannel } from '@/platform/node/method_channel';
import { NodePreferenceStore } from '@/platform/node/preference_store';

describe('LocaleController.resolveFrom', () => {
  // The first English or Chinese entry wins, not the best match: Simplified Chinese ahead of
  // English still gives Traditional Chinese. Letter case and an underscore as separator make no
  // difference.
  it.each([
    [['fr-FR', 'de-DE'], 'zh_TW'],
    [['ja-JP', 'en-US', 'zh-TW'], 'en'],
    [['ja-JP', 'zh-Hans-CN', 'en-US'], 'zh_TW'],
    [['zh-CN'], 'zh_TW'],
    [['zh_HK'], 'zh_TW'],
    [['EN_gb'], 'en'],
    [[], 'zh_TW'],
  ])('%j gives %s', (locales, locale) => {
    expect(LocaleController.resolveFrom(locales)).toBe(locale);
  });

  it('resolves one locale, and no known locale as Traditional Chinese', () => {
    expect(LocaleController.localeResolution('en-AU')).toBe('en');
    expect(LocaleController.localeResolution(null)).toBe('zh_TW');
  });
});

describe('LocaleController', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nuvora-locale-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The stored values must be on disk before the store is opened. With `channelFails` the channel
  // has no reply scripted for `setLocale`, standing in for a platform without the native side.
  async function setUp(stored: Record<string, unknown>, device: string[], channelFails = false) {
    const path = join(dir, 'prefs.json');
    writeFileSync(path, JSON.stringify(stored));
    const preferences = await NodePreferenceStore.open(path);
    const channel = new ScriptedMethodChannel(
      ChannelName.locale,
      channelFails ? {} : { setLocale: null },
    );
    const deviceLocales = new SettableDeviceLocales(device);
    const controller = new LocaleController(preferences, channel, deviceLocales);
    let notified = 0;
    // Subscribed after construction, so only what is published from here on is counted.
    controller.subscribe(() => notified++);
    return { path, preferences, channel, deviceLocales, controller, notified: () => notified };
  }

  // An unknown stored value such as "fr" is kept as the preference, but resolves to Traditional
  // Chinese even on an English device. A value that is not text reads as no choice at all and
  // follows the device. Loading notifies once even if the state comes out the same as before.
  it.each([
    [{}, ['fr-FR', 'de-DE'], 'system', AppLocalizations.zh],
    [{}, ['en-US'], 'system', AppLocalizations.en],
    [{ app_language: 'en' }, ['zh-TW'], 'en', AppLocalizations.en],
    [{ app_language: 'zh_TW' }, ['en-US'], 'zh_TW', AppLocalizations.zh],
    [{ app_language: 'fr' }, ['en-US'], 'fr', AppLocalizations.zh],
    [{ app_language: 7 }, ['en-US'], 'system', AppLocalizations.en],
  ])('load with %j on %j: %s', async (stored, device, preference, l10n) => {
    const { controller, notified } = await setUp(stored, device);
    await controller.load();
    expect(controller.state.preference).toBe(preference);
    expect(controller.state.localizations).toBe(l10n);
    expect(notified()).toBe(1);
  });

  // `resolveFrom` would go on to the second entry and give English; the controller hands it the
  // first entry alone, and Japanese falls back to Traditional Chinese.
  it('follows only the first device locale for the interface', async () => {
    const { controller } = await setUp({}, ['ja-JP', 'en-US']);
    await controller.load();
    expect(controller.state.locale).toBe('zh_TW');
  });

  // Unlike a value read from the store, an unknown value set here becomes "system" before it is
  // saved. The native side gets an empty text for "system" and a hyphen in place of the underscore
  // for Chinese.
  it.each([
    ['en', 'en', 'en'],
    ['zh_TW', 'zh_TW', 'zh-TW'],
    ['system', 'system', ''],
    ['fr', 'system', ''],
  ])('setPreference(%s) stores %s and sends %j', async (value, stored, sent) => {
    // The unrelated key `other` shows that saving the choice leaves the rest of the file alone.
    const { path, controller, channel, notified } = await setUp({ other: 1 }, ['en-US']);
    let seenAtNotify: unknown[] = [];
    // Takes down the calls made by the time of the notification; the final list of calls alone
    // could not show the order.
    controller.subscribe(() => (seenAtNotify = channel.calls.map((c) => c.argument)));
    await controller.setPreference(value);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ other: 1, [appLanguageKey]: stored });
    expect(controller.state.preference).toBe(stored);
    expect(channel.calls).toEqual([{ method: 'setLocale', argument: sent }]);
    // Listeners run after the native side was told.
    expect(seenAtNotify).toEqual([sent]);
    expect(notified()).toBe(1);
  });

  it('sends "zh-TW" for an unknown stored value', async () => {
    const { controller, channel } = await setUp({ app_language: 'fr' }, ['en-US']);
    await controller.load();
    await controller.applyNative();
    // Loading itself sends nothing, so the single call comes from `applyNative`.
    expect(channel.calls.map((c) => c.argument)).toEqual(['zh-TW']);
  });

  it('changes language even when the native side is missing', async () => {
    const { controller, notified } = await setUp({}, ['en-US'], true);
    await controller.setPreference('zh_TW');
    await controller.applyNative();
    expect(controller.state.localizations).toBe(AppLocalizations.zh);
    // The failed native call is swallowed, and `applyNative` publishes nothing, so the one
    // notification is from `setPreference`.
    expect(notified()).toBe(1);
  });

  it('follows a change of the device language while on "system" only', async () => {
    const { controller, deviceLocales, notified } = await setUp({}, ['en-US']);
    await controller.load();
    deviceLocales.set(['zh-Hant-TW', 'en-US']);
    expect(controller.state.locale).toBe('zh_TW');
    // One notification from loading and one from the change from English to Chinese.
    expect(notified()).toBe(2);
    deviceLocales.set(['zh-CN']);
    // zh-CN resolves to the same interface locale as before, so listeners are not called again.
    expect(notified()).toBe(2);
    await controller.setPreference('en');
    deviceLocales.set(['en-US']);
    deviceLocales.set(['de-DE']);
    expect(controller.state.locale).toBe('en');
    // The third notification came from choosing English; after that, device changes leave both
    // preference and locale as they are.
    expect(notified()).toBe(3);
    controller.dispose();
  });
});

describe('language picker', () => {
  it.each([
    ['system', 'Follow system', '跟隨系統'],
    ['zh_TW', '繁體中文', '繁體中文'],
    ['en', 'English', 'English'],
  ] as const)('%s', (choice, english, chinese) => {
    // Only the "system" entry is translated; each language is named in its own script so that its
    // readers can find it in either interface.
    expect(languagePickerLabel(AppLocalizations.en, choice)).toBe(english);
    expect(languagePickerLabel(AppLocalizations.zh, choice)).toBe(chinese);
  });

  it('offers the choices in order', () => {
    expect(languagePickerChoices).toEqual(['system', 'zh_TW', 'en']);
  });
});
