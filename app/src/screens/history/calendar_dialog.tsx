/*
 * Shows a month calendar in a dialog and resolves a promise with the picked day, the picked range
 * or null. `pickDay` and `pickDateRange` give the dialog host a render function for the same
 * component in two modes. A `CalendarController` holds the shown month and the selection: presses
 * on days and arrows go to it, and the component draws from its state. Taps on days never close
 * the dialog; the answer leaves through `finish`, called by Cancel or OK.
 */
import { useId } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { tr } from '@/l10n/app_localizations';
import type { DialogHost } from '@/screens/elements/dialog_host';
import { DialogFrame, TextButton } from '@/screens/elements/dialogs';
import { RowIconAction } from '@/screens/elements/row_actions';
import { disabledOpacity } from '@/screens/elements/theme';
import {
  type CalendarCell,
  CalendarController,
  type CalendarMode,
  type DateRange,
  monthTitle,
  weekdayHeadings,
} from '@/screens/history/calendar_dialog_controller';
import { useAppServices, useL10n, useTheme } from '@/screens/shell/app_context';
import { useScreenController } from '@/screens/shell/use_screen_controller';
import { type CalendarDay, calendarDayOf, formatCalendarDay } from '@/time/calendar_day';

export type { DateRange } from '@/screens/history/calendar_dialog_controller';

/**
 * Headings and day cells share this width, which keeps the seven columns aligned. The circle and
 * the half bands are computed from it too.
 */
const cellSize = 40;

/** The test id of a day's cell: "calendar_day_2024-03-05". */
export function calendarDayTestId(day: CalendarDay): string {
  // The formatted day has slashes, so "2024/03/05" becomes "2024-03-05" here.
  return `calendar_day_${formatCalendarDay(day).replaceAll('/', '-')}`;
}

interface CalendarDialogProps {
  readonly mode: CalendarMode;
  readonly first: CalendarDay;
  readonly last: CalendarDay;
  readonly start: CalendarDay;
  /**
   * Null in day mode, where `start` alone is the selection.
   */
  readonly end: CalendarDay | null;
  /**
   * Accepts the answers of both modes; the two functions below narrow it to the one their mode
   * gives.
   */
  readonly finish: (result: CalendarDay | DateRange | null) => void;
}

/**
 * Keeps no selection of its own: the text, the arrows, the OK button and the grid are all derived
 * from the controller on each render, so they cannot disagree.
 */
function CalendarDialog({ mode, first, last, start, end, finish }: CalendarDialogProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const { clock } = useAppServices();
  const captionId = useId();
  // The list names the outer values the factory reads, so a new constructor argument belongs in
  // both places. Today's date is read from the clock when the factory runs, not on each render.
  const shown = useScreenController(
    () => new CalendarController(mode, first, last, calendarDayOf(clock.now()), start, end),
    [mode, first, last, start, end, clock],
  );
  // There may be no controller yet. Hooks must stay above this return, because React needs the
  // same hooks to run in the same order on every render.
  if (shown === null) return null;
  const { controller, state } = shown;
  // Null while a range still lacks its end, which turns the OK button off below.
  const result = controller.result;
  // Three forms: empty without a start, "2024/03/05" in day mode, and "2024/02/26 ~ 2024/03/04" in
  // range mode, with "…" in place of an end not picked yet.
  const selection =
    state.start === null
      ? ''
      : mode === 'day'
        ? formatCalendarDay(state.start)
        : `${formatCalendarDay(state.start)} ~ ${state.end === null ? '…' : formatCalendarDay(state.end)}`;
  const caption =
    mode === 'day'
      ? tr(l10n, 'Select a day', '選擇日期')
      : tr(l10n, 'Select a date range', '選擇日期範圍');
  // A null action stands for a button or arrow that cannot be used. Blank cells still take up a
  // full square, otherwise the first days of a month would slide left under the wrong weekday.
  // Index keys fit here because a cell is identified by its place in the grid, not by its date.
  return (
    <DialogFrame
      labelledBy={captionId}
      actions={
        <>
          <TextButton
            testID="calendar_cancel"
            label={tr(l10n, 'Cancel', '取消')}
            onPress={() => finish(null)}
          />
          <TextButton
            testID="calendar_ok"
            label={tr(l10n, 'OK', '確定')}
            onPress={result === null ? null : () => finish(result)}
          />
        </>
      }
    >
      <Text nativeID={captionId} style={[styles.caption, { color: theme.onSurfaceVariant }]}>
        {caption}
      </Text>
      <Text testID="calendar_selection" style={[styles.selection, { color: theme.onSurface }]}>
        {selection}
      </Text>
      <View style={[styles.divider, { backgroundColor: theme.outline }]} />
      <View style={styles.monthRow}>
        <RowIconAction
          testID="calendar_previous"
          icon="chevron-left"
          tooltip={tr(l10n, 'Previous month', '上個月')}
          action={controller.canGoPrevious ? () => controller.previousMonth() : null}
        />
        <Text
          testID="calendar_title"
          accessibilityRole="header"
          style={[styles.monthTitle, { color: theme.onSurface }]}
        >
          {monthTitle(l10n, state.month)}
        </Text>
        <RowIconAction
          testID="calendar_next"
          icon="chevron-right"
          tooltip={tr(l10n, 'Next month', '下個月')}
          action={controller.canGoNext ? () => controller.nextMonth() : null}
        />
      </View>
      <View style={styles.week}>
        {weekdayHeadings(l10n).map((heading, i) => (
          <Text key={i} style={[styles.heading, { color: theme.onSurfaceVariant }]}>
            {heading}
          </Text>
        ))}
      </View>
      {controller.cells().map((row, r) => (
        <View key={r} style={styles.week}>
          {row.map((cell, c) =>
            cell === null ? (
              <View key={c} style={styles.cell} />
            ) : (
              <DayCell key={c} cell={cell} column={c} onPress={() => controller.tap(cell.day)} />
            ),
          )}
        </View>
      ))}
    </DialogFrame>
  );
}

