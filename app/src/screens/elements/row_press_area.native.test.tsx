import '@/screens/testing/load_icon_font';

import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { Friend, GroupMember, Trip } from '@/api/models';
import { AppLocalizations } from '@/l10n/app_localizations';
import type { ManualClock } from '@/platform/node/manual_clock';
import { SettingsRow } from '@/screens/account/settings_screen';
import { RowIconAction } from '@/screens/elements/row_actions';
import { FriendRow } from '@/screens/friends/friends_screen';
import type { FriendsScreenController } from '@/screens/friends/friends_screen_controller';
import { MemberRow } from '@/screens/groups/group_screen';
import type { GroupScreenController } from '@/screens/groups/group_screen_controller';
import { TripListRow } from '@/screens/history/trip_list_row';
import { OnlineFriendsStatusChip } from '@/screens/home_map/online_friends_chip';
import { harness } from '@/screens/testing/element_harness';
import { PresenceTicker } from '@/util/presence_ticker';

// What TalkBack is handed for the rows that hold buttons of their own: the row is one button
// named by what it shows, and its own buttons are beside it, never inside it.

type Found = ReturnType<typeof screen.getByRole>;

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const now = Date.UTC(2026, 11, 30, 7, 0);
/**
 * Fields common to the friend and the member; each test spreads them first, so keys written after
 * them win, as the friend's `location` does.
 */
const ann = { id: 7, display_name: 'Ann Lin', avatar_rev: 0, location: null };

/**
 * Climbs from the parent up to the root, so an element does not count as being inside itself. The
 * comparison is by identity, which needs both elements to come from the same rendered tree.
 */
function isInside(inner: Found, outer: Found): boolean {
  for (let node = inner.parent; node !== null; node = node.parent) if (node === outer) return true;
  return false;
}

/**
 * Checks one direction only: no button may have the row among its ancestors.
 */
function expectApart(row: Found, own: readonly Found[]) {
  for (const button of own) expect(isInside(button, row)).toBe(false);
}

/** The row drawn with the services it reads, on a clock standing at `now`. */
function show(
  ui: ReactElement | ((clock: ManualClock) => ReactElement),
  localizations = AppLocalizations.en,
) {
  // The clock is set before anything renders, so the first draw already sees `now`. `appState` is
  // added to the same services object the harness returned, with no avatar store for rows that
  // look for one.
  const { services, clock, wrap } = harness(localizations);
  clock.set(now);
  Object.assign(services, { appState: { avatars: null } });
  // A function receives the harness's clock, so a ticker built inside it runs on the same time as
  // the rest of the tree.
  render(wrap(typeof ui === 'function' ? ui(clock) : ui));
}

