/*
 * Tests the home map's two pickers: the chip whose menu jumps to a person, and the sheet that
 * chooses the filter. The people and options come from the real `buildMapPeopleList` and
 * `filterOptions`, so the counts and labels checked here depend on those functions too. The sheet
 * is opened through a real `DialogHost`, whose dialog element is rendered by hand because no
 * screen hosts it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { GeoPoint, MapFriend } from '@/api/models';
import { AppLocalizations } from '@/l10n/app_localizations';
import { DialogHost } from '@/screens/elements/dialog_host';
import { MapFilterPickerSheet, showMapFilterPicker } from '@/screens/home_map/map_filter_picker';
import { OnlineFriendsStatusChip } from '@/screens/home_map/online_friends_chip';
import { buildMapPeopleList, filterOptions, MapFilter } from '@/util/map_people';

/**
 * A fixed time keeps bob's online state independent of when the tests run.
 */
const now = Date.UTC(2026, 4, 1, 2, 0, 0);
const person = (id: number, name: string, location: GeoPoint | null): MapFriend => ({
  id,
  name,
  moving: false,
  location,
  avatar_rev: 0,
  group_ids: [],
  isFriend: true,
});

describe('OnlineFriendsStatusChip', () => {
  // Bob has a position one second old and counts as online; Zoe is given by name only and counts
  // as offline. That makes the expected count 1 of 2.
  const people = buildMapPeopleList(
    MapFilter.all,
    [{ id: 9, name: 'Zoe' }],
    new Map(),
    [person(5, 'bob', { t: now - 1000, lat: 25, lng: 121 })],
    1,
    now,
  );

  it('shows the scope and count and runs the chosen entry', () => {
    const chosen: string[] = [];
    render(
      <OnlineFriendsStatusChip
        scopeName="Everyone"
        people={people}
        onMe={() => chosen.push('me')}
        onSelect={(entry) => chosen.push(entry.name)}
        l10n={AppLocalizations.en}
      />,
    );
    expect(screen.getByTestId('people_menu_scope')).toHaveTextContent('Everyone');
    expect(screen.getByTestId('people_menu_count')).toHaveTextContent('(1/2)');
    fireEvent.press(screen.getByTestId('people_menu'));
    expect(screen.getByText('bob')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('Zoe')).toHaveStyle({ color: '#757575', fontWeight: '400' });
    fireEvent.press(screen.getByTestId('people_menu_9'));
    // Choosing an entry closes the menu, so it has to be opened again before "My location" can be
    // pressed.
    expect(screen.queryByTestId('people_menu_9')).toBeNull();
    fireEvent.press(screen.getByTestId('people_menu'));
    fireEvent.press(screen.getByText('My location'));
    expect(chosen).toEqual(['Zoe', 'me']);
  });

  it('says when nobody else is in view', () => {
    render(
      <OnlineFriendsStatusChip
        scopeName="好友"
        people={{ online: [], offline: [] }}
        onMe={() => undefined}
        onSelect={() => undefined}
        l10n={AppLocalizations.zh}
      />,
    );
    // The Chinese text uses full-width brackets, unlike the English count above.
    expect(screen.getByTestId('people_menu_count')).toHaveTextContent('（0/0）');
    fireEvent.press(screen.getByTestId('people_menu'));
    expect(screen.getByText('我的位置')).toBeTruthy();
    expect(screen.getByText('目前這個範圍沒有其他人')).toBeTruthy();
  });
});

describe('the map filter picker', () => {
  it('checks the current option and gives the chosen filter, or null when closed', async () => {
    const options = filterOptions(AppLocalizations.en, MapFilter.friends, [], [], now);
    const dialogs = new DialogHost();
    const choice = showMapFilterPicker(dialogs, AppLocalizations.en, options, 800);
    // `show` has already added the dialog when it returns, so its element can be rendered straight
    // away while `choice` is still pending.
    render(dialogs.dialogs[0]!.render());
    expect(screen.getByText('Show on map')).toBeTruthy();
    expect(screen.getByTestId('map_filter_friends')).toHaveTextContent(/Friends only.*\(0\/0\)/);
    // Icons are hidden from accessibility: the row's selected state says it.
    const hidden = { includeHiddenElements: true };
    // The check is an icon, so the query finds it only with hidden elements included; the same
    // option on the next query keeps its null result meaningful.
    expect(screen.getByTestId('map_filter_friends_check', hidden)).toBeTruthy();
    expect(screen.queryByTestId('map_filter_all_check', hidden)).toBeNull();
    fireEvent.press(screen.getByTestId('map_filter_all'));
    // `toBe` compares identity: the sheet must hand back the option's own filter object, not an
    // equal copy.
    expect(await choice).toBe(MapFilter.all);

    const closed = showMapFilterPicker(dialogs, AppLocalizations.en, options, 800);
    // Dismissing from the host stands for closing the sheet without pressing a row, which must
    // settle the promise with null instead of leaving it pending.
    dialogs.dismissAll();
    expect(await closed).toBeNull();
    render(
      <MapFilterPickerSheet
        l10n={AppLocalizations.zh}
        options={filterOptions(AppLocalizations.zh, MapFilter.all, [], [], now)}
        maxHeight={100}
        onChoose={() => undefined}
      />,
    );
    expect(screen.getByText('地圖顯示')).toBeTruthy();
  });
});
