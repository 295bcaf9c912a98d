/*
 * Runs rows of stored preference and device languages through the language choice, each against a
 * preference file written to a shared temp directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TrackingCopy } from '@/location/tracking_copy';
import { SettableDeviceLocales } from '@/platform/node/device_locales';
import { NodePreferenceStore } from '@/platform/node/preference_store';

describe('TrackingCopy.languageCode', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nuvora-copy-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each row gives the stored value, the device list and the expected code. A stored "fr" is no
  // known choice, so the device's en-GB decides.
  it.each([
    [undefined, ['en-US'], 'en'],
    ['system', ['en-US'], 'en'],
    ['system', ['fr-FR', 'de-DE'], 'zh'],
    // Unlike the app's interface, the service walks the whole list.
    ['system', ['ja-JP', 'en-US'], 'en'],
    ['system', [], 'zh'],
    ['zh_TW', ['en-US'], 'zh'],
    ['en', ['zh-TW'], 'en'],
    ['fr', ['en-GB'], 'en'],
  ])('preference %s on %j gives %s', async (stored, device, code) => {
    // Both inputs form the name, so no row reads another's file.
    const path = join(dir, `${String(stored)}-${device.join('+')}.json`);
    writeFileSync(path, JSON.stringify(stored === undefined ? {} : { app_language: stored }));
    const preferences = await NodePreferenceStore.open(path);
    expect(TrackingCopy.languageCode(preferences, new SettableDeviceLocales(device))).toBe(code);
  });
});