describe('rows on the device', () => {
  it('a friend row is one button named by the friend, with the settings button beside it', () => {
    const pressed: string[] = [];
    // Only the two methods these presses reach are supplied; the cast hides the rest, so a row
    // that starts calling another method would fail here.
    const controller = {
      focusFriend: () => pressed.push('focus'),
      openFriendSettings: async () => void pressed.push('settings'),
    } as unknown as FriendsScreenController;
    // The location is one minute older than `now`, which gives the row a recent position to
    // describe.
    const friend = Friend.fromJson({
      ...ann,
      nickname: null,
      status: 'accepted',
      share_current: true,
      share_history: false,
      location: { t: now - 60_000, lat: 25, lng: 121 },
    });
    show((clock) => (
      <FriendRow
        friend={friend}
        controller={controller}
        l10n={AppLocalizations.en}
        ticker={new PresenceTicker(clock)}
        avatars={null}
      />
    ));
    // Matched by its beginning, because the row's name may go on with details after the friend's
    // name.
    const row = screen.getByRole('button', { name: /^Ann Lin/ });
    const settings = screen.getByRole('button', { name: 'Friend settings' });
    expectApart(row, [settings]);
    fireEvent.press(row);
    fireEvent.press(settings);
    // One entry per press, in order, shows that pressing the settings button does not also trigger
    // the row.
    expect(pressed).toEqual(['focus', 'settings']);
  });

  it('a member row is one button named by the member, not the initials, with "More" beside it', () => {
    const pressed: string[] = [];
    const controller = {
      focusMember: () => pressed.push('focus'),
      memberSheet: async () => void pressed.push('more'),
    } as unknown as GroupScreenController;
    // Here `location` stays null from the shared fields, unlike in the friend test.
    const member = GroupMember.fromJson({
      ...ann,
      nickname: null,
      role: 'admin',
      is_me: false,
      relation: 'accepted',
      shares_history: true,
    });
    show(<MemberRow member={member} controller={controller} />);
    const row = screen.getByRole('button', { name: /^Ann Lin/ });
    const more = screen.getByRole('button', { name: 'More' });
    expectApart(row, [more]);
    // "AL" are the initials of Ann Lin; if they were exposed, they would be read out beside the
    // name.
    expect(screen.queryByText('AL')).toBeNull();
    fireEvent.press(row);
    fireEvent.press(more);
    expect(pressed).toEqual(['focus', 'more']);
  });

  // The expected name joins title and subtitle with the comma of the language, ", " in English and
  // "，" in Chinese.
  it.each([
    ['en', AppLocalizations.en, 'My QR code, Let others scan it', 'Help', 'My QR code'],
    ['zh', AppLocalizations.zh, '我的 QR code，讓對方掃描', '說明', '我的 QR code'],
  ] as const)(
    'a settings row reads its title and subtitle once, its help mark and action apart (%s)',
    (_lang, localizations, name, help, action) => {
      const pressed: string[] = [];
      show(
        <SettingsRow
          testID="my_qr_row"
          title={localizations.isChinese ? '我的 QR code' : 'My QR code'}
          subtitle={localizations.isChinese ? '讓對方掃描' : 'Let others scan it'}
          help="Only friends."
          onPress={() => pressed.push('row')}
          trailing={
            <RowIconAction icon="qr-code" tooltip={action} action={() => pressed.push('icon')} />
          }
        />,
        localizations,
      );
      // A string name has to match in full, so a subtitle read twice or a help label mixed into
      // the row would fail this lookup.
      const row = screen.getByRole('button', { name });
      const own = [
        screen.getByRole('button', { name: help }),
        screen.getByRole('button', { name: action }),
      ];
      expectApart(row, own);
      // The texts are drawn, but TalkBack reads them only as the row's name.
      expect(screen.queryByText('Let others scan it')).toBeNull();
      // Both languages are checked in each run; the one not in use is absent anyway, and the other
      // must be hidden from the query.
      expect(screen.queryByText('讓對方掃描')).toBeNull();
      fireEvent.press(row);
      // Index 1 is the trailing action. The help mark at index 0 is only checked for its place, so
      // no dialog opens and the log holds two entries.
      fireEvent.press(own[1]!);
      expect(pressed).toEqual(['row', 'icon']);
    },
  );

  // The trip starts at 02:00 UTC but is expected as 10:00, so these names hold only when times are
  // formatted eight hours ahead of UTC.
  it.each([
    ['en', AppLocalizations.en, '12/30 10:00 – 10:30, 1.7 km, 30 min', 'Export GPX'],
    ['zh', AppLocalizations.zh, '12/30 10:00 – 10:30，1.7 km，30 分鐘', '匯出 GPX'],
  ] as const)(
    'a selected trip row is one selected button, its export button apart (%s)',
    (_lang, localizations, name, exportLabel) => {
      const pressed: string[] = [];
      // The numbers behind the expected name: 02:00 to 02:30 gives 30 min, and 1700 m gives 1.7
      // km.
      const trip = Trip.fromJson({
        id: 3,
        start: Date.UTC(2026, 11, 30, 2, 0),
        end: Date.UTC(2026, 11, 30, 2, 30),
        in_progress: false,
        distance_m: 1700,
        points: 31,
      });
      show(
        <TripListRow
          trip={trip}
          selected
          color={0xff009688}
          l10n={localizations}
          onToggle={() => pressed.push('toggle')}
          onExport={() => pressed.push('export')}
        />,
        localizations,
      );
      // Asking for `selected: true` makes the lookup fail if the row draws its selection without
      // reporting it.
      const row = screen.getByRole('button', { name, selected: true });
      const exportButton = screen.getByRole('button', { name: exportLabel });
      expectApart(row, [exportButton]);
      fireEvent.press(row);
      fireEvent.press(exportButton);
      // Exporting must not toggle the selection as well, so each press leaves a single entry.
      expect(pressed).toEqual(['toggle', 'export']);
    },
  );

  // Both lists are empty, hence 0/0. The scope comes first in the name, followed by the counts and
  // then what the menu is for.
  it.each([
    ['en', AppLocalizations.en, 'Everyone', 'Everyone (0/0), Online friends'],
    ['zh', AppLocalizations.zh, '全部', '全部（0/0），查看上線好友'],
  ] as const)(
    'the people menu is named by what it shows first (%s)',
    (_lang, l10n, scope, name) => {
      show(
        <OnlineFriendsStatusChip
          scopeName={scope}
          people={{ online: [], offline: [] }}
          onMe={() => undefined}
          onSelect={() => undefined}
          l10n={l10n}
        />,
        l10n,
      );
      // `getByRole` throws when nothing matches, so the lookup itself is the check.
      expect(screen.getByRole('button', { name })).toBeTruthy();
    },
  );
});
