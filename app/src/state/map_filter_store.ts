import type { PreferenceStore } from '@/platform/preference_store';
import { MapFilter } from '@/util/map_people';

export const mapFilterKey = 'map_filter_v1';

/** The home map's filter as last chosen, kept in the device's preference store. */
export class MapFilterStore {
  private constructor(private readonly prefs: PreferenceStore) {}

  /** Opens the preference store through `open` (the app's, already loaded or loading it). */
  static async load(open: () => Promise<PreferenceStore>): Promise<MapFilterStore> {
    return new MapFilterStore(await open());
  }

  /** The stored filter; nothing stored, or anything unreadable, is everyone. */
  get saved(): MapFilter {
    return MapFilter.decode(this.prefs.getString(mapFilterKey));
  }

  save(filter: MapFilter): Promise<void> {
    return this.prefs.setString(mapFilterKey, filter.encode());
  }

  /**
   * A group filter for a group that is not among `groupIds` (the user left it) is everyone;
   * any other filter, or no list to judge by, stays.
   */
  static effective(filter: MapFilter, groupIds?: readonly number[]): MapFilter {
    if (filter.kind !== 'group' || groupIds === undefined) return filter;
    return groupIds.includes(filter.groupId!) ? filter : MapFilter.all;
  }
}
