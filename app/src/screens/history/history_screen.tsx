/*
 * Draws one user's trips over a period as a map, a row of period controls and a list, and turns
 * taps, drags and map events into controller calls. The screen component builds the controller,
 * starts it and renders nothing until the hook hands it back. From then on state flows one way:
 * the controller's state comes down as props, and handlers call the controller without changing
 * that state themselves. Only whether the drop-down is open is kept in a component. Buttons get a
 * null action while the controller says their step is not possible.
 */
import { useMemo, useState } from 'react';
import {
  PanResponder,
  PixelRatio,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { tr } from '@/l10n/app_localizations';
import type { LatLng } from '@/location/geo_utils';
import { ZvGoogleMap } from '@/maps/zv_google_map';
import { Icon } from '@/screens/elements/icon';
import { RowIconAction } from '@/screens/elements/row_actions';
import { pickDateRange, pickDay } from '@/screens/history/calendar_dialog';
import {
  emptyListText,
  highlightedSegment,
  MoreChoice,
  moreChoiceLabel,
  type PeriodSegment,
  periodText,
  segmentLabel,
  statusText,
} from '@/screens/history/history_screen_content';
import {
  historyInitialCamera,
  HistoryScreenController,
  type HistoryScreenState,
  type HistoryTarget,
} from '@/screens/history/history_screen_controller';
import { TripListRow } from '@/screens/history/trip_list_row';
import { type AppServices, useAppServices, useL10n, useTheme } from '@/screens/shell/app_context';
import type { ScreenParams } from '@/screens/shell/navigation';
import { useHeaderActions } from '@/screens/shell/navigation_stack';
import { useScreenController } from '@/screens/shell/use_screen_controller';

/**
 * Resolves at the next animation frame. The inner arrow drops the timestamp that the frame
 * callback receives, as the promise carries no value.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Gathers what the controller needs from the app's services, so that it can reach dialogs, frames
 * and pixel density through plain functions instead of importing React Native for them.
 */
function createController(
  services: AppServices,
  target: HistoryTarget,
  centre: LatLng | null,
): HistoryScreenController {
  const { appState, dialogs } = services;
  return new HistoryScreenController(
    {
      messages: services.messages,
      locale: services.locale,
      api: appState.api,
      clock: services.clock,
      // A function, not a value, so each call sees the settings as they are then. It gives null
      // both while there are no settings and when they lack this key.
      retentionDays: () => appState.state.settings?.values['retention_days'] ?? null,
      canvas: services.maps.canvas,
      devicePixelRatio: () => PixelRatio.get(),
      ui: {
        // The controller passes positional arguments and the dialogs take one options object;
        // these two adapters bridge that and supply the dialog service.
        pickDay: (first, last, initial) => pickDay(dialogs, { first, last, initial }),
        pickDateRange: (first, last, initial) =>
          pickDateRange(dialogs, { first, last, start: initial.start, end: initial.end }),
        nextFrame,
      },
      fileShare: services.fileShare,
    },
    target,
    centre,
  );
}

/**
 * Leaving 'more' out of the type lets each entry go straight to `chooseUnit`; 'more' opens a menu
 * and names no period length.
 */
const fixedSegments: readonly Exclude<PeriodSegment, 'more'>[] = ['day', 'week', 'month'];
/**
 * The menu lists its entries in this order.
 */
const moreChoices: readonly MoreChoice[] = [
  MoreChoice.year,
  MoreChoice.all,
  MoreChoice.range,
  MoreChoice.singleDay,
];

function PeriodControls({
  controller,
  state,
}: {
  readonly controller: HistoryScreenController;
  readonly state: HistoryScreenState;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // Nothing outside these controls needs to know about the menu, so this stays out of the
  // controller's state.
  const [moreOpen, setMoreOpen] = useState(false);
  // Derived from the period's unit and not from the last tap, so the highlight also follows a
  // period that was set some other way.
  const highlighted = highlightedSegment(state.period.unit);
  const segmentStyle = (segment: PeriodSegment) => [
    styles.segment,
    {
      backgroundColor: segment === highlighted ? theme.primaryContainer : theme.surfaceContainer,
    },
  ];
  const segmentText = (segment: PeriodSegment) => [
    styles.segmentLabel,
    { color: segment === highlighted ? theme.onPrimaryContainer : theme.onSurface },
  ];
  // Closes the menu before acting, so it is not left open beneath a picker. `void` drops what the
  // controller returns: nothing here waits for the result, which arrives later as new state.
  const choose = (choice: MoreChoice) => {
    setMoreOpen(false);
    switch (choice) {
      case MoreChoice.year:
        return void controller.chooseUnit('year');
      case MoreChoice.all:
        return void controller.chooseAll();
      case MoreChoice.range:
        return void controller.pickRange();
      case MoreChoice.singleDay:
        return void controller.pickSingleDay();
    }
  };
  return (
    <View style={styles.segments}>
      {fixedSegments.map((segment) => (
        <Pressable
          key={segment}
          testID={`history_unit_${segment}`}
          accessibilityRole="button"
          accessibilityState={{ selected: segment === highlighted }}
          onPress={() => void controller.chooseUnit(segment)}
          style={segmentStyle(segment)}
        >
          <Text numberOfLines={1} style={segmentText(segment)}>
            {segmentLabel(l10n, segment)}
          </Text>
        </Pressable>
      ))}
      <View style={styles.moreAnchor}>
        <Pressable
          testID="history_more"
          accessibilityRole="button"
          accessibilityLabel={segmentLabel(l10n, 'more')}
          accessibilityState={{ selected: highlighted === 'more', expanded: moreOpen }}
          onPress={() => setMoreOpen(!moreOpen)}
          style={[segmentStyle('more'), styles.moreSegment]}
        >
          <Text numberOfLines={1} style={segmentText('more')}>
            {segmentLabel(l10n, 'more')}
          </Text>
          <Icon
            name="arrow-drop-down"
            size={18}
            color={highlighted === 'more' ? theme.onPrimaryContainer : theme.onSurface}
          />
        </Pressable>
        {moreOpen ? (
          <View
            testID="history_more_menu"
            accessibilityRole="menu"
            style={[styles.menu, { backgroundColor: theme.surfaceContainer }]}
          >
            {moreChoices.map((choice) => (
              <Pressable
                key={choice}
                testID={`history_more_${choice}`}
                accessibilityRole="menuitem"
                onPress={() => choose(choice)}
                style={styles.menuEntry}
              >
                <Text numberOfLines={1} style={[styles.menuLabel, { color: theme.onSurface }]}>
                  {moreChoiceLabel(l10n, choice)}
                </Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </View>
    </View>
  );
}

/** A quick horizontal drag steps the period: leftwards back, rightwards forward. */
function useSwipe(controller: HistoryScreenController) {
  // The responder keeps track of the gesture in progress, so it must survive renders. It is
  // rebuilt only for another controller, since its release handler holds on to the one it was made
  // with.
  return useMemo(
    () =>
      PanResponder.create({
        // Claims a drag only once it has moved more than 12 units sideways and further sideways
        // than up or down. Taps therefore still reach the buttons and rows, and vertical drags the
        // list: 15 across and 4 down is claimed, 15 across and 20 down is not.
        onMoveShouldSetPanResponder: (_e, g) =>
          Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy),
        // The gesture's velocity is per millisecond and is passed on per second, so 0.5 becomes
        // 500. The sign carries the direction; the distance dragged is not passed.
        onPanResponderRelease: (_e, g) => void controller.swipe(g.vx * 1000),
        // Lets another view, such as a scrolling one, take the gesture over. The release handler
        // then doesn't run, so the period stays where it is.
        onPanResponderTerminationRequest: () => true,
      }),
    [controller],
  );
}

/**
 * The same swipe handlers go on the period row and on the list but not on the map, where a
 * sideways drag has to pan. The `can…` getters are read while rendering, so a change in them shows
 * at the next render.
 */
function History({
  controller,
  state,
  centre,
}: {
  readonly controller: HistoryScreenController;
  readonly state: HistoryScreenState;
  readonly centre: LatLng | null;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const swipe = useSwipe(controller);
  // Kept between renders so that the map gets the same camera object until the centre itself
  // changes.
  const initialCamera = useMemo(() => historyInitialCamera(centre), [centre]);
  useHeaderActions(
    <RowIconAction
      testID="history_show_all"
      icon="layers"
      tooltip={tr(l10n, 'Show all trips on map', '地圖顯示全部行程')}
      action={controller.canShowAll ? () => void controller.showAll() : null}
    />,
  );
  // Null means there are trips to list; any text, for an error, loading or no trips, takes the
  // place of the whole list.
  const empty = emptyListText(l10n, state.errorText, state.loading, state.trips.length);
  // A set, so that each row's check doesn't search the selected ids again.
  const selected = new Set(state.selected);
  return (
    <View style={[styles.screen, { backgroundColor: theme.surface }]}>
      <View style={styles.map}>
        <ZvGoogleMap
          languageTag={l10n.isChinese ? 'zh-TW' : 'en'}
          initialCameraPosition={initialCamera}
          markers={state.layers.markers}
          polylines={state.layers.polylines}
          onMapCreated={(map) => controller.mapCreated(map)}
          onTap={(position) => void controller.tapped(position)}
          onCameraMove={(position) => controller.cameraMoved(position)}
          onCameraIdle={() => controller.cameraIdle()}
        />
      </View>
      <View style={styles.controls}>
        <PeriodControls controller={controller} state={state} />
        <View style={styles.periodRow} {...swipe.panHandlers}>
          <RowIconAction
            testID="history_prev"
            icon="chevron-left"
            size={22}
            tooltip={tr(l10n, 'Previous period', '前一段')}
            action={controller.canGoPrevious ? () => void controller.previous() : null}
          />
          <Text
            testID="history_period"
            numberOfLines={1}
            style={[styles.periodText, { color: theme.onSurface }]}
          >
            {periodText(l10n, state.period)}
          </Text>
          <RowIconAction
            testID="history_next"
            icon="chevron-right"
            size={22}
            tooltip={tr(l10n, 'Next period', '後一段')}
            action={controller.canGoNext ? () => void controller.next() : null}
          />
        </View>
        <Text
          testID="history_status"
          numberOfLines={1}
          style={[
            styles.status,
            { color: state.errorText === null ? theme.onSurfaceVariant : theme.error },
          ]}
        >
          {statusText(l10n, state.errorText, state.loading, state.trips.length)}
        </Text>
      </View>
      <View style={styles.list} {...swipe.panHandlers}>
        {empty !== null ? (
          <View style={styles.empty}>
            <Text testID="history_empty" style={{ color: theme.onSurfaceVariant }}>
              {empty}
            </Text>
          </View>
        ) : (
          <ScrollView testID="history_list">
            {state.trips.map((trip) => (
              <TripListRow
                key={trip.id}
                trip={trip}
                selected={selected.has(trip.id)}
                color={state.layers.colors.get(trip.id) ?? null}
                l10n={l10n}
                onToggle={() => void controller.toggleTrip(trip.id)}
                onExport={controller.canExport ? () => void controller.exportGpx(trip.id) : null}
              />
            ))}
          </ScrollView>
        )}
      </View>
    </View>
  );
}

/** One person's trips over a period: the map, the period controls and the trip list. */
export function HistoryScreen({ params }: { readonly params: ScreenParams['history'] }) {
  const services = useAppServices();
  const { userId, groupId, initialCenter } = params;
  // The factory must return the controller at once, so neither call is awaited: `start` begins
  // straight away and `afterFirstFrame` is called on the next animation frame, whether or not the
  // work of `start` is done. The dependency list names the two ids separately because the target
  // object is new on every run.
  const owned = useScreenController(() => {
    const created = createController(services, { userId, groupId }, initialCenter);
    void created.start();
    requestAnimationFrame(() => void created.afterFirstFrame());
    return created;
  }, [services, userId, groupId, initialCenter]);
  // Without a controller there is no state to draw yet, so the screen stays blank.
  return owned === null ? null : (
    <History controller={owned.controller} state={owned.state} centre={initialCenter} />
  );
}

/**
 * The map and list share the height left by the controls 3 to 2: of 500 units the map gets 300 and
 * the list 200. The menu sits 44 down, 4 below a 40-high segment, and its four 48-high entries
 * reach past the controls. The controls' zIndex keeps it above the list, which comes later and
 * would otherwise be painted over it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  map: { flex: 3 },
  controls: { paddingLeft: 8, paddingTop: 6, paddingRight: 8, paddingBottom: 2, zIndex: 10 },
  // Above the period row, which its drop-down menu covers.
  segments: { flexDirection: 'row', gap: 6, zIndex: 2 },
  segment: {
    flex: 1,
    minHeight: 40,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  moreAnchor: { flex: 1 },
  moreSegment: { flexDirection: 'row', gap: 2 },
  segmentLabel: { fontSize: 14, fontWeight: '500' },
  menu: {
    position: 'absolute',
    top: 44,
    right: 0,
    minWidth: 180,
    borderRadius: 8,
    paddingVertical: 4,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  menuEntry: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  menuLabel: { fontSize: 15 },
  periodRow: { flexDirection: 'row', alignItems: 'center' },
  periodText: { flex: 1, textAlign: 'center', fontSize: 15 },
  status: { fontSize: 12, paddingHorizontal: 8 },
  list: { flex: 2 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
