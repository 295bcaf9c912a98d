/*
 * Exercises the thin device adapters with the Expo modules replaced by mocks, so each test decides
 * what the platform answers and checks what the adapter makes of it. The mocks are shared by the
 * whole file and keep their last behaviour, which is why tests set the answers they depend on
 * before calling. File sharing still writes a real file, which is read back from disk; the LINE
 * tests need no mock.
 */
import { readFileSync } from 'node:fs';

import { setStringAsync } from 'expo-clipboard';
import { getLocales } from 'expo-localization';
import { isAvailableAsync, shareAsync } from 'expo-sharing';
import { AppState, type AppStateStatus } from 'react-native';

import { LinePlatformError } from '@/platform/line_login';
import { nativeClipboard } from '@/platform/native/clipboard';
import { nativeDeviceLocales } from '@/platform/native/device_locales';
import { nativeFileShare } from '@/platform/native/file_share';
import { nativeLineLogin } from '@/platform/native/line_login';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

/**
 * Sets the system's language list for all later reads, until the next call; the cast lets the
 * entries carry just the tag, the one member the adapter reads.
 */
const locales = (...tags: string[]) =>
  jest.mocked(getLocales).mockReturnValue(tags.map((languageTag) => ({ languageTag })) as never);

describe('the device languages', () => {
  it('lists the system’s tags in order and reports a change on return to the front', () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    // Captures the app-state listeners so the test can play the system; `remove` takes the
    // listener out of the list, which lets the end of the test prove the unsubscribe.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) };
    });
    locales('zh-Hant-TW', 'en-US');
    expect(nativeDeviceLocales.preferred()).toEqual(['zh-Hant-TW', 'en-US']);

    const heard = jest.fn();
    const unsubscribe = nativeDeviceLocales.subscribe(heard);
    // Coming to the front with an unchanged list must stay silent.
    listeners.forEach((listener) => listener('active'));
    expect(heard).not.toHaveBeenCalled();
    locales('en-GB');
    // The list has already changed here, but only the "active" state triggers a new read.
    listeners.forEach((listener) => listener('background'));
    expect(heard).not.toHaveBeenCalled();
    listeners.forEach((listener) => listener('active'));
    // The second return finds the list it has just remembered, so the count stays at one.
    listeners.forEach((listener) => listener('active'));
    expect(heard).toHaveBeenCalledTimes(1);
    unsubscribe();
    expect(listeners).toHaveLength(0);
  });
});

describe('the clipboard', () => {
  // A refusal and a rejection must look the same to the caller: both come back as false, and
  // nothing is thrown.
  it.each([
    ['placed', () => Promise.resolve(true), true],
    ['refused', () => Promise.resolve(false), false],
    ['failed', () => Promise.reject(new Error('no clipboard service')), false],
  ])('answers whether the text was %s', async (_name, outcome, expected) => {
    jest.mocked(setStringAsync).mockImplementation(outcome);
    expect(await nativeClipboard.setText('INVITE-1')).toBe(expected);
    expect(setStringAsync).toHaveBeenLastCalledWith('INVITE-1');
  });
});

describe('the file share', () => {
  it('writes the text to a file and offers that file to the share sheet', async () => {
    jest.mocked(isAvailableAsync).mockResolvedValue(true);
    await nativeFileShare.shareTextFile('trip 1.gpx', 'application/gpx+xml', '<gpx>舊</gpx>');
    // Sharing again under the same name must replace the earlier content; the read below expects
    // the second text. The Chinese characters also show that the file is written as UTF-8.
    await nativeFileShare.shareTextFile('trip 1.gpx', 'application/gpx+xml', '<gpx>新</gpx>');
    // The fallback keeps the destructuring valid when nothing was shared; the empty address then
    // fails the pattern check.
    const [uri, options] = jest.mocked(shareAsync).mock.lastCall ?? [''];
    expect(uri).toMatch(/^file:\/\/.*\/trip 1\.gpx$/);
    expect(options).toMatchObject({ mimeType: 'application/gpx+xml' });
    expect(readFileSync(uri.slice('file://'.length), 'utf8')).toBe('<gpx>新</gpx>');
  });

  it('refuses a name with folders, and a device without a share sheet', async () => {
    jest.mocked(isAvailableAsync).mockResolvedValue(true);
    // The share sheet is available at this point, so the rejection can only come from the name.
    await expect(nativeFileShare.shareTextFile('../x.gpx', 'text/plain', '')).rejects.toThrow(
      TypeError,
    );
    jest.mocked(isAvailableAsync).mockResolvedValue(false);
    await expect(nativeFileShare.shareTextFile('x.gpx', 'text/plain', '')).rejects.toThrow(
      'share sheet',
    );
  });
});

describe('LINE sign-in without the SDK', () => {
  it('sets up and signs out quietly, and fails a sign-in as an SDK failure, not a cancel', async () => {
    await nativeLineLogin.setup('1234567890');
    // Turns the rejection into a value; a sign-in that wrongly succeeded would fail the type check
    // that follows.
    const error: unknown = await nativeLineLogin.login().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LinePlatformError);
    const { code, message } = error as LinePlatformError;
    // A code or message containing "cancel" marks a user who backed out, so a missing SDK must not
    // use that word in either.
    expect(`${code} ${message}`.toLowerCase()).not.toContain('cancel');
    await nativeLineLogin.logout();
  });
});
