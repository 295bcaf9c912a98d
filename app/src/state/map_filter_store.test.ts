/*
 * Checks that a map filter outlives an app start and falls back to everyone where it cannot be
 * used. A restart is played by loading a second store from the same path, so the file links the
 * two. Each test has its own temp folder, and prefs.json does not exist until something writes it,
 * which makes the very first load the "nothing stored" case.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodePreferenceStore } from '@/platform/node/preference_store';
import { mapFilterKey, MapFilterStore } from '@/state/map_filter_store';
import { MapFilter } from '@/util/map_people';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'nuvora-filter-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('MapFilterStore', () => {
  it('keeps the chosen filter across app starts under "map_filter_v1"', async () => {
    const path = join(dir, 'prefs.json');
    const first = await MapFilterStore.load(() => NodePreferenceStore.open(path));
    expect(first.saved).toBe(MapFilter.all);
    await first.save(MapFilter.group(12));
    const next = await MapFilterStore.load(() => NodePreferenceStore.open(path));
    expect(next.saved.equals(MapFilter.group(12))).toBe(true);
    const stored = await NodePreferenceStore.open(path);
    // Pins the raw text, not just the round trip: if the key or the encoding changed, filters
    // already saved on devices would no longer be found or decoded.
    expect(stored.getString(mapFilterKey)).toBe('group:12');
    await next.save(MapFilter.friends);
    expect((await MapFilterStore.load(() => NodePreferenceStore.open(path))).saved).toBe(
      MapFilter.friends,
    );
  });

  it.each([
    ['a malformed group entry', { map_filter_v1: 'group:abc' }],
    ['a value of another type', { map_filter_v1: 7 }],
  ])('reads %s as everyone', async (_, contents) => {
    const path = join(dir, 'prefs.json');
    writeFileSync(path, JSON.stringify(contents));
    expect((await MapFilterStore.load(() => NodePreferenceStore.open(path))).saved).toBe(
      MapFilter.all,
    );
  });

  it('makes a filter for a group the user left into everyone', () => {
    expect(MapFilterStore.effective(MapFilter.group(3), [1, 2])).toBe(MapFilter.all);
    expect(MapFilterStore.effective(MapFilter.group(3), [3]).equals(MapFilter.group(3))).toBe(true);
    // A missing list differs from an empty one: undefined keeps group 3, whereas [] would turn it
    // into everyone.
    expect(MapFilterStore.effective(MapFilter.group(3)).equals(MapFilter.group(3))).toBe(true);
    expect(MapFilterStore.effective(MapFilter.friends, [])).toBe(MapFilter.friends);
  });
});