/**
 * Draws one day from what the controller says about it: `mark` gives its part in the selection,
 * `enabled` whether it can be pressed, and `today` an outline or coloured number.
 */
function DayCell({
  cell,
  column,
  onPress,
}: {
  readonly cell: CalendarCell;
  /**
   * Counts from 0 for Sunday to 6 for Saturday; needed to end the band at the edges of a row.
   */
  readonly column: number;
  readonly onPress: () => void;
}) {
  const theme = useTheme();
  // End points get a filled circle, days between them only the band. For 5 to 8 March 2024, in
  // columns 2 to 5, the 5th gets a right half, the 6th and 7th full bands and the 8th a left half.
  // A start on Saturday or an end on Sunday gets no half band, as its row has no neighbour on that
  // side.
  const picked = cell.mark === 'single' || cell.mark === 'start' || cell.mark === 'end';
  // The band behind a range joins the end points' circles to the days between them, within a row.
  const band =
    cell.mark === 'inside'
      ? styles.bandFull
      : cell.mark === 'start' && column < 6
        ? styles.bandRight
        : cell.mark === 'end' && column > 0
          ? styles.bandLeft
          : null;
  // The band comes before the circle so that the circle is painted over it. Today's outline is
  // left out on a filled circle, and a disabled day fades only its number.
  return (
    <Pressable
      testID={calendarDayTestId(cell.day)}
      accessibilityRole="button"
      accessibilityLabel={formatCalendarDay(cell.day)}
      accessibilityState={{ disabled: !cell.enabled, selected: cell.mark !== null }}
      aria-selected={cell.mark !== null}
      disabled={!cell.enabled}
      onPress={onPress}
      style={styles.cell}
    >
      {band === null ? null : (
        <View style={[styles.band, band, { backgroundColor: theme.primaryContainer }]} />
      )}
      <View
        style={[
          styles.circle,
          picked ? { backgroundColor: theme.primary } : null,
          cell.today && !picked ? { borderColor: theme.primary, borderWidth: 1 } : null,
        ]}
      >
        <Text
          style={[
            styles.dayText,
            {
              color: picked
                ? theme.onPrimary
                : cell.mark === 'inside'
                  ? theme.onPrimaryContainer
                  : cell.today
                    ? theme.primary
                    : theme.onSurface,
            },
            cell.enabled ? null : styles.disabled,
          ]}
        >
          {cell.day.day}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Asks for one day between `first` and `last`, starting at `initial`; null when cancelled. The
 * calendar is drawn by the app itself, so it looks and behaves the same on every platform.
 */
export function pickDay(
  dialogs: DialogHost,
  options: {
    /**
     * Both limits can be picked themselves.
     */
    readonly first: CalendarDay;
    readonly last: CalendarDay;
    /**
     * A day outside the limits is moved to the nearer one before it is shown.
     */
    readonly initial: CalendarDay;
  },
): Promise<CalendarDay | null> {
  // In day mode the controller's result is a single day or null, which is what the cast relies on.
  return dialogs.show<CalendarDay | null>(
    (finish) => (
      <CalendarDialog
        mode="day"
        first={options.first}
        last={options.last}
        start={options.initial}
        end={null}
        finish={(picked) => finish(picked as CalendarDay | null)}
      />
    ),
    null,
  );
}

/** Asks for a range of days between `first` and `last`, starting with start..end; null when cancelled. */
export function pickDateRange(
  dialogs: DialogHost,
  options: {
    readonly first: CalendarDay;
    readonly last: CalendarDay;
    /**
     * If `start` is later than `end`, the two are swapped. The dialog opens on the month of the
     * later day.
     */
    readonly start: CalendarDay;
    readonly end: CalendarDay;
  },
): Promise<DateRange | null> {
  // In range mode a result always has both days, so the caller never receives a half-picked range.
  return dialogs.show<DateRange | null>(
    (finish) => (
      <CalendarDialog
        mode="range"
        first={options.first}
        last={options.last}
        start={options.start}
        end={options.end}
        finish={(picked) => finish(picked as DateRange | null)}
      />
    ),
    null,
  );
}

/**
 * With a 40-unit cell the circle is 36 wide with a radius of 18, and the band, inset by 2 at top
 * and bottom, is 36 high to match. Half bands stop at 20, the middle of the cell, hidden under the
 * circle. The minimum height of `selection` keeps the layout from jumping when its text is empty.
 */
const styles = StyleSheet.create({
  caption: { fontSize: 12, marginBottom: 4 },
  selection: { fontSize: 22, marginBottom: 8, minHeight: 28 },
  divider: { height: StyleSheet.hairlineWidth, marginBottom: 4, opacity: 0.5 },
  monthRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  monthTitle: { flex: 1, textAlign: 'center', fontSize: 15, fontWeight: '600' },
  week: { flexDirection: 'row', justifyContent: 'center' },
  heading: { width: cellSize, textAlign: 'center', fontSize: 12, lineHeight: 32 },
  cell: { width: cellSize, height: cellSize, alignItems: 'center', justifyContent: 'center' },
  band: { position: 'absolute', top: 2, bottom: 2 },
  bandFull: { left: 0, right: 0 },
  bandLeft: { left: 0, right: cellSize / 2 },
  bandRight: { left: cellSize / 2, right: 0 },
  circle: {
    width: cellSize - 4,
    height: cellSize - 4,
    borderRadius: (cellSize - 4) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dayText: { fontSize: 14 },
  disabled: { opacity: disabledOpacity },
});
