/*
 * Checks typed reads, independent writes and the filtering of foreign entries on an AsyncStorage
 * emptied before each test. Two stores opened on the same storage play two processes: each has its
 * own cache, so a write by one reaches the other only through storage and `reload`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { openPreferenceStore } from '@/platform/native/preference_store';

beforeEach(() => AsyncStorage.clear());

describe('the AsyncStorage preference store', () => {
  it('keeps each type apart and survives a new process', async () => {
    const store = await openPreferenceStore();
    await store.setString('name', 'Ann');
    await store.setBool('tracking', true);
    await store.setInt('interval', 5);
    await store.setDouble('ratio', 0.5);
    const reopened = await openPreferenceStore();
    // The last two reads ask for the wrong type: 0.5 is no integer and `true` no string, so both
    // give null and nothing is converted.
    expect([
      reopened.getString('name'),
      reopened.getBool('tracking'),
      reopened.getInt('interval'),
      reopened.getDouble('ratio'),
      reopened.getInt('ratio'),
      reopened.getString('tracking'),
    ]).toEqual(['Ann', true, 5, 0.5, null, null]);
    expect([...reopened.keys()].sort()).toEqual(['interval', 'name', 'ratio', 'tracking']);
  });

  it('sees the other process’s writes only after reload, and never undoes them', async () => {
    const app = await openPreferenceStore();
    const service = await openPreferenceStore();
    await app.setString('server', 'a');
    await service.setBool('tracking', true);
    // Both stores were opened on empty storage, so neither has the other's key cached. The remove
    // must touch 'server' alone; reading `true` after the reload proves that the service's write
    // outlived it.
    await app.remove('server');
    expect(service.getString('server')).toBeNull();
    expect(app.getBool('tracking')).toBeNull();
    await app.reload();
    expect(app.getBool('tracking')).toBe(true);
    await service.setString('server', 'b');
    await service.reload();
    expect(service.getString('server')).toBe('b');
  });

  it('leaves other libraries’ entries and unreadable ones out', async () => {
    await AsyncStorage.setItem('some.library.key', '"x"');
    await AsyncStorage.setItem('nuvora.pref.broken', '{not json');
    // This one parses, but an object is not a preference value, so it is dropped like the entry
    // that fails to parse.
    await AsyncStorage.setItem('nuvora.pref.object', '{"a":1}');
    const store = await openPreferenceStore();
    expect(store.keys()).toEqual([]);
  });
});
