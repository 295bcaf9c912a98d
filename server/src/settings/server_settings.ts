import type { GroupLimits } from '../storage/social';

/** One integer setting: its default and the closed range a value must lie in. */
export interface SettingDefinition {
  readonly name: string;
  readonly defaultValue: number;
  readonly min: number;
  readonly max: number;
  /** Published to devices by GET /settings; the others only steer the server. */
  readonly published: boolean;
}

function setting(
  name: string,
  defaultValue: number,
  min: number,
  max: number,
  published = true,
): SettingDefinition {
  return { name, defaultValue, min, max, published };
}

/** Every setting, in the order devices list them. */
export const SETTINGS: readonly SettingDefinition[] = [
  setting('trip_start_distance_m', 50, 10, 1000),
  setting('trip_start_window_sec', 180, 30, 1800),
  setting('trip_verify_window_sec', 60, 10, 600),
  setting('trip_drift_radius_m', 30, 5, 500),
  setting('trip_start_advance_pct', 75, 1, 100),
  setting('trip_max_accuracy_m', 50, 5, 1000),
  setting('trip_max_speed_kmh', 250, 10, 1200),
  setting('trip_preroll_sec', 300, 0, 1800),
  setting('trip_end_distance_m', 20, 5, 1000),
  setting('trip_end_window_sec', 180, 30, 3600),
  setting('idle_upload_interval_sec', 30, 5, 3600),
  setting('moving_live_upload_interval_sec', 3, 1, 300),
  setting('moving_history_interval_sec', 5, 1, 300),
  setting('retention_days', 1095, 1, 3650),
  setting('group_max_members', 50, 2, 1000, false),
  setting('max_groups_per_user', 20, 1, 1000, false),
];

const byName = new Map(SETTINGS.map((s) => [s.name, s]));

/** How GET /settings says trip points are thinned: evenly, first and last kept. */
export const DOWNSAMPLE_MODE = 'even';

export function settingDefinition(name: string): SettingDefinition | undefined {
  return byName.get(name);
}

/** The value of every setting: the stored override where there is one, else the default. */
export function effectiveValues(overrides: ReadonlyMap<string, number>): Map<string, number> {
  return new Map(SETTINGS.map((s) => [s.name, overrides.get(s.name) ?? s.defaultValue]));
}

/** Why `value` cannot be stored for `name`, or null when it can. */
export function settingProblem(name: string, value: number): string | null {
  const definition = byName.get(name);
  if (definition === undefined) return `unknown setting "${name}"`;
  if (!Number.isSafeInteger(value)) return `${name} takes an integer`;
  if (value < definition.min || value > definition.max) {
    return `${name} must lie between ${definition.min} and ${definition.max}`;
  }
  return null;
}

/** How large groups may grow, and how many one user may be in, as the settings say now. */
export function groupLimits(overrides: ReadonlyMap<string, number>): GroupLimits {
  const values = effectiveValues(overrides);
  return {
    maxMembers: values.get('group_max_members') ?? 50,
    maxGroupsPerUser: values.get('max_groups_per_user') ?? 20,
  };
}
