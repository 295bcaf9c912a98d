/**
 * @jest-environment jsdom
 */
import { DiagLog } from '@/location/diag_log';
import { ChannelName, MissingNativeSide } from '@/platform/method_channel';
import { ManualClock } from '@/platform/node/manual_clock';
import { deviceLocales } from '@/platform/web/device_locales';
import { WebFileStore } from '@/platform/web/file_store';
import { methodChannel } from '@/platform/web/method_channel';
import { WebPreferenceStore } from '@/platform/web/preference_store';

describe('web adapters', () => {
  // The tests share the one localStorage of the jsdom page, so entries left by an earlier test
  // would show up in the key lists and log texts checked here.
  beforeEach(() => localStorage.clear());

  it('keeps preferences in localStorage apart from other entries, re-read on reload', async () => {
    localStorage.setItem('zv_access', 'not a preference');
    const app = new WebPreferenceStore(localStorage);
    await app.setString('app_language', 'en');
    await app.setInt('idle_upload_interval_sec', 30);
    const service = new WebPreferenceStore(localStorage);
    expect(service.getString('app_language')).toBe('en');
    expect(service.keys()).not.toContain('zv_access');
    await app.remove('app_language');
    // Each preference store answers from what it read earlier, so a removal made through the other
    // store stays hidden until reload() reads localStorage again.
    expect(service.getString('app_language')).toBe('en');
    await service.reload();
    expect(service.keys()).toEqual(['idle_upload_interval_sec']);
    expect(localStorage.getItem('zv_access')).toBe('not a preference');
  });

  it('runs the diagnostic log over localStorage files', async () => {
    const files = new WebFileStore(localStorage);
    const log = new DiagLog(files, new ManualClock(Date.UTC(2026, 0, 1)));
    await log.write('定位服務關閉');
    const path = await log.filePath();
    // Bytes, not characters: 19 for the time stamp and 1 for the space, 6 Chinese characters of 3
    // UTF-8 bytes each, and 1 for the newline, 39 in all.
    expect(await files.size(path)).toBe(20 + 18 + 1);
    // With the log moved to its previous path, the next write starts a new file; readAll must then
    // join both, the older one first.
    await files.rename(path, await log.prevPath());
    await log.write('服務啟動');
    expect(await log.readAll()).toBe(
      '2026-01-01 08:00:00 定位服務關閉\n2026-01-01 08:00:00 服務啟動\n',
    );
    await log.clear();
    expect(await log.readAll()).toBe('');
    // A source path without an entry throws inside the store, which has to surface as a rejected
    // promise and not as a synchronous throw.
    await expect(files.rename(path, '/elsewhere')).rejects.toThrow();
  });

  it('rejects every native call', async () => {
    const channel = methodChannel(ChannelName.device);
    await expect(channel.invoke('elapsedRealtimeMs')).rejects.toBeInstanceOf(MissingNativeSide);
  });

  it("reports the browser's languages and their changes", () => {
    expect(deviceLocales.preferred()).toEqual([...navigator.languages]);
    let changes = 0;
    const stop = deviceLocales.subscribe(() => changes++);
    window.dispatchEvent(new Event('languagechange'));
    stop();
    // Sent after the unsubscribe, so this second event must leave the count at 1.
    window.dispatchEvent(new Event('languagechange'));
    expect(changes).toBe(1);
  });
});
