import { GeoPoint } from '@/api/models';
import type { PreferenceStore } from '@/platform/preference_store';

import type { TripConfig } from './trip_config';

/** Every key of the preference store that tracking reads or writes. */
export const PrefKey = {
  trackingEnabled: 'tracking_enabled',
  settingsJson: 'settings_json',
  settingsFetched: 'settings_fetched',
  settingsUpdatedAt: 'settings_updated_at',
  activeTrip: 'active_trip',
  activeTripRecent: 'active_trip_recent',
  serviceCleanStop: 'zv_service_clean_stop',
  accountId: 'zv_account_id',
  activeTripAccount: 'zv_active_trip_account',
} as const;

/** The fourteen tracking settings and their values until the server's have been stored. */
export const defaultTrackingSettings: Readonly<Record<string, number>> = {
  trip_start_distance_m: 50,
  trip_start_window_sec: 180,
  trip_verify_window_sec: 60,
  trip_drift_radius_m: 30,
  trip_start_advance_pct: 75,
  trip_max_accuracy_m: 50,
  trip_max_speed_kmh: 250,
  trip_preroll_sec: 300,
  trip_end_distance_m: 20,
  trip_end_window_sec: 180,
  idle_upload_interval_sec: 30,
  moving_live_upload_interval_sec: 3,
  moving_history_interval_sec: 5,
  retention_days: 1095,
};

function valueOr(values: Readonly<Record<string, number>>, name: string, fallback: number): number {
  return Object.hasOwn(values, name) ? values[name]! : fallback;
}

/**
 * The device's tracking settings and state over the shared preference store. Reads come from the
 * store's cache of this process; `reload` picks up the other process's writes.
 */
export class LocalSettings {
  private constructor(readonly preferences: PreferenceStore) {}

  static async load(open: () => Promise<PreferenceStore>): Promise<LocalSettings> {
    return new LocalSettings(await open());
  }

  /** A new map on every read: the defaults, overridden by the stored server values. */
  get values(): Record<string, number> {
    const values: Record<string, number> = { ...defaultTrackingSettings };
    const json = this.preferences.getString(PrefKey.settingsJson);
    if (json === null || !this.hasFetched) return values;
    let decoded: unknown;
    try {
      decoded = JSON.parse(json);
    } catch {
      return values;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return values;
    for (const [name, value] of Object.entries(decoded as Record<string, unknown>)) {
      if (typeof value === 'number' && Number.isFinite(value)) values[name] = Math.trunc(value);
    }
    return values;
  }

  get hasFetched(): boolean {
    return this.preferences.getBool(PrefKey.settingsFetched) ?? false;
  }

  get updatedAt(): number {
    return this.preferences.getInt(PrefKey.settingsUpdatedAt) ?? 0;
  }

  get trackingEnabled(): boolean {
    return this.preferences.getBool(PrefKey.trackingEnabled) ?? false;
  }

  setTrackingEnabled(flag: boolean): Promise<void> {
    return this.preferences.setBool(PrefKey.trackingEnabled, flag);
  }

  /** True when the previous service run ended through "stop"; null when no run ever started. */
  get cleanStop(): boolean | null {
    return this.preferences.getBool(PrefKey.serviceCleanStop);
  }

  setCleanStop(flag: boolean): Promise<void> {
    return this.preferences.setBool(PrefKey.serviceCleanStop, flag);
  }

  /**
   * The signed-in account (`Me.id`), written by the app at every sign-in and removed before the
   * session is revoked; null while signed out, and on a device signed in before it was recorded.
   */
  get accountId(): number | null {
    return this.preferences.getInt(PrefKey.accountId);
  }

  setAccountId(id: number | null): Promise<void> {
    return id === null
      ? this.preferences.remove(PrefKey.accountId)
      : this.preferences.setInt(PrefKey.accountId, id);
  }

  get activeTrip(): string | null {
    return this.preferences.getString(PrefKey.activeTrip);
  }

  /** The account the open trip was recorded for; null for a trip stored before accounts were. */
  get activeTripAccount(): number | null {
    return this.preferences.getInt(PrefKey.activeTripAccount);
  }

  /**
   * The account goes first: a process ended between the two writes then leaves no open trip that
   * a run of another account would take for one stored before accounts were.
   */
  async setActiveTrip(id: string, account: number | null): Promise<void> {
    if (account === null) await this.preferences.remove(PrefKey.activeTripAccount);
    else await this.preferences.setInt(PrefKey.activeTripAccount, account);
    await this.preferences.setString(PrefKey.activeTrip, id);
  }

  /** Forgets the open trip, its account and its recent points. */
  async clearActiveTrip(): Promise<void> {
    await this.preferences.remove(PrefKey.activeTrip);
    await this.preferences.remove(PrefKey.activeTripAccount);
    await this.preferences.remove(PrefKey.activeTripRecent);
  }

  /** The open trip's stored recent points; empty when absent or unreadable. */
  get tripRecent(): GeoPoint[] {
    const json = this.preferences.getString(PrefKey.activeTripRecent);
    if (json === null) return [];
    try {
      const decoded: unknown = JSON.parse(json);
      if (!Array.isArray(decoded)) return [];
      return decoded.map((entry) => GeoPoint.fromJson(entry));
    } catch {
      return [];
    }
  }

  setTripRecent(points: readonly GeoPoint[] | null): Promise<void> {
    if (points === null || points.length === 0) {
      return this.preferences.remove(PrefKey.activeTripRecent);
    }
    return this.preferences.setString(
      PrefKey.activeTripRecent,
      JSON.stringify(points.map((p) => GeoPoint.toJson(p))),
    );
  }

  get tripConfig(): TripConfig {
    const v = this.values;
    return {
      startDistanceM: valueOr(v, 'trip_start_distance_m', 50),
      startWindowSec: valueOr(v, 'trip_start_window_sec', 180),
      verifyWindowSec: valueOr(v, 'trip_verify_window_sec', 60),
      driftRadiusM: valueOr(v, 'trip_drift_radius_m', 30),
      advancePct: valueOr(v, 'trip_start_advance_pct', 75),
      prerollSec: valueOr(v, 'trip_preroll_sec', 300),
      endDistanceM: valueOr(v, 'trip_end_distance_m', 20),
      endWindowSec: valueOr(v, 'trip_end_window_sec', 180),
    };
  }

  /** One setting of the current values (a name of the fourteen is always present). */
  setting(name: string): number {
    return valueOr(this.values, name, defaultTrackingSettings[name] ?? 0);
  }

  async saveValues(values: Readonly<Record<string, number>>, updatedAt: number): Promise<void> {
    await this.preferences.setString(PrefKey.settingsJson, JSON.stringify(values));
    await this.preferences.setBool(PrefKey.settingsFetched, true);
    await this.preferences.setInt(PrefKey.settingsUpdatedAt, Math.trunc(updatedAt));
  }
}
