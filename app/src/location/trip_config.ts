/** The detector's thresholds; durations in seconds, distances in metres, advancePct in percent. */
export interface TripConfig {
  readonly startDistanceM: number;
  readonly startWindowSec: number;
  readonly verifyWindowSec: number;
  readonly driftRadiusM: number;
  readonly advancePct: number;
  readonly prerollSec: number;
  readonly endDistanceM: number;
  readonly endWindowSec: number;
}

export const defaultTripConfig: TripConfig = {
  startDistanceM: 50,
  startWindowSec: 180,
  verifyWindowSec: 60,
  driftRadiusM: 30,
  advancePct: 75,
  prerollSec: 300,
  endDistanceM: 20,
  endWindowSec: 180,
};

/** The reason codes a candidate can be cancelled with. */
export type CancelReason =
  | 'gap'
  | 'too_few_points'
  | 'end_too_close'
  | 'reversed'
  | 'second_last_inside_drift'
  | 'no_advance'
  | 'slope_not_positive'
  | 'advance_pct';
