import type { TripEndReason } from './trip_detector';

const cancelTexts: Readonly<Record<string, string>> = {
  too_few_points: '觀察期點太少',
  end_too_close: '觀察期末點離出發點不夠遠',
  reversed: '觀察期末段已明顯折返',
  second_last_inside_drift: '倒數第二點仍在漂移範圍內',
  no_advance: '觀察期內沒有持續向外前進',
  slope_not_positive: '離出發點的距離沒有增加的趨勢',
  advance_pct: '向外前進的點佔比不足',
  gap: '觀察中定位中斷太久',
};

/** The diagnostic log's wording for why a candidate was cancelled; unknown codes stay as they are. */
export function diagCancelReason(code: string): string {
  return Object.hasOwn(cancelTexts, code) ? cancelTexts[code]! : code;
}

const endTexts: Readonly<Record<TripEndReason, string>> = {
  stationary: '已停下',
  gap: '定位中斷太久',
  finished: '停止記錄',
};

/** The diagnostic log's wording for why a trip ended. */
export function diagEndReason(reason: TripEndReason): string {
  return endTexts[reason];
}
