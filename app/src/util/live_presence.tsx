import { useEffect, useState, useSyncExternalStore } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import type { AppLocalizations } from '@/l10n/app_localizations';
import type { Clock } from '@/platform/clock';
import { presenceText } from '@/time/format_time';
import type { DateTime } from '@/time/utc_local';
import type { PresenceTicker } from '@/util/presence_ticker';

export interface LivePresenceProps {
  readonly time: DateTime;
  /** Shown before the presence text with "・" between them; nothing when absent or empty. */
  readonly prefix?: string | null;
  readonly l10n: AppLocalizations;
  readonly clock: Clock;
  readonly style?: StyleProp<TextStyle>;
  readonly numberOfLines?: number;
  /** A list's shared beat; without one the element runs a timer of its own. */
  readonly ticker?: PresenceTicker;
}

const noBeat = () => () => undefined;
const beatless = () => 0;

/** The presence text of a fix, redrawn every second while shown so that its age counts up. */
export function LivePresence({
  time,
  prefix,
  l10n,
  clock,
  style,
  numberOfLines,
  ticker,
}: LivePresenceProps) {
  const [, setTick] = useState(0);
  useSyncExternalStore(ticker?.subscribe ?? noBeat, ticker?.getSnapshot ?? beatless);
  useEffect(() => {
    if (ticker !== undefined) return undefined;
    const timer = clock.setInterval(() => setTick((n) => n + 1), 1000);
    return () => timer.cancel();
  }, [clock, ticker]);
  const presence = presenceText(l10n, time, clock);
  return (
    <Text style={style} numberOfLines={numberOfLines}>
      {prefix ? `${prefix}・${presence}` : presence}
    </Text>
  );
}
