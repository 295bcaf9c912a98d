/*
 * Draws the home map and ties its controller to the app's services. The exported screen has a
 * factory build the controller, starts it, and hands the state it publishes to an inner component
 * for drawing. That component keeps no state of its own: pins and filter come from the published
 * state, while presses and map callbacks go back as controller calls, whose updates bring the next
 * render. In the other direction, the factory gives the controller functions that open dialogs and
 * the history screen, so it can wait for a user's choice without knowing how it is drawn.
 */
import { useRef } from 'react';
import { PixelRatio, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { appTitle, tr } from '@/l10n/app_localizations';
import { AvatarMarker } from '@/maps/avatar_marker';
import { ZvGoogleMap } from '@/maps/zv_google_map';
import { Icon } from '@/screens/elements/icon';
import { RowIconAction } from '@/screens/elements/row_actions';
import { spokenList } from '@/screens/elements/row_press_area';
import { showFriendSheet } from '@/screens/home_map/friend_sheet';
import {
  HomeMapController,
  type HomeMapState,
  initialCamera,
} from '@/screens/home_map/home_map_controller';
import { showMapFilterPicker } from '@/screens/home_map/map_filter_picker';
import { OnlineFriendsStatusChip } from '@/screens/home_map/online_friends_chip';
import {
  type AppServices,
  useAppServices,
  useAppStateSnapshot,
  useL10n,
  useTheme,
} from '@/screens/shell/app_context';
import type { Navigator } from '@/screens/shell/navigation';
import { useNavigator } from '@/screens/shell/navigation_stack';
import { useScreenController } from '@/screens/shell/use_screen_controller';
import { mapFilterLabel, mapFilterScopeName } from '@/util/map_people';

/**
 * The controller outlives single renders, so values that can change meanwhile are passed as
 * functions. The strings are read from the locale state on every call, which lets a sheet opened
 * after a language change use the new language.
 */
function createController(services: AppServices, navigator: Navigator, screenHeight: () => number) {
  const l10n = () => services.locale.state.localizations;
  return new HomeMapController({
    appState: services.appState,
    clock: services.clock,
    geolocation: services.maps.geolocation,
    painter: new AvatarMarker(services.maps.canvas, services.maps.markerDisk),
    openPreferences: services.maps.openPreferences,
    messages: services,
    navigator,
    // Read again at each spread of the pins rather than once at creation.
    devicePixelRatio: () => PixelRatio.get(),
    maybePromptReadiness: (screen) => services.readiness.maybePrompt(screen),
    live: services.liveMap,
    ui: {
      // Reached from a pin's tap as well as from the people menu. The controller waits for the
      // result: 'center' moves the camera, 'history' opens the person's history, and null does
      // nothing.
      showFriendSheet: (person) =>
        showFriendSheet(services.dialogs, l10n(), services.clock, person),
      // The height is taken when the picker opens, not when the controller was made.
      chooseFilter: (options) =>
        showMapFilterPicker(services.dialogs, l10n(), options, screenHeight()),
      // The push is not awaited, since nothing on the map is reloaded after history closes, unlike
      // the friends and settings screens.
      openHistory: (request) => void navigator.push('history', request),
    },
  });
}

function HomeMap({
  controller,
  state,
}: {
  readonly controller: HomeMapController;
  readonly state: HomeMapState;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // Caps the people chip, which shares the top row with the filter chip: a width of 360 allows it
  // 160, and anything under 200 is held at 0 instead of going negative.
  const { width } = useWindowDimensions();
  // The result is unused, but the call matters: peopleList() below reads the signed-in user's id
  // from the app state, which is not part of `state`, so a change there needs a render of its own.
  useAppStateSnapshot();
  const filterLabel = mapFilterLabel(l10n, state.currentFilter, state.groups);

  // The chips and the location button lie over the map. The wrapper around the people chip uses
  // box-none, so touches beside the chip still reach the map.
  return (
    <View style={[styles.screen, { backgroundColor: theme.surface }]}>
      <View style={[styles.appBar, { backgroundColor: theme.surface }]}>
        <Text role="heading" aria-level={1} style={[styles.title, { color: theme.onSurface }]}>
          {appTitle}
        </Text>
        <RowIconAction
          testID="my_trips_button"
          icon="timeline"
          tooltip={tr(l10n, 'My trips', '我的行程')}
          action={() => controller.openMyTrips()}
        />
        <RowIconAction
          testID="friends_button"
          icon="people"
          tooltip={tr(l10n, 'Friends & groups', '好友與群組')}
          action={() => void controller.openFriends()}
        />
        <RowIconAction
          testID="settings_button"
          icon="settings"
          tooltip={tr(l10n, 'Settings', '設定')}
          action={() => void controller.openSettings()}
        />
      </View>
      <View style={styles.body}>
        <ZvGoogleMap
          languageTag={l10n.isChinese ? 'zh-TW' : 'en'}
          initialCameraPosition={initialCamera}
          markers={state.markers}
          polylines={[]}
          onMapCreated={(map) => controller.mapCreated(map)}
          onCameraIdle={() => controller.cameraIdle()}
        />
        <View style={styles.topLeft} pointerEvents="box-none">
          <OnlineFriendsStatusChip
            scopeName={mapFilterScopeName(l10n, state.currentFilter, state.groups)}
            people={controller.peopleList()}
            onMe={() => void controller.centreOnMe()}
            onSelect={(entry) => void controller.selectPeopleEntry(entry)}
            l10n={l10n}
            maxWidth={Math.max(0, width - 200)}
          />
        </View>
        <Pressable
          testID="map_filter_chip"
          accessibilityRole="button"
          accessibilityLabel={spokenList(l10n, [filterLabel, tr(l10n, 'Show on map', '地圖顯示')])}
          onPress={() => void controller.openFilterPicker()}
          style={styles.filterChip}
        >
          <Icon name="filter-list" size={18} color="#000000" />
          <Text testID="map_filter_label" numberOfLines={1} style={styles.filterLabel}>
            {filterLabel}
          </Text>
        </Pressable>
        <Pressable
          testID="my_location_button"
          accessibilityRole="button"
          accessibilityLabel={tr(l10n, 'Go to my location', '移到我的位置')}
          onPress={() => void controller.centreOnMe()}
          style={[styles.fab, { backgroundColor: theme.primaryContainer }]}
        >
          <Icon name="my-location" size={36} color={theme.onPrimaryContainer} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The first screen after sign-in: everyone the server shares with the user on a live map. The
 * controller lives as long as the screen is shown.
 */
export function HomeMapScreen() {
  const services = useAppServices();
  const navigator = useNavigator();
  const { height } = useWindowDimensions();
  // A ref, because the function given to the controller would otherwise keep the height of the
  // render that created it. After a turn from 800 to 360 high, the picker gets 360.
  const screenHeight = useRef(height);
  screenHeight.current = height;
  // The height stays out of the dependency list: listing it would tie the controller's lifetime to
  // rotation, and a new controller begins with no people, no position and an uncentred camera.
  const owned = useScreenController(() => {
    const created = createController(services, navigator, () => screenHeight.current);
    created.start();
    void created.afterFirstFrame();
    return created;
  }, [services, navigator]);
  // Nothing is drawn until a controller exists.
  return owned === null ? null : <HomeMap controller={owned.controller} state={owned.state} />;
}

/**
 * The overlays carry zIndex 1000 to stay above the map. Elevation gives the shadow on Android, the
 * shadow values on iOS. The filter chip's radius of 20 is half its minimum height of 40, which
 * makes its ends round.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    elevation: 2,
    zIndex: 2,
  },
  title: { flex: 1, fontSize: 22, fontWeight: '500' },
  body: { flex: 1 },
  topLeft: { position: 'absolute', top: 12, left: 12, zIndex: 1000 },
  filterChip: {
    position: 'absolute',
    top: 12,
    right: 12,
    zIndex: 1000,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    backgroundColor: '#ffffff',
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  filterLabel: { maxWidth: 140, fontSize: 14, color: '#000000' },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    zIndex: 1000,
    width: 72,
    height: 72,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
});
