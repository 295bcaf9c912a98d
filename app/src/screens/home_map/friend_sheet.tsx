/*
 * Draws a bottom sheet about one person on the map and turns it into a promise of what the user
 * chose. showFriendSheet hands the dialog host a builder, and the finish callback it receives
 * becomes the sheet's onChoose, so a button press settles the promise. The texts and the
 * conditions for showing them come from friendSheetContent; the component only lays them out and
 * leaves out what is null.
 */
import { useId } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { MapFriend } from '@/api/models';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import type { Clock } from '@/platform/clock';
import type { DialogHost } from '@/screens/elements/dialog_host';
import { BottomSheet } from '@/screens/elements/dialogs';
import { FlowRow } from '@/screens/elements/flow_row';
import { RowTextAction } from '@/screens/elements/row_actions';
import { friendSheetContent } from '@/screens/home_map/home_map_content';
import type { FriendSheetChoice } from '@/screens/home_map/home_map_controller';
import { useTheme } from '@/screens/shell/app_context';
import { localFromEpochMs } from '@/time/utc_local';
import { LivePresence } from '@/util/live_presence';

/** A person's details over the home map, with the way to them and to their trips. */
export function FriendSheet({
  person,
  l10n,
  clock,
  onChoose,
}: {
  readonly person: MapFriend;
  readonly l10n: AppLocalizations;
  /**
   * Passed on to LivePresence, the only part of the sheet that uses it.
   */
  readonly clock: Clock;
  readonly onChoose: (choice: FriendSheetChoice) => void;
}) {
  const theme = useTheme();
  const content = friendSheetContent(l10n, person);
  // Links the sheet to its name text, so that the person's name serves as the dialog's accessible
  // label; useId keeps the id unique to this instance.
  const nameId = useId();
  // Drops the missing lines and keeps the order accuracy, speed, battery: with no speed known,
  // battery follows accuracy directly. The type predicate narrows the result to plain strings.
  // Each line is also its own React key below, so the texts have to differ from one another.
  const detail = [content.accuracyLine, content.speedLine, content.batteryLine].filter(
    (line): line is string => line !== null,
  );
  // The presence line needs a fix time and no noLocationLine; in any other case the static text
  // takes its place. Centering is offered only when canCenter is set, whereas the trip history
  // button is there for everyone.
  return (
    <BottomSheet labelledBy={nameId} testID="friend_sheet" style={styles.sheet}>
      <Text
        nativeID={nameId}
        testID="friend_sheet_name"
        style={[styles.name, { color: theme.onSurface }]}
      >
        {content.name}
      </Text>
      {content.notFriendLine === null ? null : (
        <Text style={[styles.note, { color: theme.onSurfaceVariant }]}>
          {content.notFriendLine}
        </Text>
      )}
      <View style={styles.gap8} />
      {content.noLocationLine !== null || content.fixTime === null ? (
        <Text style={[styles.line, { color: theme.onSurface }]}>{content.noLocationLine}</Text>
      ) : (
        <View testID="friend_sheet_presence">
          <LivePresence
            time={localFromEpochMs(content.fixTime)}
            prefix={content.movingWord}
            l10n={l10n}
            clock={clock}
            style={[styles.line, { color: theme.onSurface }]}
          />
        </View>
      )}
      {detail.map((line) => (
        <Text key={line} style={[styles.line, { color: theme.onSurface }]}>
          {line}
        </Text>
      ))}
      <View style={styles.gap12} />
      <FlowRow>
        {content.canCenter ? (
          <RowTextAction
            testID="friend_sheet_center"
            icon="center-focus-strong"
            label={tr(l10n, 'Center', '置中')}
            action={() => onChoose('center')}
          />
        ) : null}
        <RowTextAction
          testID="friend_sheet_history"
          icon="timeline"
          label={tr(l10n, 'Trip history', '歷史行程')}
          action={() => onChoose('history')}
        />
      </FlowRow>
    </BottomSheet>
  );
}

/** Shows the sheet until a button is pressed (its choice) or it is closed (null). */
export function showFriendSheet(
  dialogs: DialogHost,
  l10n: AppLocalizations,
  clock: Clock,
  person: MapFriend,
): Promise<FriendSheetChoice | null> {
  // The type argument ties both outcomes together: finish accepts a FriendSheetChoice, and the
  // null below stands for a sheet closed without one.
  return dialogs.show<FriendSheetChoice | null>(
    (finish) => <FriendSheet person={person} l10n={l10n} clock={clock} onChoose={finish} />,
    null,
  );
}

/**
 * The line style is shared by the presence, no-location and detail texts, which keeps them on one
 * 22-point rhythm; gap8 and gap12 belong to empty views that act as spacers.
 */
const styles = StyleSheet.create({
  sheet: { padding: 24 },
  name: { fontSize: 24, fontWeight: '600' },
  note: { fontSize: 14, marginTop: 4 },
  line: { fontSize: 15, lineHeight: 22 },
  gap8: { height: 8 },
  gap12: { height: 12 },
});
